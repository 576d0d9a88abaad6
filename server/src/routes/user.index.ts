/*
 * Serves the signed-in user's own account: details, WeChat and mobile binding, real-name record,
 * membership grade, profile and account deletion. Handlers take the user from the session and
 * never from a parameter, so a request acts on its sender only. The grade rules are the one answer
 * open without a sign-in. Changes go through domain calls that return either a value or a message,
 * which becomes the refusal.
 */
import { z } from 'zod';
import { nowSeconds } from '../db/time.ts';
import { deleteAccount, DELETION_MSG } from '../domain/accounts/account-deletion.ts';
import { bindMobile } from '../domain/accounts/mobile-binding.ts';
import { PROFILE_MSG, updateProfile } from '../domain/accounts/profile.ts';
import { userDetail } from '../domain/accounts/user-centre.ts';
import { bindWechat, verifiedIdentity, WECHAT_MSG } from '../domain/accounts/wechat-identity.ts';
import { gradeRuleHtml, gradeSummary } from '../domain/membership/grades.ts';
import { REAL_NAME_MSG, realNameRecord, submitRealName } from '../domain/real-name/real-names.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { p } from '../http/params.ts';
import { wechatParam } from './user.ts';

export const userIndex = defineController('user.index', [
  route('user.index/detail', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, user }) => ok(await userDetail(db, media, user)),
  }),
  route('user.index/bindWx', {
    params: z.object({ wechat: wechatParam() }),
    auth: 'required',
    // The order matters: the WeChat parameter is first turned into a verified identity, and only
    // that result is bound. The client's raw parameter never reaches bindWechat.
    handler: async ({ db, wechat, user, params }) => {
      const identity = await verifiedIdentity(db, wechat.provider, params.wechat, nowSeconds());
      if (!identity.ok) return fail(identity.msg);
      const bound = await bindWechat(db, user, identity.value);
      return bound.ok ? ok(null, WECHAT_MSG.bound) : fail(bound.msg);
    },
  }),
  route('user.index/authInfo', {
    params: z.object({}),
    auth: 'required',
    // Takes the caller's id and the current time, so the record is worked out afresh for each
    // request.
    handler: async (ctx) => ok(await realNameRecord(ctx, ctx.user.id, ctx.clock.now())),
  }),
  // The screen sends its whole record back; only the fields the user fills in are read.
  route('user.index/auth', {
    params: z.object({
      id: p.int().default(0),
      user_id: p.int().default(0),
      real_name: p.text({ max: 60 }).default(''),
      identity_card: p.text({ max: 30 }).default(''),
      user_mobile: p.text({ max: 20 }).default(''),
      front_idcard: p.text({ max: 2000 }).default(''),
      reverse_idcard: p.text({ max: 2000 }).default(''),
      holding_idcard: p.text({ max: 2000 }).default(''),
      is_check: p.int().default(-1),
      check_text: p.text({ max: 200 }).default(''),
      admin_remarks: p.text({ max: 2000 }).default(''),
      create_time: p.text({ max: 40 }).default(''),
      update_time: p.text({ max: 40 }).default(''),
      is_disable: p.bool().default(false),
    }),
    auth: 'required',
    // The user id comes from the session, although the form has a user_id of its own. Fields left
    // out arrive as their defaults, so a missing real_name is an empty string here and not
    // undefined.
    handler: async (ctx) => {
      const sent = await submitRealName(ctx, ctx.user.id, ctx.params, ctx.clock.now());
      return sent.ok ? ok(null, REAL_NAME_MSG.submitted) : fail(sent.msg);
    },
  }),
  route('user.index/grade', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, user }) => ok(await gradeSummary(db, media, user)),
  }),
  route('user.index/gradeRule', {
    params: z.object({}),
    auth: 'optional',
    handler: async ({ db }) => ok(await gradeRuleHtml(db)),
  }),
  // The profile screen sends its whole held record; only these fields are read, the rest is dropped.
  route('user.index/update', {
    params: z.object({
      nickName: p.text({ max: 200 }).optional(),
      avatarUrl: p.text({ max: 2000 }).optional(),
      gender: p.int().optional(),
      birthday: p.text({ max: 32 }).optional(),
      province: p.text({ max: 64 }).optional(),
      city: p.text({ max: 64 }).optional(),
      area: p.text({ max: 64 }).optional(),
    }),
    auth: 'required',
    // These fields have no defaults, unlike those of the real-name form. One that was not sent
    // stays undefined, which keeps it distinct from a field the user has emptied.
    handler: async ({ db, media, clock, user, params }) => {
      const saved = await updateProfile(db, media, user, params, clock.now());
      return saved.ok ? ok(null, PROFILE_MSG.saved) : fail(saved.msg);
    },
  }),
  route('user.index/hasMobile', {
    params: z.object({}),
    auth: 'required',
    // Returns the number itself, not a yes or no; a user without one gets an empty string, so the
    // client can test the answer for emptiness.
    handler: async ({ user }) => ok(user.mobile ?? ''),
  }),
  route('user.index/bindMobile', {
    params: z.object({ user_mobile: p.text({ max: 32 }), sms_code: p.text({ max: 16 }) }),
    auth: 'required',
    // The schema only bounds the lengths of number and code; whether they are accepted is up to
    // bindMobile. Its success value is the message shown to the user, so the wording is chosen
    // there and not here.
    handler: async ({ db, clock, user, params }) => {
      const bound = await bindMobile(db, user, params.user_mobile, params.sms_code, clock.now());
      return bound.ok ? ok(null, bound.value) : fail(bound.msg);
    },
  }),
  route('user.index/logOff', {
    params: z.object({}),
    auth: 'required',
    // The private file store is passed along with the database because the account's deletion is
    // given both to work on. The success message is sent only once deleteAccount has finished and
    // reported ok.
    handler: async ({ db, privateFiles, clock, user }) => {
      const deleted = await deleteAccount(db, privateFiles, user, clock.now());
      return deleted.ok ? ok(null, DELETION_MSG.deleted) : fail(deleted.msg);
    },
  }),
]);
