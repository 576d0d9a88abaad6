import type { LoginData } from '@tovadi/contract';
import type { Db, User } from '../../db/schema.ts';
import { isMainlandMobile, MOBILE_INVALID_MSG } from './mobile-numbers.ts';
import {
  beginPasswordAttempt,
  clearPasswordFailures,
  pairLockedMsg,
  passwordAccepted,
  rememberLoginAddress,
} from './password-lockout.ts';
import { meetsPasswordRule, PASSWORD_RULE_MSG } from './password-rule.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { revokeAllSessions, createSession } from './sessions.ts';
import { consumeSmsCode, SMS_MSG } from './sms-codes.ts';
import { createUser, findUserByMobile, setUserPassword } from './users.ts';
import type { Outcome } from '../../shared/outcome.ts';

export const LOGIN_MSG = {
  loggedIn: '登录成功',
  wrongPassword: '手机号或密码错误',
  passwordsDiffer: '两次密码不一致',
  passwordReset: '密码设置成功，请重新登录',
  loggedOut: '退出成功',
} as const;

/** Every login is a new session with its own token. */
export async function startSession(db: Db, user: User, now: number): Promise<LoginData> {
  return { token: await createSession(db, user.id, now), user_id: user.id, is_store: user.is_store === 1 };
}

export function newUserNickname(mobile: string): string {
  return `用户${mobile.slice(-4)}`;
}

async function userForNewLogin(db: Db, mobile: string): Promise<User> {
  const known = await findUserByMobile(db, mobile);
  if (known) return known;
  try {
    return await createUser(db, { mobile, nickname: newUserNickname(mobile) });
  } catch (error) {
    // Two first logins of one number at once: the unique number lets one insert win; use its row.
    const winner = await findUserByMobile(db, mobile);
    if (winner) return winner;
    throw error;
  }
}

/** One login attempt: the number, its SMS code or password, and the client address it came from. */
export interface LoginAttempt {
  mobile: string;
  secret: string;
  address: string;
  now: number;
}

/** SMS login; a number nobody holds yet becomes a new account. */
export async function smsLogin(db: Db, attempt: LoginAttempt): Promise<Outcome<User>> {
  const { mobile, secret, address, now } = attempt;
  if (!isMainlandMobile(mobile)) return { ok: false, msg: MOBILE_INVALID_MSG };
  const used = await consumeSmsCode(db, { mobile, smsType: 'login', code: secret, now });
  if (!used.ok) return used;
  const user = await userForNewLogin(db, mobile);
  // Whoever holds the phone is its owner: their address is not slowed down by strangers' guesses.
  await rememberLoginAddress(db, mobile, address, now);
  return { ok: true, value: user };
}

// Checked against when there is no password to check, so an unknown number costs one scrypt like a
// known one and the reply time does not tell which numbers are registered.
let dummyHash: Promise<string> | null = null;

async function passwordMatches(user: User | null, password: string): Promise<boolean> {
  if (user?.password_hash) return verifyPassword(password, user.password_hash);
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummyHash);
  return false;
}

/**
 * Unknown numbers and wrong passwords get the same answer, take the same time and count alike: per
 * number and address (which locks), and per number (which slows down addresses it never signed in from).
 */
export async function passwordLogin(db: Db, attempt: LoginAttempt): Promise<Outcome<User>> {
  const { mobile, secret, address, now } = attempt;
  if (!isMainlandMobile(mobile)) return { ok: false, msg: MOBILE_INVALID_MSG };
  // Counted as a failure until the password proves right, so concurrent guesses cannot all pass the
  // counts while the (slow) password checks of the others are still running.
  const ticket = await beginPasswordAttempt(db, mobile, address, now);
  if (!ticket.ok) return ticket;
  const user = await findUserByMobile(db, mobile);
  if (!(await passwordMatches(user, secret)) || !user) {
    return { ok: false, msg: (await pairLockedMsg(db, ticket.value, now)) ?? LOGIN_MSG.wrongPassword };
  }
  await passwordAccepted(db, ticket.value, now);
  return { ok: true, value: user };
}

export interface PasswordReset {
  mobile: string;
  code: string;
  password: string;
  passwordAgain: string;
  now: number;
}

/** Sets a new password after SMS verification and signs the account out everywhere. */
export async function resetPassword(db: Db, reset: PasswordReset): Promise<Outcome<null>> {
  const { mobile, code, password, passwordAgain, now } = reset;
  if (!isMainlandMobile(mobile)) return { ok: false, msg: MOBILE_INVALID_MSG };
  if (password !== passwordAgain) return { ok: false, msg: LOGIN_MSG.passwordsDiffer };
  if (!meetsPasswordRule(password)) return { ok: false, msg: PASSWORD_RULE_MSG };
  const user = await findUserByMobile(db, mobile);
  if (!user) return { ok: false, msg: SMS_MSG.notRegistered };
  const used = await consumeSmsCode(db, { mobile, smsType: 'forget', code, now });
  if (!used.ok) return used;
  await db.transaction().execute(async (trx) => {
    await setUserPassword(trx, user.id, password);
    await revokeAllSessions(trx, user.id, now);
    await clearPasswordFailures(trx, mobile);
  });
  return { ok: true, value: null };
}
