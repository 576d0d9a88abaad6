/*
 * Exercises the settings screens end to end in the DOM: cache clearing, leaving the session,
 * account deletion, and binding or changing a mobile number. Tests script the server and the
 * dialog answers first, then click, let the work settle, and read the outcome from the fake
 * platform's calls, storage and navigations and from the recorded requests. Time is faked, so
 * countdowns and delayed navigation move only when a test advances the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import SettingScreen from '../../src/pages/user/setting/setting.vue';
import SafetyScreen from '../../src/pages/user/setting/safety.vue';
import BindPhoneScreen from '../../src/pages/user/setting/bindphone.vue';
import ModifyPhoneScreen from '../../src/pages/user/setting/modifyphone.vue';
import { cacheSizeText } from '../../src/pages/user/setting/setting.ts';
import { PLACEHOLDER_ERROR, PLACEHOLDER_NORMAL } from '../../src/pages/user/setting/mobile-form.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

// Screens are unmounted after each test, so a leftover one cannot react to events or timers in the
// next.
enableAutoUnmount(afterEach);

/**
 * Only the token may go when a session ends; the other three keys are here so that tests can prove
 * they survive.
 */
const LOGIN_KEYS = { token: 'tok-1', user_id: 7, is_store: true, wechat_login: true };
const s = servicesPerTest({
  platform: { entry: 'pages/user/setting/setting', storage: LOGIN_KEYS },
  fakeTimers: true,
});

describe('cache size text', () => {
  // The values sit on both sides of each unit limit. The unit is picked from the raw byte count
  // before rounding, so 1048575 is still below 1048576 and reads 1024.00KB, not 1.00MB.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.25 * 1048576, '5.25MB'],
    [1073741824, '1.00GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text);
  });
});

const modalTitles = () =>
  s.platform.callsTo('ui', 'modal').map((c) => (c.args[0] as { title: string }).title);

/**
 * The size is set before opening because the screen shows it from the start: 3 * 1048576 bytes
 * read 3.00MB.
 */
async function openSettings() {
  s.platform.cacheBytes = 3 * 1048576;
  return openScreen(SettingScreen, 'pages/user/setting/setting');
}

const press = async (w: VueWrapper, action: string) => {
  await w.find(`[data-action="${action}"]`).trigger('click');
  await settle();
};

describe('settings screen', () => {
  it('shows the cache size, and after a confirmed clearing the toast and the new size', async () => {
    const { wrapper } = await openSettings();
    expect(wrapper.find('.setting__cache').text()).toBe('3.00MB');
    // No dialog answer is scripted here, and the clearing goes ahead as confirmed; tests that need
    // a cancel have to script it.
    await wrapper.find('[data-row="cache"]').trigger('click');
    await settle();
    expect(modalTitles()).toEqual(['清除缓存']);
    expect(s.platform.callsTo('ui', 'modal')[0].args[0]).toMatchObject({ content: '您确定要清除缓存吗？' });
    expect(s.platform.callsTo('ui', 'toast').map((c) => c.args[0])).toEqual([
      { title: '缓存清理完成', icon: 'none', duration: 2000 },
    ]);
    // The label has to be refreshed after the clearing, otherwise it would still read 3.00MB.
    expect(wrapper.find('.setting__cache').text()).toBe('0B');
  });

  it('a refused clearing dialog clears nothing', async () => {
    const { wrapper } = await openSettings();
    // The answer is queued before the click, since the dialog opens as a result of it.
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    await wrapper.find('[data-row="cache"]').trigger('click');
    await settle();
    expect(s.platform.callsTo('cache', 'clear')).toHaveLength(0);
    expect(wrapper.find('.setting__cache').text()).toBe('3.00MB');
  });

  it('opens each row’s screen', async () => {
    const { wrapper } = await openSettings();
    // The rows are clicked one after another on the same mounted screen, so the recorded
    // navigations must come out in this order.
    for (const title of ['实名认证', '绑定银行卡', '安全设置', '已屏蔽', '用户协议', '隐私政策']) {
      await wrapper.find(`[data-row="${title}"]`).trigger('click');
    }
    expect(navigations(s.platform).map(([, url]) => url)).toEqual([
      '/pages/user/setting/realname',
      '/pages/user/setting/bankcard',
      '/pages/user/setting/safety',
      '/pages/user/setting/hidden',
      '/pages/login/agreement/agreement',
      '/pages/login/policy/policy',
    ]);
  });

  it.each([
    ['signout', '退出登录', '您确定退出登录吗？', ['switchTab', '/pages/index/index']],
    ['switch', '切换账号', '您确定切换账号吗？', ['reLaunch', '/pages/login/wxlogin']],
  ])(
    '%s ends the session with the token, removes only "token" and leaves',
    async (action, title, content, nav) => {
      s.server.on('POST', 'user/logout', ok(null));
      const { wrapper } = await openSettings();
      await press(wrapper, action);
      expect(s.platform.callsTo('ui', 'modal')[0].args[0]).toMatchObject({ title, content });
      const [logout] = s.server.requestsTo('POST', 'user/logout');
      // The header shows that the logout request was built while the token was still stored.
      // Clearing storage first would send the request without it.
      expect(logout.headers.token).toBe('tok-1');
      // A removed key reads back as an empty string from this storage, so that is what stands for
      // "no token" throughout these tests.
      expect(s.platform.storage.get('token')).toBe('');
      expect(s.platform.storage.get('user_id')).toBe(7);
      expect(s.platform.storage.get('is_store')).toBe(true);
      expect(s.platform.storage.get('wechat_login')).toBe(true);
      // Comparing the whole list also rules out a second navigation after the first.
      expect(navigations(s.platform)).toEqual([nav]);
    },
  );

  it('switching account leaves the WeChat login as the only screen', async () => {
    s.server.on('POST', 'user/logout', ok(null));
    const { wrapper } = await openSettings();
    await press(wrapper, 'switch');
    // A relaunch replaces the whole page stack, so going back cannot return to the settings of the
    // session just ended.
    expect(s.platform.nav.stack().map((e) => e.route)).toEqual(['pages/login/wxlogin']);
  });

  it('signs out even when the server cannot be reached', async () => {
    // The failure comes as an envelope with code 500, not as a rejected fetch. The token must be
    // dropped whatever the reply says, or the user could not sign out.
    s.server.on('POST', 'user/logout', fail('网络错误', 500));
    const { wrapper } = await openSettings();
    await press(wrapper, 'signout');
    expect(s.platform.storage.get('token')).toBe('');
  });

  it.each([['switch'], ['signout']])('%s cancelled sends nothing and keeps the token', async (action) => {
    const { wrapper } = await openSettings();
    s.platform.scripts.modal.answer({ confirm: false, cancel: true });
    await press(wrapper, action);
    // Cancelling has to stop before the request as well as before the local clearing; the three
    // checks cover request, storage and navigation.
    expect(s.server.requestsTo('POST', 'user/logout')).toEqual([]);
    expect(s.platform.storage.get('token')).toBe('tok-1');
    expect(navigations(s.platform)).toEqual([]);
  });
});

describe('account deletion', () => {
  it('asks twice, then deletes, toasts msg, removes the token and goes home', async () => {
    s.server.on('POST', 'user.index/logOff', ok(null, { msg: '账号已注销' }));
    const { wrapper } = await openSettings();
    await press(wrapper, 'delete');
    // Matching against an array also fixes its length, so exactly two dialogs appear, in this
    // order. Their texts are compared literally.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toMatchObject([
      {
        title: '您确定注销账号？',
        content: '注销之后，下次需要重新注册，当前用户所以信息全部丢失，确定要注销吗？',
      },
      { title: '真的想好了吗？', content: '注销过程无法逆转？确定想好了吗？' },
    ]);
    expect(s.server.requestsTo('POST', 'user.index/logOff')).toHaveLength(1);
    // The toast is the msg of the server's reply, not a text held by the screen.
    expect(s.platform.toasts).toEqual(['账号已注销']);
    expect(s.platform.storage.get('token')).toBe('');
    expect(s.platform.storage.get('user_id')).toBe(7);
    expect(navigations(s.platform)).toEqual([['switchTab', '/pages/index/index']]);
  });

  it.each([
    ['the first', [{ confirm: false, cancel: true }]],
    [
      'the second',
      [
        { confirm: true, cancel: false },
        { confirm: false, cancel: true },
      ],
    ],
  ])('cancelling %s dialog sends nothing', async (_which, answers) => {
    const { wrapper } = await openSettings();
    // Answers are used one per dialog. In the second case the first dialog is confirmed and the
    // second cancelled, so one confirmation alone must not delete anything.
    s.platform.scripts.modal.answer(...answers);
    await press(wrapper, 'delete');
    expect(s.server.requestsTo('POST', 'user.index/logOff')).toEqual([]);
    expect(s.platform.storage.get('token')).toBe('tok-1');
  });

  it('a refusal shows msg and keeps the user logged in', async () => {
    s.server.on('POST', 'user.index/logOff', fail('您的账户还有余额或红包收入，请先提现'));
    const { wrapper } = await openSettings();
    await press(wrapper, 'delete');
    // The server can refuse after both confirmations. Its reason is shown, and token and screen
    // stay as they were.
    expect(s.platform.toasts).toEqual(['您的账户还有余额或红包收入，请先提现']);
    expect(s.platform.storage.get('token')).toBe('tok-1');
    expect(navigations(s.platform)).toEqual([]);
  });
});

describe('security screen', () => {
  it.each([
    ['', '绑定手机号', '/pages/user/setting/bindphone'],
    ['13800138000', '修改手机号', '/pages/user/setting/modifyphone'],
  ])('bound number "%s" shows %s', async (mobile, title, url) => {
    // An empty string as data means that no number is bound, which selects the bind screen; a
    // number selects the change screen.
    s.server.on('GET', 'user.index/hasMobile', ok(mobile));
    const { wrapper, ctx } = await openScreen(SafetyScreen, 'pages/user/setting/safety');
    expect(wrapper.find('[data-row="mobile"]').text()).toBe(title);
    await wrapper.find('[data-row="mobile"]').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', url]]);
    // Hiding and showing imitates coming back from another screen. The number is not requested
    // again on show, so the count stays at one.
    ctx.hide();
    ctx.show();
    await settle();
    expect(s.server.requestsTo('GET', 'user.index/hasMobile')).toHaveLength(1);
  });
});

const CODE_PATH = 'user/getSmsCode';

// Both screens run the same cases. They differ in route, button label and the sms_type sent with
// the code request, while both submit to user.index/bindMobile.
describe.each([
  ['bind', BindPhoneScreen, 'pages/user/setting/bindphone', 'bind_mobile', '确定绑定'],
  ['change', ModifyPhoneScreen, 'pages/user/setting/modifyphone', 'change_mobile', '确定修改'],
] as const)('%s mobile screen', (_name, screen, route, smsType, submitText) => {
  async function open() {
    // The reply is registered for both screens, before opening, so that a screen which asks for
    // the bound number finds one.
    s.server.on('GET', 'user.index/hasMobile', ok('13800138000'));
    const mounted = await openScreen(screen, route);
    // The fields are told apart by position: the number comes first, the code second. Swapping
    // them in the template would break these tests.
    const inputs = mounted.wrapper.findAll('input');
    return { ...mounted, mobileInput: inputs[0], codeInput: inputs[1] };
  }

  const sendButton = (w: VueWrapper) => w.find('.mobile-form__send');
  const submitButton = (w: VueWrapper) => w.find('.mobile-form__submit');

  it('asks a code with get, counts down 59 s, sends nothing more meanwhile, then offers it again', async () => {
    s.server.on('GET', CODE_PATH, ok(null, { msg: '验证码已发送' }));
    const { wrapper, mobileInput } = await open();
    await mobileInput.setValue('13912345678');
    await sendButton(wrapper).trigger('click');
    await settle();
    expect(s.server.requestsTo('GET', CODE_PATH).map((r) => r.query)).toEqual([
      { user_mobile: '13912345678', sms_type: smsType },
    ]);
    expect(s.platform.toasts).toEqual(['验证码已发送']);
    expect(sendButton(wrapper).text()).toBe('59s');
    // This click falls within the countdown and must be swallowed; the request count at the end of
    // the test proves it.
    await sendButton(wrapper).trigger('click');
    await settle();
    // The countdown starts at 59, so 58 seconds later it reads 1s, and one more second brings the
    // control back with its new label.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(sendButton(wrapper).text()).toBe('1s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton(wrapper).text()).toBe('重新获取');
    expect(s.server.requestsTo('GET', CODE_PATH)).toHaveLength(1);
    // The server would record a POST to this path even without a script for it, so an empty list
    // shows that only GET was used.
    expect(s.server.requestsTo('POST', CODE_PATH)).toHaveLength(0);
  });

  it('a refused code request shows msg and leaves the control enabled', async () => {
    s.server.on('GET', CODE_PATH, fail('该手机号已被绑定'));
    const { wrapper, mobileInput } = await open();
    await mobileInput.setValue('13912345678');
    await sendButton(wrapper).trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['该手机号已被绑定']);
    // The countdown starts only after a successful reply. A refusal keeps the original label, so
    // the user can correct the number and ask again at once.
    expect(sendButton(wrapper).text()).toBe('发送验证码');
    expect(sendButton(wrapper).attributes('disabled')).toBeUndefined();
  });

  // Each case leaves one field wrong and the other filled, so the toast can only come from the
  // check meant. The first number has 7 digits.
  it.each([
    ['a refused number', '1391234', '123456', '手机号有误，请重新输入'],
    ['an empty code', '13912345678', '', '验证码不能为空'],
  ])(`${submitText} with %s toasts and sends nothing`, async (_case, mobile, code, msg) => {
    const { wrapper, mobileInput, codeInput } = await open();
    await mobileInput.setValue(mobile);
    await codeInput.setValue(code);
    await submitButton(wrapper).trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual([msg]);
    expect(s.server.requestsTo('POST', 'user.index/bindMobile')).toEqual([]);
  });

  it('a refused number asks for no code', async () => {
    const { wrapper, mobileInput } = await open();
    // This number has the full 11 digits but starts with 2, so a check of length alone would let
    // it through.
    await mobileInput.setValue('23912345678');
    await sendButton(wrapper).trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['手机号有误，请重新输入']);
    expect(s.server.requestsTo('GET', CODE_PATH)).toEqual([]);
  });

  it(`${submitText} sends the number and code, toasts msg and goes back after 400 ms`, async () => {
    s.server.on('POST', 'user.index/bindMobile', ok(null, { msg: '绑定成功' }));
    const { wrapper, mobileInput, codeInput } = await open();
    await mobileInput.setValue('13912345678');
    await codeInput.setValue('246810');
    await submitButton(wrapper).trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'user.index/bindMobile').map((r) => r.body)).toEqual([
      { user_mobile: '13912345678', sms_code: '246810' },
    ]);
    expect(s.platform.toasts).toEqual(['绑定成功']);
    // The two steps pin the delay exactly: nothing at 399 ms, the navigation at 400 ms. The pause
    // leaves the toast readable before the screen goes.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Going back without a step count is recorded with an undefined argument, which stands for one
    // screen.
    expect(navigations(s.platform)).toEqual([['navigateBack', undefined]]);
  });

  it('a refused binding stays with its input', async () => {
    s.server.on('POST', 'user.index/bindMobile', fail('验证码错误'));
    const { wrapper, mobileInput, codeInput } = await open();
    await mobileInput.setValue('13912345678');
    await codeInput.setValue('000000');
    await submitButton(wrapper).trigger('click');
    await settle();
    // One second is well past the 400 ms of a successful submit, so a navigation scheduled by
    // mistake would have shown up by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.platform.toasts).toEqual(['验证码错误']);
    expect(navigations(s.platform)).toEqual([]);
    expect((mobileInput.element as HTMLInputElement).value).toBe('13912345678');
  });
});

describe('change mobile screen extras', () => {
  // The colour is handed to the input as an inline custom property, so it can be read from the
  // element's style without computed styles.
  const placeholderColours = (w: VueWrapper) =>
    w
      .findAll('.kavo-input')
      .map((el) => (el.element as HTMLElement).style.getPropertyValue('--kavo-input-placeholder-color'));

  it('shows the bound number and marks both fields after a failed check until a field gains focus', async () => {
    s.server.on('GET', 'user.index/hasMobile', ok('13800138000'));
    const { wrapper } = await openScreen(ModifyPhoneScreen, 'pages/user/setting/modifyphone');
    expect(wrapper.find('.mobile-form__current').text()).toBe('当前绑定手机号13800138000');
    // The constants hold style text. The pattern takes what stands between "color:" and the next
    // semicolon, so "color:#abc;" would give "#abc".
    const normal = PLACEHOLDER_NORMAL.match(/color:([^;]+)/)?.[1];
    const error = PLACEHOLDER_ERROR.match(/color:([^;]+)/)?.[1];
    expect(placeholderColours(wrapper)).toEqual([normal, normal]);
    // Both fields are still empty, so the check fails on the number, yet both placeholders change
    // colour.
    await wrapper.find('.mobile-form__submit').trigger('click');
    await settle();
    expect(placeholderColours(wrapper)).toEqual([error, error]);
    // Focusing the second field alone must reset both, as the mark belongs to the form and not to
    // a single field.
    await wrapper.findAll('input')[1].trigger('focus');
    expect(placeholderColours(wrapper)).toEqual([normal, normal]);
  });

  it('the bind screen never marks its fields', async () => {
    const { wrapper } = await openScreen(BindPhoneScreen, 'pages/user/setting/bindphone');
    await wrapper.find('.mobile-form__submit').trigger('click');
    await settle();
    expect(placeholderColours(wrapper).every((c) => c.toLowerCase() === '#ccc')).toBe(true);
  });
});
