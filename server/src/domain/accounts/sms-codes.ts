import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Executor } from '../../db/schema.ts';
import type { SmsSender } from '../../providers/sms/index.ts';
import { isMainlandMobile, MOBILE_INVALID_MSG } from './mobile-numbers.ts';
import { findUserByMobile } from './users.ts';
import type { Outcome } from '../../shared/outcome.ts';

export const SMS_TYPES = ['login', 'forget', 'bind_mobile', 'change_mobile'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

export const CODE_LIFETIME_SECONDS = 5 * 60;
export const MAX_WRONG_TRIES = 5;
export const RESEND_INTERVAL_SECONDS = 60;
export const DAILY_LIMIT_PER_NUMBER = 10;
export const HOURLY_LIMIT_PER_ADDRESS = 30;

const DAY = 24 * 60 * 60;
const HOUR = 60 * 60;

export const SMS_MSG = {
  sent: '验证码已发送',
  badType: '验证码类型错误',
  notRegistered: '该手机号未注册',
  alreadyBound: '该手机号已被绑定',
  dailyLimit: '该手机号今日获取验证码次数已达上限，请明天再试',
  addressLimit: '获取验证码过于频繁，请稍后再试',
  sendFailed: '短信发送失败，请稍后重试',
  missing: '请先获取验证码',
  expired: '验证码已失效，请重新获取',
  wrong: '验证码错误',
  tooManyWrong: '验证码错误次数过多，请重新获取',
} as const;

export function resendWaitMsg(seconds: number): string {
  return `验证码发送过于频繁，请${seconds}秒后再试`;
}

const PURPOSES: Record<SmsType, string> = {
  login: '登录/注册',
  forget: '重置密码',
  bind_mobile: '绑定手机号',
  change_mobile: '修改手机号',
};

export function isSmsType(text: string): text is SmsType {
  return (SMS_TYPES as readonly string[]).includes(text);
}

/** A code is only good for the number and the purpose it was sent for. */
function codeHash(mobile: string, smsType: SmsType, code: string): string {
  return createHash('sha256').update(`${mobile}:${smsType}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/*
 * Who may get which code: "login" any number (an unknown one registers by logging in); "forget" only
 * registered numbers; "bind_mobile" and "change_mobile" name the number to be bound, which no account
 * may hold yet.
 */
async function numberRule(db: Executor, mobile: string, smsType: SmsType): Promise<Outcome<null>> {
  if (smsType === 'login') return { ok: true, value: null };
  const registered = (await findUserByMobile(db, mobile)) !== null;
  if (smsType === 'forget')
    return registered ? { ok: true, value: null } : { ok: false, msg: SMS_MSG.notRegistered };
  return registered ? { ok: false, msg: SMS_MSG.alreadyBound } : { ok: true, value: null };
}

async function countSince(
  db: Executor,
  column: 'mobile' | 'client_ip',
  value: string,
  since: number,
): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function rateRule(db: Executor, mobile: string, clientIp: string, now: number): Promise<Outcome<null>> {
  if ((await countSince(db, 'client_ip', clientIp, now - HOUR)) >= HOURLY_LIMIT_PER_ADDRESS) {
    return { ok: false, msg: SMS_MSG.addressLimit };
  }
  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last && now - last.created_at < RESEND_INTERVAL_SECONDS) {
    return { ok: false, msg: resendWaitMsg(RESEND_INTERVAL_SECONDS - (now - last.created_at)) };
  }
  if ((await countSince(db, 'mobile', mobile, now - DAY)) >= DAILY_LIMIT_PER_NUMBER) {
    return { ok: false, msg: SMS_MSG.dailyLimit };
  }
  return { ok: true, value: null };
}

export interface CodeRequest {
  mobile: string;
  smsType: string;
  clientIp: string;
  /** Unix seconds. */
  now: number;
}

/** Checks the rules, stores the hash of a fresh code and has it delivered; the code leaves only by SMS. */
export async function sendSmsCode(
  db: Executor,
  sender: SmsSender,
  request: CodeRequest,
): Promise<Outcome<null>> {
  const { mobile, smsType, clientIp, now } = request;
  if (!isMainlandMobile(mobile)) return { ok: false, msg: MOBILE_INVALID_MSG };
  if (!isSmsType(smsType)) return { ok: false, msg: SMS_MSG.badType };
  const allowed = await numberRule(db, mobile, smsType);
  if (!allowed.ok) return allowed;
  const withinLimits = await rateRule(db, mobile, clientIp, now);
  if (!withinLimits.ok) return withinLimits;

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const { id } = await db
    .insertInto('sms_codes')
    .values({
      mobile,
      sms_type: smsType,
      code_hash: codeHash(mobile, smsType, code),
      client_ip: clientIp,
      created_at: now,
      expires_at: now + CODE_LIFETIME_SECONDS,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Two requests for one number at the same moment both pass the checks above; the earlier row wins.
  const earlier = await db
    .selectFrom('sms_codes')
    .select('id')
    .where('mobile', '=', mobile)
    .where('created_at', '>', now - RESEND_INTERVAL_SECONDS)
    .where('id', '<', id)
    .executeTakeFirst();
  if (earlier) {
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    return { ok: false, msg: resendWaitMsg(RESEND_INTERVAL_SECONDS) };
  }

  const text = `【Tovadi】验证码${code}，用于${PURPOSES[smsType]}，5分钟内有效。请勿泄露给他人。`;
  try {
    await sender.send({ mobile, smsType, text }, new Date(now * 1000));
  } catch {
    // An undelivered code must not hold up the next request for a minute.
    await db.deleteFrom('sms_codes').where('id', '=', id).execute();
    return { ok: false, msg: SMS_MSG.sendFailed };
  }
  return { ok: true, value: null };
}

export interface CodeAnswer {
  mobile: string;
  smsType: SmsType;
  code: string;
  now: number;
}

/**
 * Uses up the latest code for the number and purpose when it matches. Only the latest counts, each wrong
 * answer uses one of its tries, and a code is good once, within its lifetime.
 */
export async function consumeSmsCode(db: Executor, answer: CodeAnswer): Promise<Outcome<null>> {
  const { mobile, smsType, code, now } = answer;
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('sms_type', '=', smsType)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) return { ok: false, msg: SMS_MSG.missing };
  if (latest.used_at !== null || now >= latest.expires_at) return { ok: false, msg: SMS_MSG.expired };
  if (latest.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, msg: SMS_MSG.tooManyWrong };

  if (!sameHash(codeHash(mobile, smsType, code), latest.code_hash)) {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
      .where('id', '=', latest.id)
      .where('wrong_tries', '<', MAX_WRONG_TRIES)
      .execute();
    const triesLeft = MAX_WRONG_TRIES - latest.wrong_tries - 1;
    return { ok: false, msg: triesLeft > 0 ? SMS_MSG.wrong : SMS_MSG.tooManyWrong };
  }
  // Guarded so that two requests with the same code cannot both use it.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('wrong_tries', '<', MAX_WRONG_TRIES)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n ? { ok: true, value: null } : { ok: false, msg: SMS_MSG.expired };
}
