/*
 * Covers reading, binding and changing an account's mobile number. Most tests sign in an account,
 * ask for an SMS code, read it from the recording sender and submit it with the session token,
 * then look at the users table or log in by SMS to see who holds the number. The kind of code
 * matters: an account without a number needs a bind_mobile code, and one that has a number needs a
 * change_mobile code. All tests share one fake clock, which they move forward between codes.
 */
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { BINDING_MSG } from '../src/domain/accounts/mobile-binding.ts';
import { MOBILE_INVALID_MSG } from '../src/domain/accounts/mobile-numbers.ts';
import { SMS_MSG } from '../src/domain/accounts/sms-codes.ts';
import { post, randomAddress, recordingSender } from './account-helpers.ts';
import { call, fakeClock, randomMobile, signIn, useTestServer } from './helpers.ts';

const clock = fakeClock(nowSeconds());
const sender = recordingSender();
const server = useTestServer({ services: { clock, sms: sender } });

// The binding screens ask for their codes with get.
async function codeFor(mobile: string, smsType: 'bind_mobile' | 'change_mobile'): Promise<string> {
  // Each request comes from a random address, so the many code requests here do not all count as
  // one client.
  const res = await server.app.inject({
    method: 'GET',
    url: '/api/user/getSmsCode',
    query: { user_mobile: mobile, sms_type: smsType },
    remoteAddress: randomAddress(),
  });
  expect(res.json()).toMatchObject({ code: 1 });
  // Makes sure the newest message went to this number for this purpose. Otherwise a code left over
  // from an earlier request could be returned unnoticed.
  const last = sender.sent.at(-1);
  expect(last).toMatchObject({ mobile, smsType });
  return sender.lastCode();
}

const bind = (token: string, user_mobile: string, sms_code: string) =>
  post(server.app, 'user.index/bindMobile', { user_mobile, sms_code }, { token });

const hasMobile = async (token: string) =>
  (await call(server.app, 'GET', 'user.index/hasMobile', { token })).body;

const mobileOf = async (id: number) =>
  (await server.db.selectFrom('users').select('mobile').where('id', '=', id).executeTakeFirstOrThrow())
    .mobile;

/**
 * Moves the clock first, because the number may have received a binding code just before. Returns
 * the login reply, whose user_id tells which account holds the number now.
 */
const smsLogin = async (mobile: string) => {
  clock.advance(61);
  const res = await post(server.app, 'user/getSmsCode', { user_mobile: mobile, sms_type: 'login' });
  expect(res).toMatchObject({ code: 1 });
  return post(server.app, 'user/mobileLogin', {
    user_mobile: mobile,
    login_type: 1,
    sms_code: sender.lastCode(),
  });
};

describe('user.index/hasMobile', () => {
  it('gives the bound number, or "" to an account without one', async () => {
    const withNumber = await signIn(server.db);
    // An account without a number needs another identity, so it gets a random openid.
    const without = await signIn(server.db, { mobile: null, wechat_openid: `o-${randomMobile()}` });
    expect(await hasMobile(withNumber.token)).toMatchObject({ code: 1, data: withNumber.user.mobile });
    expect(await hasMobile(without.token)).toMatchObject({ code: 1, data: '' });
  });
});

describe('user.index/bindMobile', () => {
  it('binds a first number to a WeChat account with a bind_mobile code, once', async () => {
    const { user, token } = await signIn(server.db, { mobile: null, wechat_openid: `o-${randomMobile()}` });
    const mobile = randomMobile();
    const code = await codeFor(mobile, 'bind_mobile');
    expect(await bind(token, mobile, code)).toMatchObject({ code: 1, msg: BINDING_MSG.bound });
    expect(await mobileOf(user.id)).toBe(mobile);
    expect(await hasMobile(token)).toMatchObject({ data: mobile });
    // The number now logs in to the same account.
    expect(await smsLogin(mobile)).toMatchObject({ code: 1, data: { user_id: user.id } });
  });

  it('changes the number with a change_mobile code and frees the old one', async () => {
    const { user, token } = await signIn(server.db);
    // The column is nullable, hence the cast; signIn gives this account a number because none was
    // overridden.
    const old = user.mobile as string;
    const mobile = randomMobile();
    clock.advance(61);
    const code = await codeFor(mobile, 'change_mobile');
    expect(await bind(token, mobile, code)).toMatchObject({ code: 1, msg: BINDING_MSG.changed });
    expect(await mobileOf(user.id)).toBe(mobile);
    // Logging in with the released number must open a new account. Getting the old user_id back
    // would mean the number still led to the changed account.
    const fresh = await smsLogin(old);
    expect(fresh).toMatchObject({ code: 1 });
    expect((fresh.data as { user_id: number }).user_id).not.toBe(user.id);
  });

  it('refuses a code sent for binding when the account already has a number', async () => {
    const { user, token } = await signIn(server.db);
    const mobile = randomMobile();
    clock.advance(61);
    const code = await codeFor(mobile, 'bind_mobile');
    // The code itself is right, but codes are looked up by purpose. This account already has a
    // number, so a change_mobile code is sought and none was sent.
    expect(await bind(token, mobile, code)).toMatchObject({ code: 0, msg: SMS_MSG.missing });
    expect(await mobileOf(user.id)).toBe(user.mobile);
  });

  it('uses a code once', async () => {
    const { token } = await signIn(server.db, { mobile: null, wechat_openid: `o-${randomMobile()}` });
    const mobile = randomMobile();
    clock.advance(61);
    const code = await codeFor(mobile, 'bind_mobile');
    expect(await bind(token, mobile, code)).toMatchObject({ code: 1 });
    const other = await signIn(server.db, { mobile: null, wechat_openid: `o-${randomMobile()}` });
    // The number now belongs to the first account, and that is checked before the used code is, so
    // the answer is alreadyBound and not a code error.
    expect(await bind(other.token, mobile, code)).toMatchObject({ code: 0, msg: SMS_MSG.alreadyBound });
  });

  it('refuses a number another account holds, the same number and a bad number', async () => {
    const holder = await signIn(server.db);
    const { user, token } = await signIn(server.db);
    // No code was sent in this test. The made-up 123456 is enough because a taken, unchanged or
    // malformed number is refused before the code is looked at.
    expect(await bind(token, holder.user.mobile as string, '123456')).toMatchObject({
      code: 0,
      msg: SMS_MSG.alreadyBound,
    });
    expect(await bind(token, user.mobile as string, '123456')).toMatchObject({
      code: 0,
      msg: BINDING_MSG.sameNumber,
    });
    expect(await bind(token, '12345', '123456')).toMatchObject({ code: 0, msg: MOBILE_INVALID_MSG });
    expect(await mobileOf(user.id)).toBe(user.mobile);
  });

  it('refuses a wrong code and keeps the number', async () => {
    const { user, token } = await signIn(server.db);
    const mobile = randomMobile();
    clock.advance(61);
    const code = await codeFor(mobile, 'change_mobile');
    // Adds one and wraps within six digits, so the result always differs from the real code and
    // keeps its length: 000041 becomes 000042, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    expect(await bind(token, mobile, wrong)).toMatchObject({ code: 0, msg: SMS_MSG.wrong });
    expect(await mobileOf(user.id)).toBe(user.mobile);
    // The right code still works after one wrong try, so a failed attempt does not use it up.
    expect(await bind(token, mobile, code)).toMatchObject({ code: 1 });
  });

  it('gives one number to one of two accounts binding it at once', async () => {
    // Both accounts hold a valid code for the same number, one for binding and one for changing,
    // so only the number itself can decide the winner. Several rounds give the two requests a
    // chance to interleave differently.
    for (let round = 0; round < 5; round += 1) {
      const first = await signIn(server.db, { mobile: null, wechat_openid: `o-${randomMobile()}` });
      const second = await signIn(server.db);
      const mobile = randomMobile();
      clock.advance(61);
      const bindCode = await codeFor(mobile, 'bind_mobile');
      clock.advance(61);
      const changeCode = await codeFor(mobile, 'change_mobile');
      const replies = await Promise.all([
        bind(first.token, mobile, bindCode),
        bind(second.token, mobile, changeCode),
      ]);
      // Either request may win, so the codes are sorted before comparing. The loser must get the
      // ordinary alreadyBound message and not a raw database error.
      expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1]);
      expect(replies.find((reply) => reply.code === 0)).toMatchObject({ msg: SMS_MSG.alreadyBound });
      // Counts holders in the table as well, since two accounts with the number would be the real
      // damage even if the replies looked right.
      const holders = await server.db.selectFrom('users').select('id').where('mobile', '=', mobile).execute();
      expect(holders).toHaveLength(1);
      expect([first.user.id, second.user.id]).toContain(holders[0].id);
    }
  });

  it('asks for a login', async () => {
    const reply = await post(server.app, 'user.index/bindMobile', {
      user_mobile: randomMobile(),
      sms_code: '1',
    });
    expect(reply).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
