import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/schema.ts';
import { LOGIN_MSG, passwordLogin, smsLogin } from '../src/domain/accounts/login.ts';
import { sendSmsCode } from '../src/domain/accounts/sms-codes.ts';
import {
  clearPasswordFailures,
  FREE_FAILURES_PER_NUMBER,
  NUMBER_WINDOW_SECONDS,
  slowDownMsg,
  waitAfter,
} from '../src/domain/accounts/password-lockout.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import { post, recordingSender } from './account-helpers.ts';
import { randomMobile, useTestServer } from './helpers.ts';

const server = useTestServer();

const TRIES = 20;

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
    for (const other of [median(times.unknown), median(times.smsOnly)]) {
      expect(other).toBeGreaterThan(known * 0.5);
      expect(other).toBeLessThan(known * 2);
    }
  });
});

const T0 = 1_900_000_000;
const OWNER_HOME = '198.51.100.1';
const strangers = (n: number, prefix = '203.0.113') =>
  Array.from({ length: n }, (_, i) => `${prefix}.${i + 1}`);

async function ownerWhoSignedInAtHome(): Promise<string> {
  const mobile = randomMobile();
  await createUser(server.db, { mobile, password: 'right123' });
  expect(
    (await passwordLogin(server.db, { mobile, secret: 'right123', address: OWNER_HOME, now: T0 - 60 })).ok,
  ).toBe(true);
  return mobile;
}

const attempt = (mobile: string, secret: string, address: string, now: number) =>
  passwordLogin(server.db, { mobile, secret, address, now });

describe('wrong passwords from strangers never lock the owner out', () => {
  it('five strangers with five guesses each get nowhere; the owner at home signs in at once', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    for (const [i, address] of strangers(5).entries()) {
      for (let n = 0; n < 5; n++) await attempt(mobile, 'wrong123', address, T0 + i);
    }
    // The first is locked out; the others were slowed down before they got that far.
    expect(await attempt(mobile, 'right123', '203.0.113.1', T0 + 10)).toEqual({
      ok: false,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    expect((await attempt(mobile, 'right123', OWNER_HOME, T0 + 10)).ok).toBe(true);
  });

  it('over HTTP too: a stranger is locked, the owner from home is not', async () => {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'right123' });
    const login = (password: string, remoteAddress: string) =>
      post(
        server.app,
        'user/mobileLogin',
        { user_mobile: mobile, password, login_type: 0 },
        { remoteAddress },
      );
    expect(await login('right123', OWNER_HOME)).toMatchObject({ code: 1 });
    for (let n = 0; n < 5; n++) await login('wrong123', '192.0.2.1');
    expect(await login('right123', '192.0.2.1')).toMatchObject({
      code: 0,
      msg: '密码错误次数过多，请15分钟后再试',
    });
    for (let n = 0; n < 5; n++) await login('wrong123', '192.0.2.2');
    expect(await login('right123', OWNER_HOME)).toMatchObject({ code: 1 });
  });

  it('one address locked out of a number leaves other addresses free to try it', async () => {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'right123' });
    for (let n = 0; n < 5; n++) await attempt(mobile, 'wrong123', '203.0.113.200', T0 + n);
    expect((await attempt(mobile, 'right123', '203.0.113.200', T0 + 6)).ok).toBe(false);
    expect((await attempt(mobile, 'right123', '203.0.113.201', T0 + 6)).ok).toBe(true);
    // Signing in from one address lifts no other address's lock.
    expect((await attempt(mobile, 'right123', '203.0.113.200', T0 + 7)).ok).toBe(false);
  });

  it('an SMS login makes its address the owner’s', async () => {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'right123' });
    // Strangers have guessed so much that strange addresses wait a minute.
    await server.db
      .insertInto('login_throttles')
      .values({ mobile, failures: 40, window_started_at: T0, next_attempt_at: T0 + 60 })
      .execute();
    expect(await attempt(mobile, 'right123', OWNER_HOME, T0 + 1)).toEqual({
      ok: false,
      msg: slowDownMsg(59),
    });
    const sender = recordingSender();
    await sendSmsCode(server.db, sender, { mobile, smsType: 'login', clientIp: OWNER_HOME, now: T0 + 1 });
    const bySms = await smsLogin(server.db, {
      mobile,
      secret: sender.lastCode(),
      address: OWNER_HOME,
      now: T0 + 2,
    });
    expect(bySms.ok).toBe(true);
    expect((await attempt(mobile, 'right123', OWNER_HOME, T0 + 3)).ok).toBe(true);
    // Still a minute for everyone else.
    expect((await attempt(mobile, 'right123', '203.0.113.250', T0 + 3)).ok).toBe(false);
  });
});

describe('guesses at one number from many addresses are slowed down', () => {
  it('lets the free allowance through, then makes each strange address wait longer', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    const addresses = strangers(30, '203.0.114');
    const answers: string[] = [];
    // [seconds after T0, how many addresses try at that moment]
    const moments: [number, number][] = [
      [0, 12],
      [1, 2],
      [2, 1],
      [3, 1],
      [4, 1],
      [7, 2],
    ];
    let next = 0;
    for (const [at, tries] of moments) {
      for (let i = 0; i < tries; i++) {
        const answer = await attempt(mobile, 'wrong123', addresses[next++], T0 + at);
        answers.push(answer.ok ? 'ok' : answer.msg);
      }
    }
    const WRONG = LOGIN_MSG.wrongPassword;
    expect(answers).toEqual([
      // At T0: the free ten, the eleventh sets a wait of 1 s, the twelfth must wait it out.
      ...Array<string>(11).fill(WRONG),
      slowDownMsg(1),
      // At +1: one guess (now 12 s, wait 2 s), the next is turned away.
      WRONG,
      slowDownMsg(2),
      // +2 is still inside the wait; +3 gets one in and a wait of 4 s; +4 waits.
      slowDownMsg(1),
      WRONG,
      slowDownMsg(3),
      // +7: one in, the next waits 8 s.
      WRONG,
      slowDownMsg(8),
    ]);
    expect([waitAfter(10), waitAfter(11), waitAfter(12), waitAfter(16), waitAfter(100)]).toEqual([
      0, 1, 2, 32, 60,
    ]);
    // Meanwhile the owner at home is not held up.
    expect((await attempt(mobile, 'right123', OWNER_HOME, T0 + 7)).ok).toBe(true);
    // A turned-away guess was never checked, so it is no failure of its address.
    const row = await server.db
      .selectFrom('login_failures')
      .select('failures')
      .where('mobile', '=', mobile)
      .where('address', '=', addresses[11])
      .executeTakeFirst();
    expect(row?.failures ?? 0).toBe(0);
  });

  it('starts a new allowance an hour after the window began', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    await server.db
      .updateTable('login_throttles')
      .set({ failures: 40, window_started_at: T0, next_attempt_at: T0 + 60 })
      .where('mobile', '=', mobile)
      .execute();
    const guess = async (address: string, at: number) => {
      const answer = await attempt(mobile, 'wrong123', address, at);
      return answer.ok ? 'ok' : answer.msg;
    };
    // Deep in the hour: one guess a minute.
    expect([await guess('203.0.115.1', T0 + 60), await guess('203.0.115.2', T0 + 60)]).toEqual([
      LOGIN_MSG.wrongPassword,
      slowDownMsg(60),
    ]);
    // An hour after the window began the allowance is whole again.
    const fresh = T0 + NUMBER_WINDOW_SECONDS;
    expect([await guess('203.0.115.3', fresh), await guess('203.0.115.4', fresh)]).toEqual([
      LOGIN_MSG.wrongPassword,
      LOGIN_MSG.wrongPassword,
    ]);
  });

  it('lets only the allowance and one more of many concurrent guesses from strange addresses be checked', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    const answers = await Promise.all(
      strangers(40, '203.0.116').map((a) => attempt(mobile, 'wrong123', a, T0)),
    );
    const checked = answers.filter((a) => !a.ok && a.msg === LOGIN_MSG.wrongPassword).length;
    expect(checked).toBe(FREE_FAILURES_PER_NUMBER + 1);
    expect(answers.filter((a) => !a.ok && a.msg === slowDownMsg(1))).toHaveLength(40 - checked);
    const row = await server.db
      .selectFrom('login_throttles')
      .select('failures')
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    expect(row.failures).toBe(checked);
  });

  it('a new password set by SMS lifts the slow-down', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    for (const address of strangers(12, '203.0.117')) await attempt(mobile, 'wrong123', address, T0);
    expect((await attempt(mobile, 'right123', '203.0.117.99', T0)).ok).toBe(false);
    await clearPasswordFailures(server.db, mobile);
    expect((await attempt(mobile, 'right123', '203.0.117.99', T0)).ok).toBe(true);
  });
});

describe('the counts hold across server processes', () => {
  // A second connection pool on the same database stands in for another process.
  let other: Db | undefined;
  afterAll(async () => other?.destroy());

  async function otherProcess(): Promise<Db> {
    if (other) return other;
    if (process.env.DATABASE_URL) {
      const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(server.db);
      const url = new URL(process.env.DATABASE_URL);
      url.pathname = `/${rows[0].name}`;
      other = openDatabase({ kind: 'postgres', url: url.toString() });
    } else {
      other = openDatabase({ kind: 'sqlite', file: server.settings.sqliteFile });
    }
    return other;
  }

  it('concurrent guesses split over two processes check five per address and the allowance per number', async () => {
    const mobile = await ownerWhoSignedInAtHome();
    const dbs = [server.db, await otherProcess()];
    const guess = (i: number, address: string) =>
      passwordLogin(dbs[i % 2], { mobile, secret: 'wrong123', address, now: T0 });
    const oneAddress = await Promise.all(Array.from({ length: 20 }, (_, i) => guess(i, '203.0.118.1')));
    expect(oneAddress.filter((a) => !a.ok && a.msg === LOGIN_MSG.wrongPassword).length).toBeLessThan(5);
    const pair = await server.db
      .selectFrom('login_failures')
      .select('failures')
      .where('mobile', '=', mobile)
      .where('address', '=', '203.0.118.1')
      .executeTakeFirstOrThrow();
    expect(pair.failures).toBe(5);

    const many = await Promise.all(strangers(40, '203.0.119').map((address, i) => guess(i, address)));
    const checked = many.filter((a) => !a.ok && a.msg === LOGIN_MSG.wrongPassword).length;
    // Five of the allowance went to the first address.
    expect(checked).toBe(FREE_FAILURES_PER_NUMBER + 1 - 5);
  });
});
