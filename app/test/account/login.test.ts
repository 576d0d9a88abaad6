/*
 * Drives the mobile and WeChat login screens through their DOM and checks what comes out: requests
 * at the scripted server, toasts, storage values and navigation calls on the fake platform. The
 * tests reach server and platform through the shared `s`, and the clock is fake, so a countdown or
 * a delayed navigation moves on when a test advances it. A sending test scripts the replies first,
 * opens the screen, ticks the agreement, fills the fields and submits. The submit helper also
 * settles pending work, so assertions can follow it directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import LoginScreen from '../../src/pages/login/login.vue';
import WxLoginScreen from '../../src/pages/login/wxlogin.vue';
import { navigations } from './harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

// Unmounts each test's screens when it ends, so a screen left over from one test cannot react to
// events in the next.
enableAutoUnmount(afterEach);

const GOOD_MOBILE = '13800138000';
/**
 * The storage test reads these values back: token "tok-1", user_id 42 and is_store true. The msg
 * is the text expected as the success toast.
 */
const LOGIN_REPLY = ok({ token: 'tok-1', user_id: 42, is_store: true }, { msg: '登录成功' });

/**
 * Fake timers are required here: the tests below call vi.advanceTimersByTimeAsync, which works on
 * a mocked clock.
 */
const s = servicesPerTest({ platform: { entry: 'pages/login/login' }, fakeTimers: true });

/**
 * The query carries linktype, which decides where a successful login leaves to. The empty default
 * opens the screen without one.
 */
async function openMobileLogin(query: Record<string, string> = {}) {
  return (await openScreen(LoginScreen, 'pages/login/login', query)).wrapper;
}

/**
 * This is a toggle and the box starts unticked, so call it once per opened screen; a second call
 * would untick it again.
 */
async function tickAgreement(w: VueWrapper): Promise<void> {
  await w.find('.agreement-row').trigger('click');
}

/**
 * Dispatches a form submit event, not a click, and then settles, so the reply has been handled
 * when the caller asserts.
 */
async function submit(w: VueWrapper): Promise<void> {
  await w.find('.login__submit').trigger('submit');
  await settle();
}

const marked = (w: VueWrapper, field: string): boolean => w.find(field).classes('is-marked');
/**
 * A function, not a value, so that it reads the current test's server at the moment of the
 * assertion.
 */
const loginRequests = () => s.server.requestsTo('POST', 'user/mobileLogin');

describe('mobile login: checks before sending', () => {
  // The rows fix the order of the checks: agreement, then number, then code. Rows with two faults
  // prove it: unticked with number "12" reports the agreement, and a bad number with an empty code
  // reports the number. Both 1380013800 (ten digits) and 23800138000 (eleven digits, but starting
  // with 2) are refused.
  it.each([
    {
      name: 'an unticked box stops even a complete form',
      tick: false,
      mobile: GOOD_MOBILE,
      code: '123456',
      toast: '请阅读并同意协议',
      mark: null,
    },
    {
      name: 'the box is checked before the number',
      tick: false,
      mobile: '12',
      code: '',
      toast: '请阅读并同意协议',
      mark: null,
    },
    {
      name: 'a refused number marks the mobile field',
      tick: true,
      mobile: '1380013800',
      code: '123456',
      toast: '手机号有误，请重新输入',
      mark: '.login__mobile',
    },
    {
      name: 'the number is checked before the code',
      tick: true,
      mobile: '23800138000',
      code: '',
      toast: '手机号有误，请重新输入',
      mark: '.login__mobile',
    },
    {
      name: 'an empty code marks the code field',
      tick: true,
      mobile: GOOD_MOBILE,
      code: '',
      toast: '验证码不能为空',
      mark: '.login__code',
    },
  ])('$name', async ({ tick, mobile, code, toast, mark }) => {
    const w = await openMobileLogin();
    if (tick) await tickAgreement(w);
    await w.find('.login__mobile input').setValue(mobile);
    await w.find('.login__code input').setValue(code);
    await submit(w);
    // The whole toast list is compared, so a second message from a later check would fail the test
    // as well.
    expect(s.platform.toasts).toEqual([toast]);
    expect(loginRequests()).toHaveLength(0);
    // Both fields are compared in each row, so a null mark demands that neither is marked.
    expect(marked(w, '.login__mobile')).toBe(mark === '.login__mobile');
    expect(marked(w, '.login__code')).toBe(mark === '.login__code');
  });

  it('in password mode an empty password marks the password field', async () => {
    const w = await openMobileLogin();
    await tickAgreement(w);
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    // The code is filled in before the switch to show that it does not stand in for the missing
    // password.
    await w.find('.login__code input').setValue('123456');
    // In code mode the first mode link switches to password mode. Once there, the first link means
    // "设置密码" and the second leads back to code mode.
    await w.findAll('.login__mode')[0].trigger('click');
    await submit(w);
    expect(s.platform.toasts).toEqual(['密码不能为空']);
    expect(marked(w, '.login__password')).toBe(true);
    expect(loginRequests()).toHaveLength(0);
  });

  it('a field gaining or losing focus clears the mark', async () => {
    const w = await openMobileLogin();
    await tickAgreement(w);
    await submit(w);
    expect(marked(w, '.login__mobile')).toBe(true);
    // The focus goes to the code field while the mark sits on the mobile field: the mark clears
    // even though another field was touched.
    await w.find('.login__code input').trigger('focus');
    expect(marked(w, '.login__mobile')).toBe(false);
    // Fails the same check again to bring the mark back, so that the blur can be tested separately
    // from the focus.
    await submit(w);
    expect(marked(w, '.login__mobile')).toBe(true);
    await w.find('.login__mobile input').trigger('blur');
    expect(marked(w, '.login__mobile')).toBe(false);
  });

  it('a mode switch leaves the mark where the failed check put it', async () => {
    const w = await openMobileLogin();
    await tickAgreement(w);
    await w.find('.login__mobile input').setValue('1380013800');
    await submit(w);
    await w.findAll('.login__mode')[0].trigger('click');
    expect(marked(w, '.login__mobile')).toBe(true);
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    // The number is now valid, so the check gets as far as the empty password and marks that
    // field.
    await submit(w);
    expect(marked(w, '.login__password')).toBe(true);
    // Back in code mode the code field shows the mark that the password check set, although no
    // code check failed. The two fields share one mark.
    await w.findAll('.login__mode')[1].trigger('click');
    expect(marked(w, '.login__code')).toBe(true);
  });
});

describe('mobile login: sending', () => {
  it('sends only the field of the current mode, and a mode switch keeps the number', async () => {
    // Registered with `on` and not `once`, because this test logs in twice.
    s.server.on('POST', 'user/mobileLogin', LOGIN_REPLY);
    const w = await openMobileLogin();
    await tickAgreement(w);
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    await w.find('.login__code input').setValue('654321');
    await submit(w);
    // The clock has not been advanced since the first success, so the delayed navigation has not
    // run and the same form can be used again.
    await w.findAll('.login__mode')[0].trigger('click');
    expect(w.find('.login__hint').exists()).toBe(false);
    expect((w.find('.login__mobile input').element as HTMLInputElement).value).toBe(GOOD_MOBILE);
    await w.find('.login__password input').setValue('secret-1');
    await submit(w);
    // login_type is 1 with an SMS code and 0 with a password. The code 654321 typed before the
    // switch must not turn up in the second request.
    expect(loginRequests().map((r) => r.params)).toEqual([
      { user_mobile: GOOD_MOBILE, sms_code: '654321', login_type: 1 },
      { user_mobile: GOOD_MOBILE, password: 'secret-1', login_type: 0 },
    ]);
  });

  it('the eye icon unmasks the password and masks it again', async () => {
    const w = await openMobileLogin();
    await w.findAll('.login__mode')[0].trigger('click');
    const type = () => w.find('.login__password input').attributes('type');
    expect(type()).toBe('password');
    await w.find('.eye-toggle').trigger('click');
    expect(type()).toBe('text');
    await w.find('.eye-toggle').trigger('click');
    expect(type()).toBe('password');
  });

  it('a success stores the three keys and shows the message; a refusal keeps the input', async () => {
    // The two `once` replies are used in the order they are registered: the first submit is
    // refused, the second succeeds.
    s.server.once('POST', 'user/mobileLogin', fail('验证码错误'));
    s.server.once('POST', 'user/mobileLogin', LOGIN_REPLY);
    const w = await openMobileLogin();
    await tickAgreement(w);
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    await w.find('.login__code input').setValue('000000');
    await submit(w);
    expect(s.platform.toasts).toEqual(['验证码错误']);
    // An empty token means the refused login stored nothing.
    expect(s.platform.storage.get('token')).toBe('');
    expect(s.platform.loading).toBe(false);
    expect((w.find('.login__code input').element as HTMLInputElement).value).toBe('000000');
    // 1000 ms is well past the 400 ms a successful login waits before leaving, so a navigation
    // wrongly scheduled by the refusal would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);

    // Nothing is typed or ticked again: the form kept after the refusal must be enough for a
    // retry.
    await submit(w);
    expect(s.platform.toasts).toEqual(['验证码错误', '登录成功']);
    expect(s.platform.loading).toBe(false);
    expect(['token', 'user_id', 'is_store'].map((k) => s.platform.storage.get(k))).toEqual([
      'tok-1',
      42,
      true,
    ]);
  });
});

// The login screens open over the user centre, the screen under test being the top one.
const WX_ONLY = ['/pages/login/wxlogin?linktype=back'];
/**
 * Two login screens lie on top of the user centre, so going back has to skip both: navigateBack
 * with 2. With one login screen the step is 1.
 */
const WX_THEN_MOBILE = [...WX_ONLY, '/pages/login/login?linktype=back'];
const MOBILE_ONLY = ['/pages/login/login?linktype=back'];

describe('where a successful login leaves to', () => {
  // With linktype "back" the step equals the number of login screens in `over`; without it the
  // login ends on the index tab. `waits` is the delay in milliseconds before leaving, and 0 marks
  // the WeChat case that leaves without one.
  it.each([
    { screen: 'mobile', linktype: 'back', over: WX_THEN_MOBILE, waits: 400, go: ['navigateBack', 2] },
    { screen: 'mobile', linktype: 'back', over: MOBILE_ONLY, waits: 400, go: ['navigateBack', 1] },
    { screen: 'mobile', linktype: undefined, over: [], waits: 400, go: ['switchTab', '/pages/index/index'] },
    { screen: 'wechat', linktype: 'back', over: WX_ONLY, waits: 400, go: ['navigateBack', 1] },
    { screen: 'wechat', linktype: undefined, over: [], waits: 0, go: ['switchTab', '/pages/index/index'] },
  ])('$screen login with linktype $linktype over $over.length login screens', async (row) => {
    const { screen, linktype, over, waits, go } = row;
    const query: Record<string, string> = linktype ? { linktype } : {};
    // Builds the page stack by hand, with the user centre at the bottom and the login screens
    // above it, since the step back depends on what is stacked.
    await s.platform.nav.reLaunch('/pages/user/user');
    for (const url of over) await s.platform.nav.navigateTo(url);
    // The set-up makes navigation calls of its own, for example one reLaunch and two navigateTo
    // for WX_THEN_MOBILE. Counting them first lets after() return just what the login caused.
    const before = navigations(s.platform).length;
    const after = () => navigations(s.platform).slice(before);
    let w: VueWrapper;
    if (screen === 'mobile') {
      s.server.on('POST', 'user/mobileLogin', LOGIN_REPLY);
      w = await openMobileLogin(query);
      await tickAgreement(w);
      await w.find('.login__mobile input').setValue(GOOD_MOBILE);
      await w.find('.login__code input').setValue('123456');
      await submit(w);
    } else {
      s.server.on('POST', 'user/wxLogin', LOGIN_REPLY);
      // The platform's login and user information answers, like the server's reply, are in place
      // before the button is tapped.
      s.platform.scripts.wechatLogin.answer({ authResult: { code: 'x' } });
      s.platform.scripts.wechatUserInfo.answer({ userInfo: { openid: 'o1' } });
      w = (await openScreen(WxLoginScreen, 'pages/login/wxlogin', query)).wrapper;
      await tickAgreement(w);
      await w.find('.wxlogin__button').trigger('click');
      await settle();
    }
    if (waits) {
      // Tests the exact edge: nothing after 399 ms, then the navigation with the 400th.
      await vi.advanceTimersByTimeAsync(waits - 1);
      expect(after()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(after()).toEqual([go]);
  });
});

// None of these tests ticks the agreement, and a code is still sent: the agreement check belongs
// to the login itself.
describe('send-code control', () => {
  const sendButton = (w: VueWrapper) => w.find('.login__send');
  const codeRequests = () => s.server.requestsTo('POST', 'user/getSmsCode');

  it('a refused number is toasted and marked, and nothing is sent', async () => {
    const w = await openMobileLogin();
    await w.find('.login__mobile input').setValue('1234');
    await sendButton(w).trigger('click');
    await settle();
    // The wording differs from the login check, which says "手机号有误". Both texts are compared
    // exactly, so keep them apart.
    expect(s.platform.toasts).toEqual(['手机号码有误，请重新输入']);
    expect(marked(w, '.login__mobile')).toBe(true);
    expect(codeRequests()).toHaveLength(0);
  });

  it('counts down 59 seconds during which a second tap sends nothing', async () => {
    s.server.on('POST', 'user/getSmsCode', ok(null, { msg: '验证码已发送' }));
    const w = await openMobileLogin();
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    expect(sendButton(w).text()).toBe('发送验证码');
    await sendButton(w).trigger('click');
    await settle();
    expect(codeRequests().map((r) => r.params)).toEqual([{ user_mobile: GOOD_MOBILE, sms_type: 'login' }]);
    expect(s.platform.toasts).toEqual(['验证码已发送']);
    // The countdown already shows 59 when the reply has been handled, before any time passes.
    expect(sendButton(w).text()).toBe('59s');

    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('58s');
    await sendButton(w).trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(1);

    // 58 seconds less 57 leaves 1, the last value at which a tap must still send nothing.
    await vi.advanceTimersByTimeAsync(57000);
    expect(sendButton(w).text()).toBe('1s');
    await sendButton(w).trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(1);

    // This completes 1 + 57 + 1 = 59 seconds. The button is enabled again with a new label, and
    // the next tap makes the second request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(w).text()).toBe('重新获取');
    expect(sendButton(w).attributes('disabled')).toBeUndefined();
    await sendButton(w).trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(2);
  });

  it('a refused request shows its message and starts no count-down', async () => {
    s.server.once('POST', 'user/getSmsCode', fail('发送太频繁'));
    const w = await openMobileLogin();
    await w.find('.login__mobile input').setValue(GOOD_MOBILE);
    await sendButton(w).trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['发送太频繁']);
    expect(sendButton(w).text()).toBe('发送验证码');
    // A second tap straight away must reach the server, which proves that the refusal did not lock
    // the button.
    await sendButton(w).trigger('click');
    await settle();
    expect(codeRequests()).toHaveLength(2);
  });
});

describe('agreement row', () => {
  it('a tap anywhere toggles the tick and the highlight; the links open their pages', async () => {
    const w = await openMobileLogin();
    const row = w.find('.agreement-row');
    expect(row.attributes('aria-checked')).toBe('false');
    await row.trigger('click');
    expect(row.attributes('aria-checked')).toBe('true');
    // The highlight follows the tick alone: number and code are still empty here.
    expect(w.find('.login__submit').classes('is-enabled')).toBe(true);
    const [agreement, policy] = w.findAll('.agreement-row__link');
    await agreement.trigger('click');
    await policy.trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/login/agreement/agreement'],
      ['navigateTo', '/pages/login/policy/policy'],
    ]);
  });

  it('password mode offers "设置密码", which opens the set-password screen', async () => {
    const w = await openMobileLogin();
    await w.findAll('.login__mode')[0].trigger('click');
    // These labels explain the index use in this file: in password mode link 0 opens the
    // set-password screen and link 1 returns to code login.
    expect(w.findAll('.login__mode').map((m) => m.text())).toEqual(['设置密码', '验证码登录']);
    await w.findAll('.login__mode')[0].trigger('click');
    await settle();
    // The address is relative to the login page's folder; the stack check below shows the full
    // route it resolves to.
    expect(navigations(s.platform)).toEqual([['navigateTo', 'setpassword']]);
    expect(s.platform.nav.stack().at(-1)?.route).toBe('pages/login/setpassword');
  });
});
