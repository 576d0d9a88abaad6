/*
 * Checks how login tokens end: by idling too long, by reaching their lifetime, or by being signed
 * out. The server reads its time from a fake clock that the tests move, and a probe action that
 * needs a login tells whether a token still works. Because the app and the clock are shared by the
 * whole file, tests that depend on time set the clock before logging in. The test of the default
 * limits builds a second app with a clock of its own on the same database.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { LOGIN_MSG } from '../src/domain/accounts/login.ts';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import { post } from './account-helpers.ts';
import { call, fakeClock, randomMobile, testSettings, useTestServer } from './helpers.ts';
import { controllersWithProbe } from './probe.ts';

/**
 * In seconds, the unit the fake clock counts in.
 */
const DAY = 24 * 60 * 60;
const clock = fakeClock();
/**
 * The short limits of 2 idle days and 5 days in total let a few clock steps cross either one.
 */
const server = useTestServer({
  env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '5' },
  controllers: controllersWithProbe,
  services: { clock },
});

const whoAmI = async (token: string) => (await call(server.app, 'GET', 'test.probe/me', { token })).body;
/**
 * Asking is itself a use of the token, so a successful check also restarts the idle time.
 */
const alive = async (token: string) => (await whoAmI(token)).code === 1;

/** A password login through the real action, at the clock's time. */
async function logIn(): Promise<{ token: string; userId: number }> {
  // A new user for each login keeps the sessions of one test out of another's results.
  const mobile = randomMobile();
  const user = await createUser(server.db, { mobile, password: 'abc12345' });
  const reply = await post(server.app, 'user/mobileLogin', {
    user_mobile: mobile,
    login_type: 0,
    password: 'abc12345',
  });
  expect(reply).toMatchObject({ code: 1 });
  return { token: (reply.data as { token: string }).token, userId: user.id };
}

describe('login tokens expire', () => {
  // Steps are seconds to advance before each check. Three steps of 1.5 days make 4.5 days, inside
  // the 5-day lifetime. Adding 0.6 makes 5.1, past it, while that last gap stays well under the
  // 2-day idle limit, so only the lifetime can be what ends the token.
  it.each<[string, number[], boolean]>([
    ['used within the idle limit', [2 * DAY - 60], true],
    ['unused past the idle limit (and the refresh slack)', [2 * DAY + 301], false],
    [
      'used every day and a half, so never idle, within the lifetime',
      [1.5 * DAY, 1.5 * DAY, 1.5 * DAY],
      true,
    ],
    ['used every day and a half past the lifetime', [1.5 * DAY, 1.5 * DAY, 1.5 * DAY, 0.6 * DAY], false],
  ])('a token %s', async (_case, steps, expected) => {
    clock.set(1_800_000_000);
    const { token } = await logIn();
    for (const [i, step] of steps.entries()) {
      clock.advance(step);
      // Every step before the last is a use that keeps the token fresh.
      if (i < steps.length - 1) expect(await alive(token)).toBe(true);
    }
    expect(await alive(token)).toBe(expected);
  });

  it('a token that expired does not come back when the clock is wound back', async () => {
    clock.set(1_810_000_000);
    const { token } = await logIn();
    clock.advance(2 * DAY + 400);
    expect(await whoAmI(token)).toMatchObject({ code: 0, msg: '请先登录' });
    clock.advance(-10);
    expect(await alive(token)).toBe(false);
  });

  it('with the default settings, a 400-day-old token is refused even if used every few weeks', async () => {
    // A separate clock lets this test run 400 days ahead without moving the time of the shared
    // server.
    const clock400 = fakeClock(1_820_000_000);
    const app = await buildApp({
      settings: testSettings(server.dataDir),
      db: server.db,
      logger: false,
      controllers: controllersWithProbe,
      services: { clock: clock400 },
    });
    try {
      const user = await createUser(server.db, { mobile: randomMobile() });
      // The session is created at this clock's time, because age and idle time are measured
      // against the clock the app was given.
      const token = await createSession(server.db, user.id, clock400.now());
      const me = async () =>
        (await app.inject({ method: 'GET', url: '/api/test.probe/me', headers: { token } })).json();
      // Used every 20 days, so never idle: only the 180-day lifetime ends it.
      for (let day = 20; day <= 400; day += 20) {
        clock400.advance(20 * DAY);
        // The token works up to day 160 and is refused from day 180 on, so reaching the lifetime
        // exactly already counts as expired. Putting the day into the compared pair makes a
        // failure name the step it happened at.
        expect([day, (await me()).code]).toEqual([day, day < 180 ? 1 : 0]);
      }
      expect(await me()).toMatchObject({ code: 0, msg: '请先登录' });
    } finally {
      await app.close();
    }
  });
});

describe('user/logout', () => {
  it('revokes only the calling session: the same user elsewhere stays signed in', async () => {
    clock.set(1_830_000_000);
    const here = await logIn();
    // A second session for the same user, added directly, stands for another device.
    const elsewhere = await createSession(server.db, here.userId, clock.now());
    const reply = await post(server.app, 'user/logout', {}, { token: here.token });
    expect(reply).toEqual({ code: 1, msg: LOGIN_MSG.loggedOut, data: null });
    expect(await whoAmI(here.token)).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await alive(elsewhere)).toBe(true);
    const row = await server.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('user_id', '=', here.userId)
      .orderBy('id')
      .execute();
    // Ordered by id, the login's session comes first and the other one second. The clock has not
    // moved since, so the revocation time equals the present one exactly.
    expect(row.map((r) => r.revoked_at)).toEqual([clock.now(), null]);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('with %s answers that a login is needed', async (_case, token) => {
    expect(await post(server.app, 'user/logout', {}, token ? { token } : {})).toMatchObject({
      code: 0,
      msg: '请先登录',
    });
  });

  it('a signed-out token cannot sign out again or be used', async () => {
    const { token } = await logIn();
    expect((await post(server.app, 'user/logout', {}, { token })).code).toBe(1);
    // A revoked token gets the same answer as a missing one; signing out twice is not reported as
    // a success.
    expect(await post(server.app, 'user/logout', {}, { token })).toMatchObject({ code: 0, msg: '请先登录' });
  });
});
