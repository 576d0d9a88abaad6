import { sql } from 'kysely';
import type { Executor } from '../../db/schema.ts';
import type { Outcome } from '../../shared/outcome.ts';

/*
 * Wrong passwords are counted twice. Per number and address: five within fifteen minutes lock that
 * address out of the number for fifteen minutes. Per number from anywhere: past a free allowance,
 * each guess from an address the number never signed in from makes the next one wait longer, so
 * many addresses together still guess slowly, while the owner at home is never held up by them.
 * Every attempt is taken by a guarded update before its password is checked, so concurrent guesses
 * in any number of server processes cannot slip past either count.
 */

export const LOCK_AFTER_FAILURES = 5;
export const FAILURE_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

/** Guesses per number and hour from strange addresses before they are slowed down. */
export const FREE_FAILURES_PER_NUMBER = 10;
export const NUMBER_WINDOW_SECONDS = 60 * 60;
export const LONGEST_WAIT_SECONDS = 60;
/** An address the number signed in from counts as the owner's for this long after. */
export const KNOWN_ADDRESS_SECONDS = 180 * 24 * 60 * 60;

export function lockedMsg(secondsLeft: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(secondsLeft / 60))}分钟后再试`;
}

export function slowDownMsg(secondsLeft: number): string {
  return `尝试过于频繁，请${Math.max(1, secondsLeft)}秒后再试`;
}

/** How long a strange address waits after the number's `failures`-th guess of the hour: 0, then 1, 2, 4 … seconds. */
export function waitAfter(failures: number): number {
  const over = failures - FREE_FAILURES_PER_NUMBER;
  return over <= 0 ? 0 : Math.min(LONGEST_WAIT_SECONDS, 2 ** (over - 1));
}

/** One password attempt let through to the check. */
export interface AttemptTicket {
  mobile: string;
  address: string;
  /** Whether the attempt counted toward the number's own counter (a strange address). */
  countedForNumber: boolean;
}

function pair(db: Executor, mobile: string, address: string) {
  return db.updateTable('login_failures').where('mobile', '=', mobile).where('address', '=', address);
}

/** Takes one attempt of the address's five, or says how long the pair stays locked. */
async function takePairAttempt(
  db: Executor,
  mobile: string,
  address: string,
  now: number,
): Promise<Outcome<null>> {
  // Counts of this number that can no longer matter, from any address.
  await db
    .deleteFrom('login_failures')
    .where('mobile', '=', mobile)
    .where('last_failed_at', '<', now - FAILURE_WINDOW_SECONDS - LOCK_SECONDS)
    .execute();
  await db
    .insertInto('login_failures')
    .values({ mobile, address, failures: 0, first_failed_at: now, last_failed_at: now })
    .onConflict((oc) => oc.columns(['mobile', 'address']).doNothing())
    .execute();
  // A window gone by without a lock, or a lock run out, starts the count again.
  await pair(db, mobile, address)
    .set({ failures: 0, first_failed_at: now })
    .where((eb) =>
      eb.or([
        eb.and([
          eb('failures', '<', LOCK_AFTER_FAILURES),
          eb('first_failed_at', '<', now - FAILURE_WINDOW_SECONDS),
        ]),
        eb.and([eb('failures', '>=', LOCK_AFTER_FAILURES), eb('last_failed_at', '<=', now - LOCK_SECONDS)]),
      ]),
    )
    .execute();
  const taken = await pair(db, mobile, address)
    .set((eb) => ({ failures: eb('failures', '+', 1), last_failed_at: now }))
    .where('failures', '<', LOCK_AFTER_FAILURES)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return { ok: true, value: null };
  const row = await db
    .selectFrom('login_failures')
    .select('last_failed_at')
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .executeTakeFirst();
  return { ok: false, msg: lockedMsg((row?.last_failed_at ?? now) + LOCK_SECONDS - now) };
}

async function givePairAttemptBack(db: Executor, mobile: string, address: string): Promise<void> {
  await pair(db, mobile, address)
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('failures', '>', 0)
    .execute();
}

/**
 * The number's counter after one more attempt, as SQL over the row as it was: a window gone by starts
 * again at one, and the wait that follows comes from the new count.
 */
function countedAttempt(now: number) {
  const stale = sql<boolean>`window_started_at <= ${now - NUMBER_WINDOW_SECONDS}`;
  const failures = sql<number>`(case when ${stale} then 1 else failures + 1 end)`;
  const steps = [];
  for (let f = FREE_FAILURES_PER_NUMBER + 1; waitAfter(f) < LONGEST_WAIT_SECONDS; f++) {
    steps.push(sql`when ${failures} = ${sql.lit(f)} then ${sql.lit(waitAfter(f))}`);
  }
  const wait = sql<number>`(case when ${failures} <= ${sql.lit(FREE_FAILURES_PER_NUMBER)} then 0 ${sql.join(steps, sql` `)} else ${sql.lit(LONGEST_WAIT_SECONDS)} end)`;
  return {
    failures,
    window_started_at: sql<number>`(case when ${stale} then cast(${now} as bigint) else window_started_at end)`,
    next_attempt_at: sql<number>`cast(${now} as bigint) + ${wait}`,
  };
}

/** Takes one attempt on the number's own counter, or says how long strange addresses must wait. */
async function takeNumberAttempt(db: Executor, mobile: string, now: number): Promise<Outcome<null>> {
  await db
    .insertInto('login_throttles')
    .values({ mobile, failures: 0, window_started_at: now, next_attempt_at: now })
    .onConflict((oc) => oc.column('mobile').doNothing())
    .execute();
  // One statement counts the attempt and sets the wait after it, so concurrent ones queue on the row.
  const taken = await db
    .updateTable('login_throttles')
    .set(countedAttempt(now))
    .where('mobile', '=', mobile)
    .where('next_attempt_at', '<=', now)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return { ok: true, value: null };
  const row = await db
    .selectFrom('login_throttles')
    .select('next_attempt_at')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return { ok: false, msg: slowDownMsg((row?.next_attempt_at ?? now + 1) - now) };
}

async function isKnownAddress(db: Executor, mobile: string, address: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_addresses')
    .select('mobile')
    .where('mobile', '=', mobile)
    .where('address', '=', address)
    .where('last_login_at', '>=', now - KNOWN_ADDRESS_SECONDS)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Lets one password attempt through to the check, counted as a failure until the password proves
 * right; or refuses it without checking, with the message to show.
 */
export async function beginPasswordAttempt(
  db: Executor,
  mobile: string,
  address: string,
  now: number,
): Promise<Outcome<AttemptTicket>> {
  const pairTaken = await takePairAttempt(db, mobile, address, now);
  if (!pairTaken.ok) return pairTaken;
  const known = await isKnownAddress(db, mobile, address, now);
  if (!known) {
    const numberTaken = await takeNumberAttempt(db, mobile, now);
    if (!numberTaken.ok) {
      // Never checked, so it is no failure of this address.
      await givePairAttemptBack(db, mobile, address);
      return numberTaken;
    }
  }
  return { ok: true, value: { mobile, address, countedForNumber: !known } };
}

/** After a wrong password: whether that guess locked the address out, and for how long. */
export async function pairLockedMsg(
  db: Executor,
  ticket: AttemptTicket,
  now: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('login_failures')
    .select(['failures', 'last_failed_at'])
    .where('mobile', '=', ticket.mobile)
    .where('address', '=', ticket.address)
    .executeTakeFirst();
  if (!row || row.failures < LOCK_AFTER_FAILURES) return null;
  return lockedMsg(row.last_failed_at + LOCK_SECONDS - now);
}

/** Where a number signed in from; its owner there is not slowed down by others' guesses. */
export async function rememberLoginAddress(
  db: Executor,
  mobile: string,
  address: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('login_addresses')
    .values({ mobile, address, last_login_at: now })
    .onConflict((oc) => oc.columns(['mobile', 'address']).doUpdateSet({ last_login_at: now }))
    .execute();
  await db
    .deleteFrom('login_addresses')
    .where('mobile', '=', mobile)
    .where('last_login_at', '<', now - KNOWN_ADDRESS_SECONDS)
    .execute();
}

/** The right password: the address starts counting afresh, and the attempt was no failure of the number. */
export async function passwordAccepted(db: Executor, ticket: AttemptTicket, now: number): Promise<void> {
  const { mobile, address } = ticket;
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).where('address', '=', address).execute();
  if (ticket.countedForNumber) {
    await db
      .updateTable('login_throttles')
      .set((eb) => ({ failures: eb('failures', '-', 1) }))
      .where('mobile', '=', mobile)
      .where('failures', '>', 0)
      .execute();
  }
  await rememberLoginAddress(db, mobile, address, now);
}

/** A new password (after SMS verification) lifts every lock and slow-down of the number. */
export async function clearPasswordFailures(db: Executor, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
  await db.deleteFrom('login_throttles').where('mobile', '=', mobile).execute();
}
