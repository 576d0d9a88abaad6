/*
 * Checks the one-tap WeChat login page on scripted services. With the agreement ticked, the page
 * asks the login service, then the user-information service, and posts that information to the
 * server, whose reply decides what is stored. Failures split in two: a cancel ends in a toast,
 * other platform errors in a dialog. Each test scripts its answers on `s` before clicking, and `s`
 * is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import WxLoginScreen from '../../src/pages/login/wxlogin.vue';
import { navigations } from './harness.ts';
import { installScreenServices, openScreen, type ScreenServices, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

let s: ScreenServices;

beforeEach(() => {
  s = installScreenServices({ entry: 'pages/login/wxlogin' });
});

async function openWxLogin(query: Record<string, string> = {}) {
  return (await openScreen(WxLoginScreen, 'pages/login/wxlogin', query)).wrapper;
}

describe('one-tap WeChat login', () => {
  it('with the box unticked asks WeChat nothing and sends nothing', async () => {
    const w = await openWxLogin();
    // The button only looks disabled: a click still goes through and has to answer with the
    // request to accept the agreement.
    expect(w.find('.wxlogin__button').classes('is-enabled')).toBe(false);
    await w.find('.wxlogin__button').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['请阅读并同意协议']);
    expect(s.platform.callsTo('wechat')).toHaveLength(0);
    expect(s.server.requests.filter((r) => r.path === 'user/wxLogin')).toHaveLength(0);
  });

  it('sends the user information as JSON text and stores the login', async () => {
    const userInfo = { openid: 'sandbox-7', nickname: '小红', sig: 'abc' };
    s.platform.scripts.wechatLogin.answer({ authResult: userInfo });
    // What gets posted comes from this second service, not from the `authResult` of the login.
    s.platform.scripts.wechatUserInfo.answer({ userInfo });
    s.server.on(
      'POST',
      'user/wxLogin',
      ok({ token: 'wx-token', user_id: 9, is_store: false }, { msg: '登录成功' }),
    );
    const w = await openWxLogin();
    await w.find('.agreement-row').trigger('click');
    await w.find('.wxlogin__button').trigger('click');
    await settle();
    const [request] = s.server.requestsTo('POST', 'user/wxLogin');
    expect(request.params).toEqual({ wechat: JSON.stringify(userInfo) });
    expect(s.platform.callsTo('ui', 'showLoading')[0].args[0]).toBe('登录中...');
    // The loading indicator must be closed again after success, and the tests below demand the
    // same after a cancel or an error.
    expect(s.platform.loading).toBe(false);
    expect(s.platform.toasts).toEqual(['登录成功']);
    // `is_store` has to be stored as a real false, not skipped for being falsy.
    expect(['token', 'user_id', 'is_store'].map((k) => s.platform.storage.get(k))).toEqual([
      'wx-token',
      9,
      false,
    ]);
  });

  it('a refused login is toasted and stores nothing', async () => {
    s.platform.scripts.wechatLogin.answer({ authResult: {} });
    // The page passes the information on unchecked, and the server's refusal is what prevents the
    // token from being stored.
    s.platform.scripts.wechatUserInfo.answer({ userInfo: { forged: true } });
    s.server.on('POST', 'user/wxLogin', fail('微信身份校验失败'));
    const w = await openWxLogin();
    await w.find('.agreement-row').trigger('click');
    await w.find('.wxlogin__button').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['微信身份校验失败']);
    expect(s.platform.storage.get('token')).toBe('');
    expect(navigations(s.platform)).toEqual([]);
  });

  // The scripts are functions because this table is built while the tests are being collected,
  // when `s` is not yet set; they run inside the test, after `beforeEach`.
  it.each([
    ['the login service', () => s.platform.scripts.wechatLogin.fail('cancelled', '已取消')],
    [
      'the user-information service',
      () => {
        // The login has to succeed first, or the user-information service would not be reached.
        s.platform.scripts.wechatLogin.answer({ authResult: {} });
        s.platform.scripts.wechatUserInfo.fail('cancelled', '已取消');
      },
    ],
  ])('a cancel in %s toasts "已取消", opens no dialog and stays', async (_name, script) => {
    script();
    const w = await openWxLogin();
    await w.find('.agreement-row').trigger('click');
    await w.find('.wxlogin__button').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['已取消']);
    expect(s.platform.callsTo('ui', 'modal')).toEqual([]);
    expect(s.platform.loading).toBe(false);
    expect(s.server.requests.filter((r) => r.path === 'user/wxLogin')).toHaveLength(0);
    expect(navigations(s.platform)).toEqual([]);
  });

  // The error's own message becomes the dialog text. An empty message, as in the second case, is
  // replaced by "登录失败，请重试".
  it.each([
    [
      'a platform error',
      () => s.platform.scripts.wechatLogin.fail('unavailable', '微信服务暂不可用'),
      '微信服务暂不可用',
    ],
    ['a failure without words', () => s.platform.scripts.wechatLogin.fail('failed', ''), '登录失败，请重试'],
  ])(
    '%s shows "温馨提示" with the message in words, never the serialised error',
    async (_n, script, text) => {
      script();
      const w = await openWxLogin();
      await w.find('.agreement-row').trigger('click');
      await w.find('.wxlogin__button').trigger('click');
      await settle();
      const [modal] = s.platform.callsTo('ui', 'modal');
      expect(modal.args[0]).toMatchObject({ title: '温馨提示', content: text });
      expect(s.platform.loading).toBe(false);
      expect(navigations(s.platform)).toEqual([]);
    },
  );

  // Without a linktype the parameter is still sent, just empty.
  it.each([
    [{ linktype: 'back' }, 'login?linktype=back'],
    [{}, 'login?linktype='],
  ])('"其他方式登录" hands on linktype %j', async (query, address) => {
    const w = await openWxLogin(query);
    await w.find('.wxlogin__other').trigger('click');
    await settle();
    expect(navigations(s.platform)).toEqual([['navigateTo', address]]);
    // The address is relative, so the route on top of the stack proves that `login` resolves to
    // the page beside this one.
    expect(s.platform.nav.stack().at(-1)?.route).toBe('pages/login/login');
  });
});
