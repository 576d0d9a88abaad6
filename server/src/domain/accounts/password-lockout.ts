import type { Executor } from '../../db/schema.ts';

export const LOCK_AFTER_FAILURES = 5;
export const FAILURE_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

export function lockedMsg(secondsLeft: number): string {
  return `密码错误次数过多，请${Math.ceil(secondsLeft / 60)}分钟后再试`;
}

/**
 * When password login for the number opens again, or null when it is open: five failures within
 * fifteen minutes lock the number for fifteen minutes after the last of them.
 */
export async function passwordLockedUntil(
  db: Executor,
  mobile: string,
  now: number,
  /** Counts only the failures recorded before this attempt. */
  beforeAttempt?: number,
): Promise<number | null> {
  let query = db.selectFrom('password_failures').select('failed_at').where('mobile', '=', mobile);
  if (beforeAttempt !== undefined) query = query.where('id', '<', beforeAttempt);
  const recent = await query.orderBy('failed_at', 'desc').limit(LOCK_AFTER_FAILURES).execute();
  if (recent.length < LOCK_AFTER_FAILURES) return null;
  const newest = recent[0].failed_at;
  const oldest = recent[recent.length - 1].failed_at;
  if (newest - oldest > FAILURE_WINDOW_SECONDS) return null;
  const until = newest + LOCK_SECONDS;
  return now < until ? until : null;
}

/** Returns the id of the failure row, which also stands for an attempt still being checked. */
export async function recordPasswordFailure(db: Executor, mobile: string, now: number): Promise<number> {
  const { id } = await db
    .insertInto('password_failures')
    .values({ mobile, failed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Failures older than a window and a lock can no longer matter.
  await db
    .deleteFrom('password_failures')
    .where('mobile', '=', mobile)
    .where('failed_at', '<', now - FAILURE_WINDOW_SECONDS - LOCK_SECONDS)
    .execute();
  return id;
}

export async function dropPasswordFailure(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('password_failures').where('id', '=', id).execute();
}

export async function clearPasswordFailures(db: Executor, mobile: string): Promise<void> {
  await db.deleteFrom('password_failures').where('mobile', '=', mobile).execute();
}
