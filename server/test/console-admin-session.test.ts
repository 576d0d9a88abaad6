/*
 * Drives staff sign-in and session lifetime through injected requests to one server whose clock
 * the tests move by hand. A correct password gives either a session at once or a challenge, which
 * a second request trades for a session with an authenticator code; the `me` request then shows
 * whether that session still opens. The clock is shared by the tests and only moved forward, so
 * codes are computed from its current time, and an account that has used a code needs a later
 * 30-second step for its next one.
 */
import { CONSOLE_CSRF_MSG, CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { STAFF_MSG } from '../src/domain/staff/accounts.ts';
import type { StaffRole } from '../src/domain/staff/permissions.ts';
import { codeAt } from '../src/domain/staff/totp.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import {
  adminCall,
  adminCookieOf,
  adminSignIn,
  staffWithAccount,
  type AdminBrowser,
} from './console-admin-session-fixtures.ts';
import { fakeClock, useTestServer } from './helpers.ts';

const DAY = 24 * 60 * 60;
const clock = fakeClock();
/**
 * The limits are short and differ, so the session test can cross the idle limit of 2 days and the
 * absolute limit of 5 days separately.
 */
const server = useTestServer({
  env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '5' },
  services: { clock },
});

/**
 * Probe for a live session: code 1 while it holds, the sign-in message once it does not.
 */
const me = (browser: AdminBrowser | null) =>
  adminCall(server.app, 'GET', 'console/admin/session/me', browser);

/**
 * The address is a parameter because failed tries are counted by address; tests about lockout pass
 * their own so that they do not share a count with the default one.
 */
const passwordStep = (login: string, password: string, address = '198.51.100.7') =>
  adminCall(server.app, 'POST', 'console/admin/session/signIn', null, {
    json: { login, password },
    address,
  });

/**
 * Sends no cookie: the challenge alone links this request to the password step before it.
 */
const codeStep = (challenge: string, code: string, address = '198.51.100.7') =>
  adminCall(server.app, 'POST', 'console/admin/session/code', null, { json: { challenge, code }, address });

/**
 * `setup` carries a new secret to scan while the account has no authenticator, and is null once it
 * has one.
 */
type CodeData = {
  step: string;
  challenge: string;
  setup: { qr: string; secret: string; uri: string } | null;
};

describe('the password step', () => {
  it('hands an httpOnly, strict cookie scoped to the console requests, and the staff member', async () => {
    // This role without an authenticator finishes at the password step, so the cookie is already
    // in the first reply.
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    const res = await passwordStep(staff.login, staff.password);
    expect(res.body).toMatchObject({
      code: 1,
      data: { step: 'signed_in', staff: { id: staff.id, login: staff.login, role: '客服' } },
    });
    const line = res.setCookie.find((c) => c.startsWith('tovadi_admin_session='));
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    expect(line).toMatch(/; Path=\/api\/console\/admin\//);
    // The cookie and the CSRF token arrive separately, one in the header and one in the body, and
    // a later post needs both.
    const browser = {
      cookie: adminCookieOf(res.setCookie)!,
      csrf: (res.body.data as { csrf_token: string }).csrf_token,
    };
    expect((await me(browser)).body).toMatchObject({ code: 1, data: { staff: { id: staff.id } } });
  });

  it('answers unknown logins and wrong passwords alike, and refuses a post without the header', async () => {
    const staff = await staffWithAccount(server, { role: '审核', totp: false });
    const wrong = await passwordStep(staff.login, 'Wrong#pass-1');
    const unknown = await passwordStep('nobody-here', staff.password);
    // Both failures must give the same message, otherwise the reply would tell which logins exist.
    expect(wrong.body).toMatchObject({ code: 0, msg: STAFF_MSG.wrongPassword });
    expect(unknown.body).toMatchObject({ code: 0, msg: STAFF_MSG.wrongPassword });
    expect(wrong.setCookie).toEqual([]);
    // The login and password are right here, so only the missing header can cause the refusal.
    const forged = await adminCall(server.app, 'POST', 'console/admin/session/signIn', null, {
      json: { login: staff.login, password: staff.password },
      noCsrf: true,
    });
    expect(forged.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    expect(forged.setCookie).toEqual([]);
  });

  it('locks out only the address that guessed, never a colleague signing in from elsewhere', async () => {
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    for (let i = 0; i < 5; i++) await passwordStep(staff.login, `Wrong#pass-${i}`, '192.0.2.66');
    // The sixth try from this address has the right password, so the refusal comes from the five
    // failures before it and not from the password.
    const guesser = await passwordStep(staff.login, staff.password, '192.0.2.66');
    expect(guesser.body.code).toBe(0);
    expect(guesser.body.msg).toMatch(/次数过多/);
    // Same login and password from another address: the count must not belong to the login alone.
    const owner = await passwordStep(staff.login, staff.password, '198.51.100.200');
    expect(owner.body).toMatchObject({ code: 1, data: { step: 'signed_in' } });
  });
});

describe('the code step', () => {
  // Which roles must set up an authenticator, and which are asked for a code once they have one.
  const cases: { role: StaffRole; hasAuthenticator: boolean; step: string; setup: boolean }[] = [
    { role: '管理员', hasAuthenticator: false, step: 'code', setup: true },
    { role: '财务', hasAuthenticator: false, step: 'code', setup: true },
    { role: '审核', hasAuthenticator: false, step: 'signed_in', setup: false },
    { role: '客服', hasAuthenticator: false, step: 'signed_in', setup: false },
    { role: '管理员', hasAuthenticator: true, step: 'code', setup: false },
    { role: '审核', hasAuthenticator: true, step: 'code', setup: false },
  ];
  // For example, 财务 without an authenticator must get step `code` with a setup, while 审核 without
  // one is signed in at once and skips the checks inside the `if`. With an authenticator, 审核 is
  // asked for a code but gets no setup.
  it.each(cases)(
    '$role with authenticator $hasAuthenticator → $step',
    async ({ role, hasAuthenticator, step, setup }) => {
      const staff = await staffWithAccount(server, { role, totp: hasAuthenticator });
      const res = await passwordStep(staff.login, staff.password);
      expect(res.body).toMatchObject({ code: 1, data: { step } });
      if (step === 'code') {
        // A correct password alone must not hand out a session cookie while a code is still due.
        expect(res.setCookie).toEqual([]);
        const data = res.body.data as CodeData;
        expect(data.setup !== null).toBe(setup);
        // Without the code the challenge is no session.
        expect((await me(null)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
      }
    },
  );

  it('the first sign-in sets up the authenticator from the QR secret; later ones ask for its code only', async () => {
    const staff = await staffWithAccount(server, { role: '财务', totp: false });
    const first = (await passwordStep(staff.login, staff.password)).body.data as CodeData;
    expect(first.setup?.qr).toMatch(/^data:image\/png;base64,/);
    expect(first.setup?.uri).toContain(`secret=${first.setup?.secret}`);
    const secret = first.setup!.secret;
    // The wrong code must not use up the challenge, because the next request answers the same one.
    expect((await codeStep(first.challenge, '000000')).body.msg).toBe(STAFF_MSG.wrongCode);
    // The server and `codeAt` have to agree on the time, so the code is computed from the fake
    // clock and not from the real one.
    const done = await codeStep(first.challenge, codeAt(secret, clock.now()));
    expect(done.body).toMatchObject({ code: 1, data: { staff: { id: staff.id, totp_enabled: true } } });
    expect(adminCookieOf(done.setCookie)).not.toBeNull();
    // The secret is kept sealed: neither the account nor its challenge holds it as scanned.
    const kept = await server.db
      .selectFrom('staff')
      .select('totp_secret')
      .where('id', '=', staff.id)
      .executeTakeFirstOrThrow();
    const pending = await server.db
      .selectFrom('staff_sign_in_challenges')
      .select('pending_secret')
      .where('staff_id', '=', staff.id)
      .execute();
    // Checked on its own because the loop below turns null into an empty text, which would pass
    // without a secret having been stored.
    expect(kept.totp_secret).not.toBeNull();
    for (const text of [kept.totp_secret, ...pending.map((r) => r.pending_secret)]) {
      expect(text ?? '').not.toContain(secret);
    }

    // Moves two 30-second steps on. Without this the code below would be the one setup has just
    // used, and it would be refused.
    clock.advance(60);
    const again = (await passwordStep(staff.login, staff.password)).body.data as CodeData;
    expect(again).toMatchObject({ step: 'code', setup: null });
    // Uses the secret from the first sign-in, which shows that the account kept that one and was
    // not given another.
    const secondDone = await codeStep(again.challenge, codeAt(secret, clock.now()));
    expect(secondDone.body.code).toBe(1);
  });

  it('takes a code one step either side, refuses older ones, and never takes the same code twice', async () => {
    const staff = await staffWithAccount(server, { role: '管理员' });
    const secret = staff.totpSecret!;
    clock.advance(600);
    // Each try signs in again for a new challenge, so a refusal below is about the code and not
    // about a challenge already spent.
    const challenge = async () =>
      ((await passwordStep(staff.login, staff.password)).body.data as CodeData).challenge;
    // With N as the current step, the tries run N-3 refused, N-1 accepted, N-1 refused, N
    // accepted, N refused. The order matters: accepting N first would move the account's last step
    // past N-1, and the previous code would then be refused.
    const now = clock.now();
    const tooOld = await codeStep(await challenge(), codeAt(secret, now - 90));
    expect(tooOld.body.msg).toBe(STAFF_MSG.wrongCode);
    const previous = await codeStep(await challenge(), codeAt(secret, now - 30));
    expect(previous.body.code).toBe(1);
    // Seen over a shoulder and typed again at once: refused, as is the step the first one used.
    const replay = await codeStep(await challenge(), codeAt(secret, now - 30));
    expect(replay.body.msg).toBe(STAFF_MSG.wrongCode);
    const current = await codeStep(await challenge(), codeAt(secret, now));
    expect(current.body.code).toBe(1);
    const currentAgain = await codeStep(await challenge(), codeAt(secret, now));
    expect(currentAgain.body.msg).toBe(STAFF_MSG.wrongCode);
  });

  it('a role that needs no code may turn it on, after which its sign-in asks for one', async () => {
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    // Without an authenticator `adminSignIn` returns after the password step, so no code is spent
    // before setup begins.
    const browser = await adminSignIn(server.app, staff, clock.now());
    const begun = await adminCall(server.app, 'POST', 'console/admin/session/totpBegin', browser, {
      json: {},
    });
    const { challenge, setup } = begun.body.data as CodeData;
    // The challenge is this account's: another staff member's session cannot confirm it.
    const other = await adminSignIn(
      server.app,
      await staffWithAccount(server, { role: '客服', totp: false }),
      clock.now(),
    );
    // The code is right and current, so the other session can only be refused because the
    // challenge is not its own.
    const code = codeAt(setup!.secret, clock.now());
    const stolen = await adminCall(server.app, 'POST', 'console/admin/session/totpConfirm', other, {
      json: { challenge, code },
    });
    expect(stolen.body.msg).toBe(STAFF_MSG.challengeGone);
    // The same challenge and code now work for the owner, so the refused attempt used up neither
    // of them.
    const confirmed = await adminCall(server.app, 'POST', 'console/admin/session/totpConfirm', browser, {
      json: { challenge, code },
    });
    expect(confirmed.body).toMatchObject({ code: 1, data: { staff: { totp_enabled: true } } });
    clock.advance(60);
    // The same password that signed this account in directly at the start now leads only to a
    // challenge.
    expect((await passwordStep(staff.login, staff.password)).body.data).toMatchObject({
      step: 'code',
      setup: null,
    });
  });

  it('wrong codes across fresh challenges lock the guessing address, not the owner elsewhere', async () => {
    const staff = await staffWithAccount(server, { role: '管理员' });
    clock.advance(600);
    // A new challenge for each try keeps the limit of five tries per challenge out of play, so the
    // lock has to come from a count that spans challenges.
    const fresh = async (address: string) =>
      ((await passwordStep(staff.login, staff.password, address)).body.data as CodeData).challenge;
    for (let i = 0; i < 5; i++) await codeStep(await fresh('192.0.2.90'), '000000', '192.0.2.90');
    const right = codeAt(staff.totpSecret!, clock.now());
    // The password step must still hand this address a challenge after the five wrong codes; the
    // lock shows only when the code is sent.
    const guesser = await codeStep(await fresh('192.0.2.90'), right, '192.0.2.90');
    expect(guesser.body.msg).toMatch(/次数过多/);
    // The same code is accepted here, so the locked attempt did not mark its step as used.
    const owner = await codeStep(await fresh('198.51.100.201'), right, '198.51.100.201');
    expect(owner.body.code).toBe(1);
  });

  it('one code sent twice at once opens one session', async () => {
    const staff = await staffWithAccount(server, { role: '财务' });
    clock.advance(600);
    // Two separate challenges, so a challenge being single-use cannot explain why one request
    // loses; the code's step has to be claimed once per account.
    const challenges = await Promise.all(
      [0, 1].map(
        async () => ((await passwordStep(staff.login, staff.password)).body.data as CodeData).challenge,
      ),
    );
    const code = codeAt(staff.totpSecret!, clock.now());
    const replies = await Promise.all(challenges.map((challenge) => codeStep(challenge, code)));
    // Either request may win, so the reply codes are sorted before comparing: one 0 and one 1.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
  });

  it('a challenge takes five tries and lives five minutes', async () => {
    const staff = await staffWithAccount(server, { role: '管理员' });
    clock.advance(600);
    const tries = ((await passwordStep(staff.login, staff.password)).body.data as CodeData).challenge;
    // Uses up all five tries. The sixth sends the right code and must hear that the challenge is
    // gone, not that the code is wrong.
    for (let i = 0; i < 5; i++) await codeStep(tries, '000000');
    expect((await codeStep(tries, codeAt(staff.totpSecret!, clock.now()))).body.msg).toBe(
      STAFF_MSG.challengeGone,
    );

    const slow = ((await passwordStep(staff.login, staff.password)).body.data as CodeData).challenge;
    // 301 seconds, one past the limit. The code is computed after the move and is therefore
    // current, which leaves the challenge's age as the only reason to refuse.
    clock.advance(5 * 60 + 1);
    expect((await codeStep(slow, codeAt(staff.totpSecret!, clock.now()))).body.msg).toBe(
      STAFF_MSG.challengeGone,
    );
  });
});

describe('sessions', () => {
  it('a disabled account is refused on its next request, even with a session still open', async () => {
    const staff = await staffWithAccount(server, { role: '审核' });
    clock.advance(60);
    const browser = await adminSignIn(server.app, staff, clock.now());
    expect((await me(browser)).body.code).toBe(1);
    // Changes only the staff row and leaves the session as it is, so the refusal below shows that
    // the account is checked again on each request.
    await server.db.updateTable('staff').set({ enabled: 0 }).where('id', '=', staff.id).execute();
    expect((await me(browser)).body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
    // The password is right, yet the answer is the one for a wrong password, so it does not give
    // away that the account is disabled.
    expect((await passwordStep(staff.login, staff.password)).body.msg).toBe(STAFF_MSG.wrongPassword);
  });

  it('ends on sign-out, when idle too long, and at its absolute age', async () => {
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    const signedOut = await adminSignIn(server.app, staff, clock.now());
    const out = await adminCall(server.app, 'POST', 'console/admin/session/signOut', signedOut);
    expect(out.body.code).toBe(1);
    // An empty value with `Max-Age=0` makes the browser drop the cookie.
    expect(out.setCookie.some((c) => /^tovadi_admin_session=;.*Max-Age=0/.test(c))).toBe(true);
    // Sends the old token again, which shows that the session ended on the server and not just in
    // the browser.
    expect((await me(signedOut)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);

    const idle = await adminSignIn(server.app, staff, clock.now());
    // Ten minutes past the idle limit of two days, with no request in between.
    clock.advance(2 * DAY + 600);
    expect((await me(idle)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);

    const busy = await adminSignIn(server.app, staff, clock.now());
    // The calls at days 0 to 4 succeed because each gap of one day is under the idle limit. The
    // call after the loop comes at exactly five days and must fail, so reaching the absolute age
    // already ends the session, however busy it was.
    for (let day = 0; day < 5; day++) {
      expect((await me(busy)).body.code).toBe(1);
      clock.advance(DAY);
    }
    expect((await me(busy)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
  });

  it('refuses a post whose CSRF header is missing or belongs to another session', async () => {
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    const mine = await adminSignIn(server.app, staff, clock.now());
    // Both sessions belong to the same account, so the crossed token below is refused for its
    // session and not for its owner.
    const theirs = await adminSignIn(server.app, staff, clock.now());
    const bare = await adminCall(server.app, 'POST', 'console/admin/session/signOut', mine, { noCsrf: true });
    expect(bare.body.msg).toBe(CONSOLE_CSRF_MSG);
    const crossed = await adminCall(server.app, 'POST', 'console/admin/session/signOut', {
      cookie: mine.cookie,
      csrf: theirs.csrf,
    });
    expect(crossed.body.msg).toBe(CONSOLE_CSRF_MSG);
    // Neither refused sign-out may have ended the session.
    expect((await me(mine)).body.code).toBe(1);
  });

  it('a store session cookie is no admin session', async () => {
    const staff = await staffWithAccount(server, { role: '客服', totp: false });
    const browser = await adminSignIn(server.app, staff, clock.now());
    // Built by hand because `adminCall` writes the admin cookie name itself. The token is a live
    // admin one, so only the cookie's name can make the request fail.
    const res = await server.app.inject({
      method: 'GET',
      url: '/api/console/admin/session/me',
      headers: { cookie: `tovadi_store_session=${browser.cookie}` },
    });
    expect(res.json()).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
  });
});

describe('the first staff account from the command line', () => {
  it('prints a one-time password that must be changed before anything else works', async () => {
    // Shares the server's database, settings and clock, so the account made by the command can
    // sign in over HTTP right away.
    const services = buildServices(server.settings, server.db, { clock });
    const run = await runAdminCommand(services, ['staff', 'create', 'first-admin', '--role', '管理员']);
    expect(run.code).toBe(0);
    // The password is read from the command's output, the one place this test can learn it.
    const line = run.out.find((l) => l.startsWith('password: '));
    const password = line!.slice('password: '.length);
    expect(password.length).toBeGreaterThanOrEqual(8);

    const step = (await passwordStep('first-admin', password)).body.data as CodeData;
    expect(step.setup).not.toBeNull();
    // Both steps are done by hand because `adminSignIn` needs the authenticator secret beforehand,
    // and here it first arrives with the challenge.
    const done = await codeStep(step.challenge, codeAt(step.setup!.secret, clock.now()));
    expect(done.body).toMatchObject({
      code: 1,
      data: { staff: { role: '管理员', must_change_password: true } },
    });
    const browser = {
      cookie: adminCookieOf(done.setCookie)!,
      csrf: (done.body.data as { csrf_token: string }).csrf_token,
    };

    // Called before and after the password change with the same session, so the change must lift
    // the block without a new sign-in.
    const list = () =>
      adminCall(server.app, 'GET', 'console/admin/staff/list', browser, {
        query: { keyword: 'first-admin' },
      });
    expect((await list()).body).toMatchObject({ code: 0, msg: STAFF_MSG.mustChangePassword });
    const changed = await adminCall(server.app, 'POST', 'console/admin/session/password', browser, {
      json: { old_password: password, password: 'Fresh#pass-99', password_again: 'Fresh#pass-99' },
    });
    expect(changed.body.code).toBe(1);
    // The outer `data` belongs to the envelope and the inner one holds the rows of the list.
    expect((await list()).body).toMatchObject({
      code: 1,
      data: { data: expect.arrayContaining([expect.objectContaining({ login: 'first-admin' })]) },
    });
    clock.advance(60);
    // The printed password stops working once it has been replaced.
    expect((await passwordStep('first-admin', password)).body.msg).toBe(STAFF_MSG.wrongPassword);

    const audit = await server.db
      .selectFrom('audit_log')
      .select(['actor_kind', 'action', 'target_id'])
      .where('action', '=', 'staff.create')
      .execute();
    const id = (done.body.data as { staff: { id: number } }).staff.id;
    // The exact match allows one such entry only. That holds because `staffWithAccount` inserts
    // its rows directly and writes no audit entry. The target id is stored as text, hence the
    // `String`.
    expect(audit).toEqual([{ actor_kind: 'cli', action: 'staff.create', target_id: String(id) }]);
  });

  // Exit code 2 covers an unknown role and a missing login; a login with a space in it ends with
  // 1.
  it.each([
    [['staff', 'create', 'x-someone', '--role', '老板'], 2],
    [['staff', 'create', '--role', '客服'], 2],
    [['staff', 'create', 'a b', '--role', '客服'], 1],
  ])('refuses %j', async (argv, code) => {
    const services = buildServices(server.settings, server.db, { clock });
    const run = await runAdminCommand(services, argv);
    expect(run.code).toBe(code);
    // A refused command must not print a password, since no account would go with it.
    expect(run.out.some((l) => l.startsWith('password:'))).toBe(false);
  });
});
