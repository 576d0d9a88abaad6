import type { Db, Executor } from '../../db/schema.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { beginPasswordAttempt, pairLockedMsg, passwordAccepted } from '../accounts/password-lockout.ts';
import { meetsPasswordRule, PASSWORD_RULE_MSG } from '../accounts/password-rule.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { endSubjectSessions, type ConsoleArea } from './sessions.ts';

export const PASSWORD_CHANGE_MSG = {
  oldPasswordWrong: '原密码错误',
  passwordsDiffer: '两次输入的新密码不一致',
  samePassword: '新密码不能与原密码相同',
  passwordChanged: '密码已修改，其他设备上的登录已退出',
} as const;

export interface PasswordChange {
  sessionId: number;
  oldPassword: string;
  password: string;
  passwordAgain: string;
  address: string;
  now: number;
}

/** Where one back-office area keeps the password of a signed-in account. */
export interface PasswordAccountStore {
  area: ConsoleArea;
  subjectId: number;
  /** The account's lockout key and current hash; undefined when it is gone. */
  read(db: Db): Promise<{ lockoutKey: string; passwordHash: string } | undefined>;
  /** Writes the new hash only while the checked one is still there; false when it was not. */
  write(trx: Executor, passwordHash: string, checkedHash: string): Promise<boolean>;
}

/**
 * A new password for a back-office account, with the old one as proof: guessing the old password
 * from a session left open is throttled like signing in, and every other session of the account ends.
 */
export async function changeConsolePassword(
  db: Db,
  account: PasswordAccountStore,
  change: PasswordChange,
): Promise<Outcome> {
  const { sessionId, oldPassword, password, passwordAgain, address, now } = change;
  if (password !== passwordAgain) return { ok: false, msg: PASSWORD_CHANGE_MSG.passwordsDiffer };
  if (!meetsPasswordRule(password)) return { ok: false, msg: PASSWORD_RULE_MSG };
  if (password === oldPassword) return { ok: false, msg: PASSWORD_CHANGE_MSG.samePassword };
  const current = await account.read(db);
  if (!current) return { ok: false, msg: PASSWORD_CHANGE_MSG.oldPasswordWrong };
  const ticket = await beginPasswordAttempt(db, current.lockoutKey, address, now);
  if (!ticket.ok) return ticket;
  if (!(await verifyPassword(oldPassword, current.passwordHash))) {
    return {
      ok: false,
      msg: (await pairLockedMsg(db, ticket.value, now)) ?? PASSWORD_CHANGE_MSG.oldPasswordWrong,
    };
  }
  await passwordAccepted(db, ticket.value, now);
  const passwordHash = await hashPassword(password);
  return db.transaction().execute(async (trx): Promise<Outcome> => {
    // Guarded on the hash we checked, so of two changes racing from one old password only one wins.
    if (!(await account.write(trx, passwordHash, current.passwordHash))) {
      return { ok: false, msg: PASSWORD_CHANGE_MSG.oldPasswordWrong };
    }
    await endSubjectSessions(trx, account.area, account.subjectId, now, sessionId);
    return { ok: true, value: null };
  });
}
