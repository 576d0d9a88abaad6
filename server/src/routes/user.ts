/*
 * Declares the account actions: sending an SMS code, signing in by code, password or WeChat,
 * resetting a password, signing out and listing recommended goods. Each route pairs a zod schema
 * with a thin handler that passes the parameters to domain functions and wraps the result in an ok
 * or fail envelope. Both sign-in routes verify the credential first and only then call
 * startSession, whose result becomes the reply's data. When a domain call refuses, its message
 * goes to the client unchanged.
 */
import { z } from 'zod';
import { passwordLogin, resetPassword, smsLogin, startSession, LOGIN_MSG } from '../domain/accounts/login.ts';
import { revokeSession } from '../domain/accounts/sessions.ts';
import { sendSmsCode, SMS_MSG } from '../domain/accounts/sms-codes.ts';
import { recommendedGoods } from '../domain/accounts/user-centre.ts';
import { userForWechatLogin, verifiedIdentity } from '../domain/accounts/wechat-identity.ts';
import { defineController, route } from '../http/actions.ts';
import { clientAddress } from '../http/client-address.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';

export const CODE_EMPTY_MSG = '验证码不能为空';
export const PASSWORD_EMPTY_MSG = '密码不能为空';

/**
 * Functions rather than shared constants, so each route builds its own schema and can add
 * .optional() where the field may be absent.
 */
const mobile = () => p.text({ max: 32 });
const smsCode = () => p.text({ max: 16 });
const password = () => p.text({ max: 64 });
/** The WeChat user-information object as JSON text. */
export const wechatParam = () => p.text({ max: 16 * 1024 });

const smsCodeParams = z.object({ user_mobile: mobile(), sms_type: p.text({ max: 32 }) });

// Answered with both methods: the login screens post, the binding screens of the settings ask with get.
const getSmsCode = route('user/getSmsCode', {
  params: smsCodeParams,
  auth: 'optional',
  handler: async ({ db, sms, clock, params, req }) => {
    const sent = await sendSmsCode(db, sms, {
      mobile: params.user_mobile,
      smsType: params.sms_type,
      clientIp: clientAddress(req),
      now: clock.now(),
    });
    // The reply's data is null on success, so the code itself is not handed back to the caller.
    return sent.ok ? ok(null, SMS_MSG.sent) : fail(sent.msg);
  },
});

export const user = defineController('user', [
  getSmsCode,
  route('user/mobileLogin', {
    params: z.object({
      user_mobile: mobile(),
      login_type: p.int({ min: 0, max: 1 }),
      sms_code: smsCode().optional(),
      password: password().optional(),
    }),
    auth: 'optional',
    handler: async ({ db, clock, params, req }) => {
      const now = clock.now();
      // The schema admits only 0 and 1, so anything but 1 here is a password login.
      const bySms = params.login_type === 1;
      const secret = bySms ? params.sms_code : params.password;
      // Both secrets are optional in the schema because login_type decides which one is needed.
      // For example, login_type 1 sent with only a password leaves secret undefined and answers
      // CODE_EMPTY_MSG.
      if (!secret) return fail(bySms ? CODE_EMPTY_MSG : PASSWORD_EMPTY_MSG);
      const attempt = { mobile: params.user_mobile, secret, address: clientAddress(req), now };
      const result = bySms ? await smsLogin(db, attempt) : await passwordLogin(db, attempt);
      if (!result.ok) return fail(result.msg);
      return ok(await startSession(db, result.value, now), LOGIN_MSG.loggedIn);
    },
  }),
  route('user/wxLogin', {
    params: z.object({ wechat: wechatParam() }),
    auth: 'optional',
    handler: async ({ db, wechat, clock, params }) => {
      const now = clock.now();
      const identity = await verifiedIdentity(db, wechat.provider, params.wechat, now);
      if (!identity.ok) return fail(identity.msg);
      // Look the account up from the verified identity, not from the raw wechat parameter, which
      // is only text the client sent.
      const account = await userForWechatLogin(db, identity.value);
      return ok(await startSession(db, account, now), LOGIN_MSG.loggedIn);
    },
  }),
  route('user/forget', {
    params: z.object({
      user_mobile: mobile(),
      sms_code: smsCode(),
      password: password(),
      password_again: password(),
    }),
    auth: 'optional',
    handler: async ({ db, clock, params }) => {
      // Both password entries are handed over uncompared, so a mismatch is for resetPassword to
      // refuse. No session is started here: after a reset the client still has to log in.
      const reset = await resetPassword(db, {
        mobile: params.user_mobile,
        code: params.sms_code,
        password: params.password,
        passwordAgain: params.password_again,
        now: clock.now(),
      });
      return reset.ok ? ok(null, LOGIN_MSG.passwordReset) : fail(reset.msg);
    },
  }),
  route('user/logout', {
    params: z.object({}),
    auth: 'required',
    // Sign-out and account switch: this device's token dies, the user's other devices stay signed in.
    handler: async ({ db, clock, token }) => {
      await revokeSession(db, token, clock.now());
      return ok(null, LOGIN_MSG.loggedOut);
    },
  }),
  route('user/recGoods', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db, media, user }) =>
      ok(await recommendedGoods({ db, media, userId: user?.id ?? null })),
  }),
]);
