/*
 * Creates and finds rows of the users table, and sets or checks their passwords. A plain password
 * goes through hashPassword on its way in, so the row holds only the hash, and both look-ups pass
 * over rows whose deleted_at is set. The functions that touch the table run on the executor handed
 * to them, so a caller can make them part of its own transaction.
 */
import type { Executor, NewUser, User } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';
import { hashPassword, verifyPassword } from './passwords.ts';

// Balances start at zero and move only through the ledger (domain/money/ledger.ts).
export interface NewUserInput extends Omit<
  NewUser,
  | 'id'
  | 'password_hash'
  | 'created_at'
  | 'deleted_at'
  | 'points'
  | 'points_earned'
  | 'balance_fen'
  | 'redpacket_fen'
> {
  password?: string;
}

export async function createUser(db: Executor, input: NewUserInput): Promise<User> {
  // The plain password is split off here because the remaining fields are spread straight into the
  // insert.
  const { password, ...fields } = input;
  // No password gives a null hash, which checkUserPassword answers with false.
  const password_hash = password === undefined ? null : await hashPassword(password);
  return db
    .insertInto('users')
    .values({ ...fields, password_hash, created_at: nowSeconds() })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Deleted accounts are never found. */
export async function findUserById(db: Executor, id: number): Promise<User | null> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return user ?? null;
}

export async function findUserByMobile(db: Executor, mobile: string): Promise<User | null> {
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return user ?? null;
}

export async function setUserPassword(db: Executor, userId: number, password: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', userId)
    .execute();
}

/** False when the user has no password (WeChat-only accounts) or it does not match. */
export async function checkUserPassword(user: User, password: string): Promise<boolean> {
  return user.password_hash !== null && verifyPassword(password, user.password_hash);
}
