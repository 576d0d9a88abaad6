import { randomBytes, randomInt } from 'node:crypto';
import { openNumber, sealNumber } from '../bank-cards/sealed-numbers.ts';
import type { Settings } from '../../settings.ts';
import type { Db, Executor } from '../../db/schema.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { beginPasswordAttempt, pairLockedMsg, passwordAccepted } from '../accounts/password-lockout.ts';
import { meetsPasswordRule } from '../accounts/password-rule.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { hashToken } from '../accounts/sessions.ts';
import {
  changeConsolePassword,
  PASSWORD_CHANGE_MSG,
  type PasswordChange,
} from '../console/password-change.ts';
import { isStaffRole, roleNeedsTotp, type StaffRole } from './permissions.ts';
import { matchingStep, newTotpSecret } from './totp.ts';

export const STAFF_MSG = {
  wrongPassword: '账号或密码错误',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  wrongCode: '验证码错误或已使用，请输入验证器上的新验证码',
  challengeGone: '登录已超时，请重新输入账号和密码',
  ...PASSWORD_CHANGE_MSG,
  mustChangePassword: '请先修改初始密码',
  loginTaken: '该登录名已被使用',
  badLogin: '登录名须为3-32位字母、数字、点、下划线或短横线',
  badName: '请填写1-32个字的姓名',
  badRole: '角色须为管理员、审核、财务或客服',
  notFound: '员工不存在',
  notYourself: '不能对自己的账号执行此操作',
  totpAlreadyOn: '两步验证已开启',
  totpTurnedOn: '两步验证已开启，以后登录需输入验证码',
} as const;

/** A signed-in staff member as every operator-console action sees them. */
export interface SignedInStaff {
  id: number;
  login: string;
  name: string;
  role: StaffRole;
  mustChangePassword: boolean;
  totpEnabled: boolean;
}

// The lockout counts per key and address; a prefix keeps staff logins apart from phone numbers and stores.
const lockoutKey = (login: string) => `staff:${login}`;
const codeLockoutKey = (login: string) => `staff-code:${login}`;
const CHALLENGE_SECONDS = 5 * 60;
const CHALLENGE_ATTEMPTS = 5;

let dummyHash: Promise<string> | undefined;

export function validLogin(login: string): boolean {
  return /^[A-Za-z0-9_.-]{3,32}$/.test(login);
}

/** A password that meets the rule, to be typed once and then replaced. */
export function oneTimePassword(): string {
  const letters = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  const digits = '23456789';
  const all = letters + digits;
  for (;;) {
    let text = '';
    for (let i = 0; i < 12; i++) text += all[randomInt(all.length)];
    if (meetsPasswordRule(text)) return text;
  }
}

type StaffRow = {
  id: number;
  login: string;
  name: string;
  role: string;
  must_change_password: number;
  enabled: number;
  totp_secret: string | null;
};

function asSignedIn(row: StaffRow): SignedInStaff | null {
  if (Number(row.enabled) !== 1 || !isStaffRole(row.role)) return null;
  return {
    id: Number(row.id),
    login: row.login,
    name: row.name,
    role: row.role,
    mustChangePassword: Number(row.must_change_password) === 1,
    totpEnabled: row.totp_secret !== null,
  };
}

const STAFF_COLUMNS = [
  'id',
  'login',
  'name',
  'role',
  'must_change_password',
  'enabled',
  'totp_secret',
] as const;

/** The staff member behind a session, only while their account is enabled. */
export async function signedInStaff(db: Executor, staffId: number): Promise<SignedInStaff | null> {
  const row = await db.selectFrom('staff').select(STAFF_COLUMNS).where('id', '=', staffId).executeTakeFirst();
  return row ? asSignedIn(row) : null;
}

/** A new account with a one-time password, which it must change at its first sign-in. */
export async function createStaff(
  db: Executor,
  fields: { login: string; name: string; role: string; now: number },
): Promise<Outcome<{ id: number; password: string }>> {
  const login = fields.login.trim();
  const name = fields.name.trim();
  if (!validLogin(login)) return { ok: false, msg: STAFF_MSG.badLogin };
  if (name.length < 1 || [...name].length > 32) return { ok: false, msg: STAFF_MSG.badName };
  if (!isStaffRole(fields.role)) return { ok: false, msg: STAFF_MSG.badRole };
  const password = oneTimePassword();
  const inserted = await db
    .insertInto('staff')
    .values({
      login,
      name,
      role: fields.role,
      password_hash: await hashPassword(password),
      must_change_password: 1,
      enabled: 1,
      totp_secret: null,
      totp_last_step: null,
      created_at: fields.now,
      updated_at: fields.now,
    })
    .onConflict((oc) => oc.column('login').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!inserted) return { ok: false, msg: STAFF_MSG.loginTaken };
  return { ok: true, value: { id: Number(inserted.id), password } };
}

/** What a correct password leads to: a session now, or a code first (with a QR to scan the first time). */
export type PasswordStep =
  | { kind: 'session'; staff: SignedInStaff }
  | { kind: 'code'; staff: SignedInStaff; challenge: string; setupSecret: string | null };

/**
 * Unknown logins and wrong passwords get the same answer, take the same time and are counted alike,
 * per login and address (locking that address only) and per login (slowing only addresses the
 * account never signed in from), so a stranger cannot lock a colleague out.
 */
/** Authenticator secrets are sealed at rest under the same key as card and identity numbers. */
export type SecretKeys = Pick<Settings, 'cardNumberKey' | 'cardNumberKeyFile'>;

export async function staffPasswordSignIn(
  db: Db,
  keys: SecretKeys,
  attempt: { login: string; password: string; address: string; now: number },
): Promise<Outcome<PasswordStep>> {
  const { login, password, address, now } = attempt;
  const ticket = await beginPasswordAttempt(db, lockoutKey(login), address, now);
  if (!ticket.ok) return ticket;
  const row = await db
    .selectFrom('staff')
    .select([...STAFF_COLUMNS, 'password_hash'])
    .where('login', '=', login)
    .executeTakeFirst();
  let matches: boolean;
  if (row) {
    matches = await verifyPassword(password, row.password_hash);
  } else {
    dummyHash ??= hashPassword('no account has this password');
    await verifyPassword(password, await dummyHash);
    matches = false;
  }
  const staff = row && matches ? asSignedIn(row) : null;
  if (!staff) {
    return { ok: false, msg: (await pairLockedMsg(db, ticket.value, now)) ?? STAFF_MSG.wrongPassword };
  }
  await passwordAccepted(db, ticket.value, now);
  if (!staff.totpEnabled && !roleNeedsTotp(staff.role)) {
    return { ok: true, value: { kind: 'session', staff } };
  }
  const setupSecret = staff.totpEnabled ? null : newTotpSecret();
  const sealed = setupSecret === null ? null : sealNumber(keys, setupSecret);
  const challenge = await openChallenge(db, staff.id, sealed, address, now);
  return { ok: true, value: { kind: 'code', staff, challenge, setupSecret } };
}

async function openChallenge(
  db: Executor,
  staffId: number,
  /** Sealed. */
  pendingSecret: string | null,
  address: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .deleteFrom('staff_sign_in_challenges')
    .where('created_at', '<', now - CHALLENGE_SECONDS)
    .execute();
  await db
    .insertInto('staff_sign_in_challenges')
    .values({
      staff_id: staffId,
      token_hash: hashToken(token),
      pending_secret: pendingSecret,
      attempts: 0,
      address,
      created_at: now,
      used_at: null,
    })
    .execute();
  return token;
}

/**
 * The second step: a code from the authenticator for a challenge a correct password opened. A
 * challenge takes a few tries within a few minutes; each accepted code moves the account's last
 * step forward by a guarded update, so the same code (or an older one) never passes twice.
 */
export async function answerChallenge(
  db: Db,
  keys: SecretKeys,
  answer: {
    challenge: string;
    code: string;
    address: string;
    now: number;
    /** Only a challenge of this account. */
    staffId?: number;
  },
): Promise<Outcome<SignedInStaff>> {
  const { challenge, code, address, now } = answer;
  const tokenHash = hashToken(challenge);
  let attempt = db
    .updateTable('staff_sign_in_challenges')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('token_hash', '=', tokenHash);
  if (answer.staffId !== undefined) attempt = attempt.where('staff_id', '=', answer.staffId);
  const taken = await attempt
    .where('used_at', 'is', null)
    .where('attempts', '<', CHALLENGE_ATTEMPTS)
    .where('created_at', '>', now - CHALLENGE_SECONDS)
    .returning(['id', 'staff_id', 'pending_secret'])
    .executeTakeFirst();
  if (!taken) return { ok: false, msg: STAFF_MSG.challengeGone };
  const owner = await db
    .selectFrom('staff')
    .select('login')
    .where('id', '=', taken.staff_id)
    .executeTakeFirst();
  if (!owner) return { ok: false, msg: STAFF_MSG.challengeGone };
  // Wrong codes are counted like wrong passwords, per login and address and per login: with the
  // password known, fresh challenges would otherwise give a guesser unlimited tries.
  const ticket = await beginPasswordAttempt(db, codeLockoutKey(owner.login), address, now);
  if (!ticket.ok) return ticket;
  const answered = await checkCode(db, keys, taken, code, now);
  if (answered.ok) {
    await passwordAccepted(db, ticket.value, now);
    return answered;
  }
  if (answered.msg !== STAFF_MSG.wrongCode) return answered;
  return { ok: false, msg: (await pairLockedMsg(db, ticket.value, now)) ?? STAFF_MSG.wrongCode };
}

async function checkCode(
  db: Db,
  keys: SecretKeys,
  taken: { id: number; staff_id: number; pending_secret: string | null },
  code: string,
  now: number,
): Promise<Outcome<SignedInStaff>> {
  return db.transaction().execute(async (trx): Promise<Outcome<SignedInStaff>> => {
    const row = await trx
      .selectFrom('staff')
      .select([...STAFF_COLUMNS, 'totp_last_step'])
      .where('id', '=', taken.staff_id)
      .executeTakeFirst();
    const staff = row ? asSignedIn(row) : null;
    if (!row || !staff) return { ok: false, msg: STAFF_MSG.challengeGone };
    const settingUp = taken.pending_secret !== null;
    const secret = settingUp ? taken.pending_secret : row.totp_secret;
    if (secret === null) return { ok: false, msg: STAFF_MSG.challengeGone };
    const lastStep = row.totp_last_step === null ? null : Number(row.totp_last_step);
    const step = matchingStep(openNumber(keys, secret), code.trim(), now, lastStep);
    if (step === null) return { ok: false, msg: STAFF_MSG.wrongCode };
    let update = trx
      .updateTable('staff')
      .set({ totp_last_step: step, totp_secret: secret, updated_at: now })
      .where('id', '=', staff.id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]));
    // A setup may only fill an empty secret, never replace one set up meanwhile.
    update = settingUp ? update.where('totp_secret', 'is', null) : update.where('totp_secret', '=', secret);
    const moved = await update.executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) return { ok: false, msg: STAFF_MSG.wrongCode };
    const used = await trx
      .updateTable('staff_sign_in_challenges')
      .set({ used_at: now })
      .where('id', '=', taken.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) return { ok: false, msg: STAFF_MSG.challengeGone };
    return { ok: true, value: { ...staff, totpEnabled: true } };
  });
}

/**
 * Turning the second step on by choice (roles that do not need it): a secret to scan, confirmed
 * with a code through `answerChallenge` for the same account.
 */
export async function beginTotpSetup(
  db: Db,
  keys: SecretKeys,
  staff: SignedInStaff,
  address: string,
  now: number,
): Promise<Outcome<{ challenge: string; secret: string }>> {
  if (staff.totpEnabled) return { ok: false, msg: STAFF_MSG.totpAlreadyOn };
  const secret = newTotpSecret();
  const challenge = await openChallenge(db, staff.id, sealNumber(keys, secret), address, now);
  return { ok: true, value: { challenge, secret } };
}

/** A new password, with the old one as proof; clears the one-time mark and ends every other session. */
export function changeStaffPassword(db: Db, change: PasswordChange & { staffId: number }): Promise<Outcome> {
  return changeConsolePassword(
    db,
    {
      area: 'admin',
      subjectId: change.staffId,
      read: async (from) => {
        const row = await from
          .selectFrom('staff')
          .select(['login', 'password_hash'])
          .where('id', '=', change.staffId)
          .executeTakeFirst();
        return row && { lockoutKey: lockoutKey(row.login), passwordHash: row.password_hash };
      },
      write: async (trx, passwordHash, checkedHash) => {
        const changed = await trx
          .updateTable('staff')
          .set({ password_hash: passwordHash, must_change_password: 0, updated_at: change.now })
          .where('id', '=', change.staffId)
          .where('password_hash', '=', checkedHash)
          .executeTakeFirst();
        return Number(changed.numUpdatedRows) === 1;
      },
    },
    change,
  );
}
