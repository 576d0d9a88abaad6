/*
 * Exercises login, the password lockout and password reset in two ways. HTTP requests go through
 * the server and run on its own clock, while direct calls to passwordLogin, sendSmsCode and
 * resetPassword take a chosen `now`, so minutes can pass without waiting. Both ways work on the
 * same database, and tests stay apart by drawing a random mobile number each time. Codes requested
 * over HTTP are read back from the outbox file, and a code sent directly comes from a recording
 * sender.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_MSG, passwordLogin, resetPassword } from '../src/domain/accounts/login.ts';
import { LOCK_SECONDS } from '../src/domain/accounts/password-lockout.ts';
import { PASSWORD_RULE_MSG } from '../src/domain/accounts/password-rule.ts';
import { sendSmsCode, SMS_MSG } from '../src/domain/accounts/sms-codes.ts';
import { nowSeconds } from '../src/db/time.ts';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { createUser, findUserByMobile } from '../src/domain/accounts/users.ts';
import { askCode, codeFromOutbox, post, recordingSender } from './account-helpers.ts';
import { call, randomMobile, useTestServer } from './helpers.ts';

const server = useTestServer();

/**
 * Start of the made-up clock for calls that take `now`. A test keeps to this clock or to the
 * server's own when it counts failures, because times stored under one do not line up with the
 * other.
 */
const T0 = 1_900_000_000;
const MINUTE = 60;

/**
 * Checks that the code request was accepted before reading the outbox, so a refused request fails
 * here and not later with an older code of the same number.
 */
async function loginBySms(mobile: string) {
  expect((await askCode(server.app, mobile, 'login')).code).toBe(1);
  const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
  return post(server.app, 'user/mobileLogin', { user_mobile: mobile, sms_code: code, login_type: 1 });
}

// Password attempts of one test come from one address unless it says otherwise: the lock is per address.
const HOME = '198.51.100.20';

/**
 * Without the explicit address, post would draw a new one for each request and five failures would
 * no longer count against one address.
 */
const loginByPassword = (mobile: string, password: string, remoteAddress = HOME) =>
  post(server.app, 'user/mobileLogin', { user_mobile: mobile, password, login_type: 0 }, { remoteAddress });

/**
 * Skips HTTP, so the answer is an Outcome with `ok` and `msg`, not an envelope with `code`.
 */
const passwordAt = (mobile: string, password: string, now: number, address = HOME) =>
  passwordLogin(server.db, { mobile, secret: password, address, now });

/**
 * Serves as the check of whether a token still works: the reply has code 1 while its session lives
 * and code 0 once it has ended.
 */
const detail = async (token: string) => (await call(server.app, 'GET', 'user.index/detail', { token })).body;

describe('user/mobileLogin by SMS code', () => {
  it('registers an unknown number and logs it in', async () => {
    const mobile = randomMobile();
    const reply = await loginBySms(mobile);
    expect(reply).toMatchObject({ code: 1, msg: LOGIN_MSG.loggedIn });
    const data = reply.data as { token: string; user_id: number; is_store: boolean };
    expect(data).toEqual({ token: expect.any(String), user_id: expect.any(Number), is_store: false });
    const created = await findUserByMobile(server.db, mobile);
    // The nickname is built from the last four digits, so a number ending in 5678 becomes 用户5678.
    // No password was given, so there is no hash yet.
    expect(created).toMatchObject({
      id: data.user_id,
      nickname: `用户${mobile.slice(-4)}`,
      password_hash: null,
    });
    expect(await detail(data.token)).toMatchObject({
      code: 1,
      data: { userInfo: { user_id: data.user_id, nickName: `用户${mobile.slice(-4)}` } },
    });
  });

  it('logs a known merchant into the same account with a new token each time', async () => {
    const mobile = randomMobile();
    const merchant = await createUser(server.db, { mobile, nickname: '老店', is_store: 1, wxapp_id: 3 });
    const first = await loginBySms(mobile);
    // Removes the first code's row so that the second request is judged without it; codeFromOutbox
    // then picks the newer message.
    await server.db.deleteFrom('sms_codes').where('mobile', '=', mobile).execute();
    const second = await loginBySms(mobile);
    expect(first.data).toMatchObject({ user_id: merchant.id, is_store: true });
    expect(second.data).toMatchObject({ user_id: merchant.id, is_store: true });
    const tokens = [first, second].map((reply) => (reply.data as { token: string }).token);
    expect(tokens[0]).not.toBe(tokens[1]);
    // The first token must still work after the second login: logging in again does not end
    // earlier sessions.
    for (const token of tokens) expect((await detail(token)).code).toBe(1);
  });

  // The function in each row turns the code that was sent into the one submitted. Should the sent
  // code happen to be 000000, the wrong one becomes 111111, so the two can never match by chance.
  it.each([
    ['a wrong code', (code: string) => (code === '000000' ? '111111' : '000000'), SMS_MSG.wrong],
    ['an empty code', () => '', '验证码不能为空'],
  ])('refuses %s and creates no account', async (_case, mangle, msg) => {
    const mobile = randomMobile();
    await askCode(server.app, mobile, 'login');
    const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
    const reply = await post(server.app, 'user/mobileLogin', {
      user_mobile: mobile,
      sms_code: mangle(code),
      login_type: 1,
    });
    expect(reply).toMatchObject({ code: 0, msg });
    expect(await findUserByMobile(server.db, mobile)).toBeNull();
  });

  it('does not take a code sent for resetting the password', async () => {
    const mobile = randomMobile();
    // The account exists, so the refusal can only come from the code. A code is stored for its
    // purpose, and a login finds none, hence `missing` and not `wrong`.
    await createUser(server.db, { mobile });
    await askCode(server.app, mobile, 'forget');
    const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
    const reply = await post(server.app, 'user/mobileLogin', {
      user_mobile: mobile,
      sms_code: code,
      login_type: 1,
    });
    expect(reply).toMatchObject({ code: 0, msg: SMS_MSG.missing });
  });
});

describe('user/mobileLogin by password', () => {
  it('logs in with the right password only', async () => {
    const mobile = randomMobile();
    const user = await createUser(server.db, { mobile, password: 'abc12345' });
    expect(await loginByPassword(mobile, 'abc12345')).toMatchObject({ code: 1, data: { user_id: user.id } });
    // One character too many, the wrong case and nothing at all: three failures, which stays below
    // the five that lock.
    for (const wrong of ['abc123456', 'ABC12345', '']) {
      expect((await loginByPassword(mobile, wrong)).code).toBe(0);
    }
  });

  // Both cases must give the same message as a wrong password, so the reply does not tell whether
  // a number is registered.
  it.each([
    ['an unknown number', false],
    ['an account without a password', true],
  ])('answers %s like a wrong password', async (_case, exists) => {
    const mobile = randomMobile();
    if (exists) await createUser(server.db, { mobile });
    expect(await loginByPassword(mobile, 'abc12345')).toMatchObject({
      code: 0,
      msg: LOGIN_MSG.wrongPassword,
    });
  });
});

describe('password lockout', () => {
  async function accountWithPassword() {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'right123' });
    return mobile;
  }

  it('locks the number for fifteen minutes after five failures, even for the right password', async () => {
    const mobile = await accountWithPassword();
    const msgs = [];
    for (let i = 0; i < 5; i++) msgs.push((await passwordAt(mobile, 'wrong123', T0 + i * MINUTE)).ok);
    expect(msgs).toEqual([false, false, false, false, false]);
    // The lock runs from the fifth failure, at T0 + 240 seconds, not from the first.
    const lastFailure = T0 + 4 * MINUTE;
    // With 899 seconds left the message still says 15, since minutes are rounded up.
    expect(await passwordAt(mobile, 'right123', lastFailure + 1)).toEqual({
      ok: false,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    // Exactly 300 seconds are left, shown as 5. The refused attempt above did not extend the lock,
    // or this would read 6.
    expect(await passwordAt(mobile, 'right123', lastFailure + 10 * MINUTE)).toEqual({
      ok: false,
      msg: '密码错误次数过多，请5分钟后再试',
    });
    // The lock is already over at the very second it runs out.
    expect((await passwordAt(mobile, 'right123', lastFailure + LOCK_SECONDS)).ok).toBe(true);
  });

  it('tells at the fifth failure that the number is now locked', async () => {
    const mobile = await accountWithPassword();
    for (let i = 0; i < 4; i++) await passwordAt(mobile, 'wrong123', T0 + i);
    expect(await passwordAt(mobile, 'wrong123', T0 + 5)).toEqual({
      ok: false,
      msg: '密码错误次数过多，请15分钟后再试',
    });
  });

  it('does not lock for five failures spread over more than fifteen minutes', async () => {
    const mobile = await accountWithPassword();
    // The failures fall at minutes 0, 4, 8, 12 and 16, so the first is more than fifteen minutes
    // old when the fifth arrives.
    for (let i = 0; i < 5; i++) await passwordAt(mobile, 'wrong123', T0 + i * 4 * MINUTE);
    expect((await passwordAt(mobile, 'right123', T0 + 16 * MINUTE + 1)).ok).toBe(true);
  });

  it('starts counting again after a successful login', async () => {
    const mobile = await accountWithPassword();
    for (let i = 0; i < 4; i++) await passwordAt(mobile, 'wrong123', T0 + i);
    expect((await passwordAt(mobile, 'right123', T0 + 10)).ok).toBe(true);
    // Four more failures would make eight in a row if the success in between had not cleared the
    // count.
    for (let i = 0; i < 4; i++) await passwordAt(mobile, 'wrong123', T0 + 20 + i);
    expect((await passwordAt(mobile, 'right123', T0 + 30)).ok).toBe(true);
  });

  it('checks no more than five of many concurrent guesses', async () => {
    const mobile = await accountWithPassword();
    const results = await Promise.all(Array.from({ length: 20 }, () => passwordAt(mobile, 'wrong123', T0)));
    // The fifth failure answers with the lock message, so at most four of the twenty guesses may
    // hear "wrong password".
    expect(results.filter((r) => !r.ok && r.msg === LOGIN_MSG.wrongPassword).length).toBeLessThan(5);
    const failures = await server.db
      .selectFrom('login_failures')
      .select('failures')
      .where('mobile', '=', mobile)
      .execute();
    // One row that stops at five: attempts refused by the lock are not counted as further
    // failures.
    expect(failures).toEqual([{ failures: 5 }]);
    expect(await passwordAt(mobile, 'right123', T0 + 1)).toEqual({
      ok: false,
      msg: '密码错误次数过多，请15分钟后再试',
    });
  });

  // Both numbers are tried from HOME, so a lock resting on the address alone would fail here.
  it('locks one number without touching another', async () => {
    const locked = await accountWithPassword();
    const other = await accountWithPassword();
    for (let i = 0; i < 5; i++) await passwordAt(locked, 'wrong123', T0 + i);
    expect((await passwordAt(other, 'right123', T0 + 10)).ok).toBe(true);
  });

  it('locks over HTTP with the clear message', async () => {
    const mobile = await accountWithPassword();
    for (let i = 0; i < 5; i++) await loginByPassword(mobile, 'wrong123');
    // The server's clock moves on between the fifth failure and this request, so 14 is accepted as
    // well as 15.
    expect(await loginByPassword(mobile, 'right123')).toMatchObject({
      code: 0,
      msg: expect.stringMatching(/^密码错误次数过多，请1[45]分钟后再试$/),
    });
  });
});

describe('user/forget', () => {
  async function resetByHttp(mobile: string, fields: Record<string, string>) {
    expect((await askCode(server.app, mobile, 'forget')).code).toBe(1);
    const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
    return post(server.app, 'user/forget', { user_mobile: mobile, sms_code: code, ...fields });
  }

  it('sets the new password and signs the account out everywhere', async () => {
    const mobile = randomMobile();
    const user = await createUser(server.db, { mobile, password: 'old12345' });
    // Two sessions, to show that a reset ends all of them and not just one.
    const sessions = [
      await createSession(server.db, user.id, nowSeconds()),
      await createSession(server.db, user.id, nowSeconds()),
    ];
    const reply = await resetByHttp(mobile, { password: 'new12345', password_again: 'new12345' });
    expect(reply).toMatchObject({ code: 1, msg: LOGIN_MSG.passwordReset });
    for (const token of sessions) expect(await detail(token)).toMatchObject({ code: 0, msg: '请先登录' });
    expect((await loginByPassword(mobile, 'old12345')).code).toBe(0);
    expect((await loginByPassword(mobile, 'new12345')).code).toBe(1);
  });

  // Each row breaks one thing only. The differing pair starts from a well-formed password, and the
  // other rows repeat the same text so that only the password rule can refuse them; 'a1' eleven
  // times makes 22 characters.
  it.each([
    ['passwords that differ', 'abc12345', 'abc12346', LOGIN_MSG.passwordsDiffer],
    ['too short', 'ab123', 'ab123', PASSWORD_RULE_MSG],
    ['too long', 'a1'.repeat(11), 'a1'.repeat(11), PASSWORD_RULE_MSG],
    ['digits only', '12345678', '12345678', PASSWORD_RULE_MSG],
    ['letters only', 'abcdefgh', 'abcdefgh', PASSWORD_RULE_MSG],
    ['a space inside', 'abc 12345', 'abc 12345', PASSWORD_RULE_MSG],
  ])('refuses %s and keeps the old password and the code', async (_case, password, again, msg) => {
    const mobile = randomMobile();
    const user = await createUser(server.db, { mobile, password: 'old12345' });
    const token = await createSession(server.db, user.id, nowSeconds());
    expect(await resetByHttp(mobile, { password, password_again: again })).toMatchObject({ code: 0, msg });
    // A refused reset must leave the session alive as well as the old password.
    expect((await detail(token)).code).toBe(1);
    expect((await loginByPassword(mobile, 'old12345')).code).toBe(1);
    // The code was not used up by the refused attempt.
    const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
    const retry = await post(server.app, 'user/forget', {
      user_mobile: mobile,
      sms_code: code,
      password: 'fine1234',
      password_again: 'fine1234',
    });
    expect(retry.code).toBe(1);
  });

  it('refuses a wrong code and an unregistered number', async () => {
    const sender = recordingSender();
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'old12345' });
    await sendSmsCode(server.db, sender, { mobile, smsType: 'forget', clientIp: 'a', now: T0 });
    const wrong = sender.lastCode() === '000000' ? '111111' : '000000';
    const reset = { mobile, password: 'new12345', passwordAgain: 'new12345', now: T0 + 1 };
    expect(await resetPassword(server.db, { ...reset, code: wrong })).toEqual({
      ok: false,
      msg: SMS_MSG.wrong,
    });
    // The code is genuine but the number has no account, and the answer names that reason.
    expect(
      await resetPassword(server.db, { ...reset, mobile: randomMobile(), code: sender.lastCode() }),
    ).toEqual({
      ok: false,
      msg: SMS_MSG.notRegistered,
    });
    // The same code still works after both refusals, so a single wrong guess does not use it up.
    expect(await resetPassword(server.db, { ...reset, code: sender.lastCode() })).toEqual({
      ok: true,
      value: null,
    });
  });

  it('lifts a password lockout', async () => {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'old12345' });
    for (let i = 0; i < 5; i++) await loginByPassword(mobile, 'wrong123');
    // The right password is refused, which proves the lock is in place before the reset.
    expect((await loginByPassword(mobile, 'old12345')).code).toBe(0);
    // The reset comes from a random address, yet it lifts the lock built up from HOME, where the
    // next login is made.
    expect((await resetByHttp(mobile, { password: 'new12345', password_again: 'new12345' })).code).toBe(1);
    expect((await loginByPassword(mobile, 'new12345')).code).toBe(1);
  });
});
