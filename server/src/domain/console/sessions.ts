import { createHash, randomBytes } from 'node:crypto';
import type { Executor } from '../../db/schema.ts';
import { hashToken, type SessionLifetime } from '../accounts/sessions.ts';

/** Which back office a session signs in to: the subject is a store, or (later) a staff member. */
export type ConsoleArea = 'store' | 'admin';

// last_seen_at is refreshed at most this often, so ordinary requests do not write.
const TOUCH_INTERVAL_SECONDS = 300;

export interface ConsoleSession {
  id: number;
  area: ConsoleArea;
  subjectId: number;
  createdAt: number;
}

/**
 * The CSRF token of a session, derived from its cookie value: a page on another site can neither read
 * the cookie nor the token, and the server needs to keep nothing more to check it.
 */
export function csrfTokenFor(token: string): string {
  return createHash('sha256').update(`csrf\u0000${token}`).digest('base64url');
}

/** Returns the opaque cookie value; only its hash is stored. */
export async function createConsoleSession(
  db: Executor,
  area: ConsoleArea,
  subjectId: number,
  address: string,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('console_sessions')
    .values({
      area,
      subject_id: subjectId,
      token_hash: hashToken(token),
      address,
      created_at: now,
      last_seen_at: now,
    })
    .execute();
  return token;
}

/** The live session behind a cookie value of this area, or null for unknown, expired or ended ones. */
export async function consoleSessionForToken(
  db: Executor,
  area: ConsoleArea,
  token: string,
  now: number,
  lifetime: SessionLifetime,
): Promise<ConsoleSession | null> {
  const row = await db
    .selectFrom('console_sessions')
    .select(['id', 'subject_id', 'created_at', 'last_seen_at'])
    .where('token_hash', '=', hashToken(token))
    .where('area', '=', area)
    .where('revoked_at', 'is', null)
    // last_seen_at lags by up to the touch interval, so idleness is measured generously by that much.
    .where('last_seen_at', '>', now - lifetime.idleSeconds - TOUCH_INTERVAL_SECONDS)
    .where('created_at', '>', now - lifetime.maxSeconds)
    .executeTakeFirst();
  if (!row) return null;
  if (now - Number(row.last_seen_at) >= TOUCH_INTERVAL_SECONDS) {
    await db.updateTable('console_sessions').set({ last_seen_at: now }).where('id', '=', row.id).execute();
  }
  return { id: Number(row.id), area, subjectId: Number(row.subject_id), createdAt: Number(row.created_at) };
}

/** Sign-out: this session stops working at once. */
export async function endConsoleSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db
    .updateTable('console_sessions')
    .set({ revoked_at: now })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
}

/** Ends every session of the subject, optionally keeping one (the one making the request). */
export async function endSubjectSessions(
  db: Executor,
  area: ConsoleArea,
  subjectId: number,
  now: number,
  exceptSessionId?: number,
): Promise<void> {
  let query = db
    .updateTable('console_sessions')
    .set({ revoked_at: now })
    .where('area', '=', area)
    .where('subject_id', '=', subjectId)
    .where('revoked_at', 'is', null);
  if (exceptSessionId !== undefined) query = query.where('id', '!=', exceptSessionId);
  await query.execute();
}
