import { createHash, randomBytes } from 'node:crypto';
import type { Executor, User } from '../db/schema.ts';
import { nowSeconds } from '../db/time.ts';

// last_seen_at is refreshed at most this often, so ordinary requests do not write.
const TOUCH_INTERVAL_SECONDS = 300;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Returns the opaque token for the client; only its hash is stored. */
export async function createSession(db: Executor, userId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSeconds();
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** The user behind a live session, or null for unknown, revoked or deleted-account tokens. */
export async function userForToken(db: Executor, token: string): Promise<User | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, last_seen_at, ...user } = row;
  const now = nowSeconds();
  if (now - last_seen_at >= TOUCH_INTERVAL_SECONDS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute();
  }
  return user;
}

export async function revokeSession(db: Executor, token: string): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Signs the user out everywhere, optionally keeping the session making the request. */
export async function revokeAllSessions(db: Executor, userId: number, exceptToken?: string): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: nowSeconds() })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptToken !== undefined) query = query.where('token_hash', '!=', hashToken(exceptToken));
  await query.execute();
}
