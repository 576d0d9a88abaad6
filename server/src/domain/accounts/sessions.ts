import { createHash, randomBytes } from 'node:crypto';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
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

// Every request with a token runs these two, so they are compiled once.
const liveSession = compiledQuery(
  (db, p: Slots<{ tokenHash: string; seenAfter: number; createdAfter: number }>) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select(['sessions.id as session_id', 'sessions.last_seen_at'])
      .where('sessions.token_hash', '=', p.tokenHash)
      .where('sessions.revoked_at', 'is', null)
      .where('sessions.last_seen_at', '>', p.seenAfter)
      .where('sessions.created_at', '>', p.createdAfter)
      .where('users.deleted_at', 'is', null),
);

const touchSession = compiledQuery((db, p: Slots<{ sessionId: number; now: number }>) =>
  db.updateTable('sessions').set({ last_seen_at: p.now }).where('id', '=', p.sessionId),
);

/** The user behind a live session, or null for unknown, expired, revoked or deleted-account tokens. */
export async function userForToken(
  db: Executor,
  token: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<User | null> {
  const row = await liveSession.first(db, {
    tokenHash: hashToken(token),
    // last_seen_at lags by up to the touch interval, so idleness is measured generously by that much.
    seenAfter: now - lifetime.idleSeconds - TOUCH_INTERVAL_SECONDS,
    createdAfter: now - lifetime.maxSeconds,
  });
  if (!row) return null;
  const { session_id, last_seen_at, ...user } = row;
  if (now - last_seen_at >= TOUCH_INTERVAL_SECONDS) {
    await touchSession.result(db, { sessionId: session_id, now });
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
