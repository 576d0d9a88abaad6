/*
 * Fills in the set-password form as a user would and checks when the button is enabled, which
 * fault is reported first and what is sent. The button's state is updated when a field loses
 * focus, so the tests differ in whether they leave a field after typing. Fake time covers the
 * delay before the screen goes back after a success.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import SetPasswordScreen from '../../src/pages/login/setpassword.vue';
import { navigations } from './harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/login/setpassword' }, fakeTimers: true });

/**
 * The keys also serve as the form's field names and as test case names. The selectors point at the
 * inputs, while the mark is looked up on the elements around them.
 */
const FIELDS = {
  mobile: '.setpassword__mobile input',
  code: '.setpassword__code input',
  password: '.setpassword__password input',
  again: '.setpassword__again input',
} as const;

type Form = Record<keyof typeof FIELDS, string>;

/**
 * Passes all the checks, so a test can spoil chosen fields by overriding them and be sure that
 * nothing else is at fault.
 */
const COMPLETE: Form = { mobile: '13900139000', code: '246810', password: 'newpass1', again: 'newpass1' };

/** Types each field and leaves it, as a user does. */
async function fill(w: VueWrapper, form: Form): Promise<void> {
  for (const [name, selector] of Object.entries(FIELDS) as Array<[keyof Form, string]>) {
    const input = w.find(selector);
    await input.trigger('focus');
    await input.setValue(form[name]);
    // Without this blur the button would stay disabled even with all four fields filled.
    await input.trigger('blur');
  }
}

async function confirm(w: VueWrapper): Promise<void> {
  await w.find('.setpassword__submit').trigger('click');
  await settle();
}

async function openSetPassword() {
  return (await openScreen(SetPasswordScreen, 'pages/login/setpassword')).wrapper;
}

describe('set password', () => {
  it.each(Object.keys(FIELDS) as Array<keyof Form>)(
    'with %s empty "确定" stays disabled and a tap shows nothing',
    async (empty) => {
      const w = await openSetPassword();
      // Blanks one field per case and leaves the other three valid, so each field is shown to be
      // required by itself.
      await fill(w, { ...COMPLETE, [empty]: '' });
      expect(w.find('.setpassword__submit').attributes('disabled')).toBeDefined();
      await confirm(w);
      expect(s.platform.toasts).toEqual([]);
      expect(s.server.requests).toHaveLength(0);
    },
  );

  it('is enabled only once the last field loses focus', async () => {
    const w = await openSetPassword();
    await fill(w, { ...COMPLETE, again: '' });
    const again = w.find(FIELDS.again);
    await again.trigger('focus');
    await again.setValue(COMPLETE.again);
    // All four values are present by now, but the last field still has the focus, so the button
    // has not been updated yet.
    expect(w.find('.setpassword__submit').attributes('disabled')).toBeDefined();
    await again.trigger('blur');
    expect(w.find('.setpassword__submit').attributes('disabled')).toBeUndefined();
  });

  // Fields emptied after the button was enabled, without leaving them: the checks still run in order.
  it.each([
    { change: { mobile: '139001390' }, toast: '手机号有误，请重新输入', mark: 'mobile' },
    { change: { mobile: '1', code: '' }, toast: '手机号有误，请重新输入', mark: 'mobile' },
    { change: { code: '' }, toast: '验证码不能为空', mark: 'code' },
    { change: { code: '', password: '' }, toast: '验证码不能为空', mark: 'code' },
    { change: { password: '' }, toast: '密码不能为空', mark: null },
    { change: { again: 'other' }, toast: '两次密码不一致', mark: null },
  ])('checks in order: $toast after $change', async ({ change, toast, mark }) => {
    const w = await openSetPassword();
    // Enables the button first. The changes that follow are typed without a blur, so it stays
    // enabled and the tap reaches the checks.
    await fill(w, COMPLETE);
    for (const [name, value] of Object.entries(change) as Array<[keyof Form, string]>) {
      await w.find(FIELDS[name]).setValue(value);
    }
    await confirm(w);
    // One toast is expected even with two faults: number "1" with an empty code reports the
    // number, and an empty code with an empty password reports the code.
    expect(s.platform.toasts).toEqual([toast]);
    expect(s.server.requests).toHaveLength(0);
    // A missing password or a mismatch gives a toast and no mark, so for those rows both lines
    // expect false.
    expect(w.find('.setpassword__mobile').classes('is-marked')).toBe(mark === 'mobile');
    expect(w.find('.setpassword__code').classes('is-marked')).toBe(mark === 'code');
  });

  it('sends all four fields, toasts the reply and goes back after 400 ms only on success', async () => {
    s.server.once('POST', 'user/forget', fail('验证码已过期'));
    s.server.once('POST', 'user/forget', ok(null, { msg: '密码设置成功' }));
    const w = await openSetPassword();
    await fill(w, COMPLETE);
    await confirm(w);
    // Waits longer than the 400 ms delay of a success, to show that the refusal scheduled no
    // navigation.
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigations(s.platform)).toEqual([]);
    // Taps again without retyping: the form keeps its values after a refusal, so both requests are
    // identical.
    await confirm(w);
    expect(s.server.requestsTo('POST', 'user/forget').map((r) => r.params)).toEqual([
      { user_mobile: '13900139000', sms_code: '246810', password: 'newpass1', password_again: 'newpass1' },
      { user_mobile: '13900139000', sms_code: '246810', password: 'newpass1', password_again: 'newpass1' },
    ]);
    expect(s.platform.toasts).toEqual(['验证码已过期', '密码设置成功']);
    // Tests the edge of the delay: still on the screen at 399 ms, and back by one page at 400 ms.
    await vi.advanceTimersByTimeAsync(399);
    expect(navigations(s.platform)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('asks for a "forget" code; a refused number is toasted without a mark', async () => {
    s.server.on('POST', 'user/getSmsCode', ok(null, { msg: '已发送' }));
    const w = await openSetPassword();
    // The other fields stay empty throughout, as a code can be requested with nothing but a
    // number.
    await w.find(FIELDS.mobile).setValue('123');
    await w.find('.setpassword__send').trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['手机号码有误，请重新输入']);
    expect(w.find('.setpassword__mobile').classes('is-marked')).toBe(false);
    await w.find(FIELDS.mobile).setValue(COMPLETE.mobile);
    await w.find('.setpassword__send').trigger('click');
    await settle();
    // A single request in the list also proves that the refused number "123" was never sent.
    expect(s.server.requestsTo('POST', 'user/getSmsCode').map((r) => r.params)).toEqual([
      { user_mobile: COMPLETE.mobile, sms_type: 'forget' },
    ]);
    expect(w.find('.setpassword__send').text()).toBe('59s');
  });

  it('one eye icon unmasks both password fields', async () => {
    const w = await openSetPassword();
    // Reads both inputs afresh on each call, so one tap on the icon can be seen to change the two
    // together.
    const types = () => [FIELDS.password, FIELDS.again].map((f) => w.find(f).attributes('type'));
    expect(types()).toEqual(['password', 'password']);
    await w.find('.eye-toggle').trigger('click');
    expect(types()).toEqual(['text', 'text']);
  });
});
