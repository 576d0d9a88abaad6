/*
 * Checks that the time of a failed login does not reveal whether a number is registered. It
 * prepares three groups of numbers (with a password, without one, and unknown), times one wrong
 * login for each number, and compares the medians of the groups. The reply itself must be the same
 * for the three groups too.
 */
import { describe, expect, it } from 'vitest';
import { LOGIN_MSG } from '../src/domain/accounts/login.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import { post } from './account-helpers.ts';
import { randomMobile, useTestServer } from './helpers.ts';

const server = useTestServer();

const TRIES = 20;

/**
 * Sorts a copy, so the caller's array keeps its order. For 20 values the middle index is 9.5, so
 * the entries at 9 and 10 are averaged; for 5 values both indexes are 2 and the middle entry is
 * returned.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (sorted[Math.floor((sorted.length - 1) / 2)] + sorted[Math.ceil((sorted.length - 1) / 2)]) / 2;
}

/** Milliseconds of one wrong-password login of the number, checking that the reply gives nothing away. */
async function timedWrongLogin(mobile: string): Promise<number> {
  const started = process.hrtime.bigint();
  const reply = await post(server.app, 'user/mobileLogin', {
    user_mobile: mobile,
    login_type: 0,
    password: 'not-the-password1',
  });
  // The clock counts nanoseconds as a bigint; the difference is converted to a number first,
  // because dividing the bigint would drop the fraction.
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  expect(reply).toMatchObject({ code: 0, msg: LOGIN_MSG.wrongPassword });
  return ms;
}

describe('a wrong password takes as long for an unknown number as for a registered one', () => {
  it('compares the medians of 20 tries of registered, password-less and unknown numbers', async () => {
    // One try per number, so the lock after repeated failures does not shorten any of them.
    const registered = await Promise.all(
      Array.from({ length: TRIES }, async () => {
        const mobile = randomMobile();
        await createUser(server.db, { mobile, password: 'abc12345' });
        return mobile;
      }),
    );
    const smsOnly = await Promise.all(
      Array.from({ length: TRIES }, async () => {
        const mobile = randomMobile();
        // Without a password there is nothing to compare the entered one with, a case that could
        // easily return sooner.
        await createUser(server.db, { mobile });
        return mobile;
      }),
    );
    const unknown = Array.from({ length: TRIES }, () => randomMobile());
    await timedWrongLogin(randomMobile()); // warm-up
    const times = { registered: [] as number[], smsOnly: [] as number[], unknown: [] as number[] };
    // Interleaved, so a busy moment of the machine falls on every group alike.
    for (let i = 0; i < TRIES; i++) {
      times.registered.push(await timedWrongLogin(registered[i]));
      times.smsOnly.push(await timedWrongLogin(smsOnly[i]));
      times.unknown.push(await timedWrongLogin(unknown[i]));
    }
    const known = median(times.registered);
    // The band is wide so that normal jitter passes: with a median of 80 ms for registered
    // numbers, the others must lie between 40 and 160 ms.
    for (const other of [median(times.unknown), median(times.smsOnly)]) {
      expect(other).toBeGreaterThan(known * 0.5);
      expect(other).toBeLessThan(known * 2);
    }
  });
});
