/*
 * Checks how readSettings turns environment values and the page origin into complete addresses.
 * Absent values fall back to the origin, and given ones are brought to one form for their trailing
 * slash.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../src/core/settings.ts';

const ORIGIN = 'https://shop.example.test';

describe('settings', () => {
  it('defaults to the page origin, so a demo needs no configuration', () => {
    const settings = readSettings({}, ORIGIN);
    expect(settings).toMatchObject({
      serverBase: '',
      httpShear: `${ORIGIN}/`,
      musicListUrl: `${ORIGIN}/music.json`,
      userAgreementUrl: `${ORIGIN}/waph5/#/pages/yonghuxieyi/yonghuxieyi`,
      privacyPolicyUrl: `${ORIGIN}/waph5/#/pages/yingsizhengce/yingsizhengce`,
      appName: 'Tovadi',
      version: '1.2.4',
      versionCode: 124,
      description: '购物',
      updateFeedUrl: undefined,
    });
  });

  // The result ends in exactly one slash: it is added to /app and not doubled where already
  // present. Blank text counts as not set and falls back to the origin.
  it.each([
    { shear: 'https://m.example.test/app', expected: 'https://m.example.test/app/' },
    { shear: 'https://m.example.test/', expected: 'https://m.example.test/' },
    { shear: '   ', expected: `${ORIGIN}/` },
  ])('httpShear "$shear" becomes "$expected"', ({ shear, expected }) => {
    expect(readSettings({ VITE_HTTP_SHEAR: shear }, ORIGIN).httpShear).toBe(expected);
  });

  it('takes server and site addresses from the environment', () => {
    const settings = readSettings(
      {
        VITE_SERVER_BASE: 'https://api.example.test/',
        VITE_SITE_BASE: 'https://maker.example.test/',
        VITE_UPDATE_FEED_URL: 'https://u.test/feed.json',
      },
      ORIGIN,
    );
    // The server base goes the other way and loses its trailing slash, while the site base is
    // joined to music.json with a single one.
    expect(settings.serverBase).toBe('https://api.example.test');
    expect(settings.musicListUrl).toBe('https://maker.example.test/music.json');
    expect(settings.updateFeedUrl).toBe('https://u.test/feed.json');
  });
});
