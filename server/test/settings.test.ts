/*
 * Feeds loadSettings plain objects in place of the process environment and checks its defaults,
 * its parsing and the values it derives, then that bad values are refused with an error naming the
 * setting.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../src/paths.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

describe('settings', () => {
  it('has a working default for everything', () => {
    const settings = loadSettings({});
    // Several values follow from others: publicUrl from host and port, sqliteFile and mediaDir
    // from dataDir.
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'data'),
      databaseUrl: null,
      publicUrl: 'http://127.0.0.1:8080',
      uploadMaxBytes: 10 * 1024 * 1024,
      wechatLogin: true,
      appDistDir: path.join(REPO_ROOT, 'app', 'dist'),
      sqliteFile: path.join(REPO_ROOT, 'data', 'tovadi.sqlite'),
      mediaDir: path.join(REPO_ROOT, 'data', 'media'),
    });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it('reads the environment', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/tovadi',
      DATABASE_URL: 'postgres://u@db/tovadi',
      PUBLIC_URL: 'https://shop.example.com/',
      WECHAT_LOGIN: 'false',
    });
    // The trailing slash of PUBLIC_URL is dropped, and sqliteFile still follows DATA_DIR although
    // a database URL is set.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: '/srv/tovadi/tovadi.sqlite',
      databaseUrl: 'postgres://u@db/tovadi',
      publicUrl: 'https://shop.example.com',
      wechatLogin: false,
    });
    expect(loadSettings({ HOST: 'localhost', PORT: '3000' }).publicUrl).toBe('http://localhost:3000');
  });

  // 70000 is above the highest port, 65535. "10MB" must not be read as 10, and a public URL needs
  // its scheme.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['UPLOAD_MAX_BYTES', '0'],
    ['UPLOAD_MAX_BYTES', '10MB'],
    ['WECHAT_LOGIN', 'maybe'],
    ['DATABASE_URL', 'mysql://db/tovadi'],
    ['PUBLIC_URL', 'shop.example.com'],
    ['LOG_LEVEL', 'loud'],
  ])('refuses %s=%s naming the setting', (key, value) => {
    expect(() => loadSettings({ [key]: value })).toThrow(SettingsError);
    // Given a string, toThrow looks for it in the message, so the error has to contain the
    // setting's name.
    expect(() => loadSettings({ [key]: value })).toThrow(key);
  });
});
