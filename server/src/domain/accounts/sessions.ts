import { createHash, randomBytes } from 'node:crypto';
import type { Executor, User } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';

// last_seen_at is refreshed at most this often, so ordinary requests do not write.
const TOUCH_INTERVAL_SECONDS = 300;

/** How long a token lives: unused for idleSeconds, or maxSeconds after its login, and it is dead. */
export interface SessionLifetime {
  idleSeconds: number;
  maxSeconds: number;
}

export function sessionLifetime(settings: Settings): SessionLifetime {
  return { idleSeconds: settings.sessionIdleSeconds, maxSeconds: settings.sessionMaxSeconds };
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Returns the opaque token for the client; only its hash is stored. */
export async function createSession(db: Executor, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** The user behind a live session, or null for unknown, expired, revoked or deleted-account tokens. */
export async function userForToken(
  db: Executor,
  token: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<User | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('users')
    .select(['sessions.id as session_id', 'sessions.last_seen_at'])
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.revoked_at', 'is', null)
    // last_seen_at lags by up to the touch interval, so idleness is measured generously by that much.
    .where('sessions.last_seen_at', '>', now - lifetime.idleSeconds - TOUCH_INTERVAL_SECONDS)
    .where('sessions.created_at', '>', now - lifetime.maxSeconds)
    .where('users.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) return null;
  const { session_id, last_seen_at, ...user } = row;
  if (now - last_seen_at >= TOUCH_INTERVAL_SECONDS) {
    await db.updateTable('sessions').set({ last_seen_at: now }).where('id', '=', session_id).execute();
  }
  return user;
}

/** Sign-out: this token stops working; the user's other sessions stay. */
export async function revokeSession(db: Executor, token: string, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', hashToken(token))
    .where('revoked_at', 'is', null)
    .execute();
}

/** Signs the user out everywhere, optionally keeping the session making the request. */
export async function revokeAllSessions(
  db: Executor,
  userId: number,
  now: number,
  exceptToken?: string,
): Promise<void> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null);
  if (exceptToken !== undefined) query = query.where('token_hash', '!=', hashToken(exceptToken));
  await query.execute();
}
