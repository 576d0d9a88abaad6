/*
 * Checks how loadSettings turns a plain map of environment variables into the SMS, WeChat and
 * site-address settings. The cases go from the defaults, through explicit values, to input that
 * has to be refused.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.ts';

describe('account settings', () => {
  it('default to the outbox, the sandbox and our own site', () => {
    const settings = loadSettings({ PUBLIC_URL: 'https://shop.example.com/', DATA_DIR: '/srv/t' });
    // PUBLIC_URL was given with a trailing slash, but makerSiteUrl comes back without it. The
    // customer-service path therefore joins on with a single slash.
    expect(settings).toMatchObject({
      smsProvider: 'outbox',
      wechatProvider: 'sandbox',
      wechatAppId: null,
      wechatAppSecret: null,
      wechatSandboxKey: null,
      wechatSandboxKeyFile: '/srv/t/wechat-sandbox.key',
      makerSiteUrl: 'https://shop.example.com',
      customerServiceUrl: 'https://shop.example.com/waph5/#/pages/kefu/kefu',
    });
  });

  it('read the environment', () => {
    const settings = loadSettings({
      WECHAT_PROVIDER: 'real',
      WECHAT_APP_ID: 'wx123',
      WECHAT_APP_SECRET: 's3cret',
      MAKER_SITE_URL: 'https://maker.example.com',
      CUSTOMER_SERVICE_URL: 'https://chat.example.com/room/1',
    });
    expect(settings).toMatchObject({
      wechatProvider: 'real',
      wechatAppId: 'wx123',
      wechatAppSecret: 's3cret',
      makerSiteUrl: 'https://maker.example.com',
      customerServiceUrl: 'https://chat.example.com/room/1',
    });
  });

  // A real WeChat provider needs both credentials, and the error names the one still lacking: with
  // the id 'wx1' present, it has to mention the secret.
  it.each<[Record<string, string>, string]>([
    [{ WECHAT_PROVIDER: 'fake' }, 'WECHAT_PROVIDER'],
    [{ WECHAT_PROVIDER: 'real' }, 'WECHAT_APP_ID'],
    [{ WECHAT_PROVIDER: 'real', WECHAT_APP_ID: 'wx1' }, 'WECHAT_APP_SECRET'],
    [{ SMS_PROVIDER: 'carrier-pigeon' }, 'SMS_PROVIDER'],
    [{ MAKER_SITE_URL: 'maker.example.com' }, 'MAKER_SITE_URL'],
    [{ CUSTOMER_SERVICE_URL: 'javascript:alert(1)' }, 'CUSTOMER_SERVICE_URL'],
  ])('refuse %o naming %s', (env, name) => {
    // The class and the message are separate expectations, so loadSettings runs once for each.
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(name);
  });
});
