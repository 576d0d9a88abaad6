import type { Db, Executor } from '../../db/schema.ts';
import type { Outcome } from '../../shared/outcome.ts';
import { beginPasswordAttempt, pairLockedMsg, passwordAccepted } from '../accounts/password-lockout.ts';
import { hashPassword, verifyPassword } from '../accounts/passwords.ts';
import { changeConsolePassword, PASSWORD_CHANGE_MSG, type PasswordChange } from './password-change.ts';

export const STORE_SIGN_IN_MSG = {
  wrongPassword: '账号或密码错误',
  signedIn: '登录成功',
  signedOut: '已退出登录',
  ...PASSWORD_CHANGE_MSG,
} as const;

/** The store a back-office session acts for; every console action scopes its queries by `storeId`. */
export interface SignedInStore {
  /** The store's id, the app's `wxapp_id`. */
  storeId: number;
  /** The same id under the app's name, for code that speaks of wxapps. */
  wxappId: number;
  /** The store's name (`company_name`). */
  name: string;
  /** The back-office account name (`user_name` in the app). */
  userName: string;
  /** The app user who owns the store, when it has one. */
  ownerUserId: number | null;
  logoPath: string | null;
}

// The lockout counts per key and address; a prefix keeps store accounts apart from phone numbers.
const lockoutKey = (userName: string) => `store:${userName}`;

let dummyHash: Promise<string> | undefined;

/** The store behind an account, only while the account's store exists. */
export async function signedInStore(db: Executor, storeId: number): Promise<SignedInStore | null> {
  const row = await db
    .selectFrom('store_accounts')
    .innerJoin('wxapp', 'wxapp.id', 'store_accounts.wxapp_id')
    .select([
      'wxapp.id',
      'wxapp.company_name',
      'wxapp.user_id',
      'wxapp.logo_path',
      'store_accounts.user_name',
    ])
    .where('store_accounts.wxapp_id', '=', storeId)
    .executeTakeFirst();
  if (!row) return null;
  const id = Number(row.id);
  return {
    storeId: id,
    wxappId: id,
    name: row.company_name,
    userName: row.user_name,
    ownerUserId: row.user_id === null ? null : Number(row.user_id),
    logoPath: row.logo_path,
  };
}

/**
 * Unknown accounts and wrong passwords get the same answer, take the same time and are counted alike,
 * per account and address (which locks that address) and per account (which only slows addresses the
 * account never signed in from, so a stranger cannot lock the owner out).
 */
export async function storePasswordSignIn(
  db: Db,
  attempt: { userName: string; password: string; address: string; now: number },
): Promise<Outcome<SignedInStore>> {
  const { userName, password, address, now } = attempt;
  const ticket = await beginPasswordAttempt(db, lockoutKey(userName), address, now);
  if (!ticket.ok) return ticket;
  const account = await db
    .selectFrom('store_accounts')
    .select(['wxapp_id', 'password_hash'])
    .where('user_name', '=', userName)
    .executeTakeFirst();
  let matches: boolean;
  if (account) {
    matches = await verifyPassword(password, account.password_hash);
  } else {
    dummyHash ??= hashPassword('no account has this password');
    await verifyPassword(password, await dummyHash);
    matches = false;
  }
  const store = account && matches ? await signedInStore(db, Number(account.wxapp_id)) : null;
  if (!store) {
    return {
      ok: false,
      msg: (await pairLockedMsg(db, ticket.value, now)) ?? STORE_SIGN_IN_MSG.wrongPassword,
    };
  }
  await passwordAccepted(db, ticket.value, now);
  return { ok: true, value: store };
}

/** Opens the back-office account of a store just approved, with the hash its application holds. */
export async function openStoreAccount(
  db: Executor,
  account: { storeId: number; userName: string; passwordHash: string; now: number },
): Promise<void> {
  await db
    .insertInto('store_accounts')
    .values({
      wxapp_id: account.storeId,
      user_name: account.userName,
      password_hash: account.passwordHash,
      created_at: account.now,
      updated_at: account.now,
    })
    .execute();
}

/** A new password, with the old one as proof; every other session of the store ends. */
export function changeStorePassword(db: Db, change: PasswordChange & { storeId: number }): Promise<Outcome> {
  return changeConsolePassword(
    db,
    {
      area: 'store',
      subjectId: change.storeId,
      read: async (from) => {
        const row = await from
          .selectFrom('store_accounts')
          .select(['user_name', 'password_hash'])
          .where('wxapp_id', '=', change.storeId)
          .executeTakeFirst();
        return row && { lockoutKey: lockoutKey(row.user_name), passwordHash: row.password_hash };
      },
      write: async (trx, passwordHash, checkedHash) => {
        const changed = await trx
          .updateTable('store_accounts')
          .set({ password_hash: passwordHash, updated_at: change.now })
          .where('wxapp_id', '=', change.storeId)
          .where('password_hash', '=', checkedHash)
          .executeTakeFirst();
        return Number(changed.numUpdatedRows) === 1;
      },
    },
    change,
  );
}
