/*
 * Drives the staff account routes over HTTP and pins what a change to an account does to its open
 * sessions, its next sign-in and the audit log. A typical test signs an administrator in through
 * admin(), prepares a target account, posts a change, and then looks at the reply, at the target's
 * session through me(), and at its log rows through auditRows(). Replies carry code 1 for success
 * and code 0 with a msg for a refusal. The tests share one server and one fake clock, and
 * signedIn() must move that clock forward before a sign-in.
 */
import { CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { STAFF_MSG } from '../src/domain/staff/accounts.ts';
import type { StaffRole } from '../src/domain/staff/permissions.ts';
import {
  adminCall,
  adminSignIn,
  staffWithAccount,
  type AdminBrowser,
  type TestStaff,
} from './console-admin-session-fixtures.ts';
import { fakeClock, useTestServer } from './helpers.ts';

const clock = fakeClock();
/**
 * The server runs on the same clock object that the tests advance, so a sign-in computed from
 * clock.now() agrees with the server's idea of the time.
 */
const server = useTestServer({ services: { clock } });

/**
 * The body is typed unknown so that tests can also send fields the contract forbids, such as the
 * role 'root'.
 */
const post = (browser: AdminBrowser, path: string, json: unknown) =>
  adminCall(server.app, 'POST', `console/admin/staff/${path}`, browser, { json });
/**
 * Serves as the probe for a session: a live one answers with the staff record and permissions, an
 * ended one with CONSOLE_SIGN_IN_REQUIRED_MSG.
 */
const me = (browser: AdminBrowser) => adminCall(server.app, 'GET', 'console/admin/session/me', browser);

/** Signs in; moves the clock a step on first so the same account can sign in again. */
async function signedIn(staff: Pick<TestStaff, 'login' | 'password' | 'totpSecret'>): Promise<AdminBrowser> {
  // With the usual 30-second TOTP step, 31 seconds lands in a later step whatever the starting
  // second, so the code differs in step from the one used at the previous sign-in.
  clock.advance(31);
  return adminSignIn(server.app, staff, clock.now());
}

/**
 * Returns the staff record beside the browser because some tests compare the logged actor with its
 * login or aim a change at its own id.
 */
async function admin(): Promise<{ staff: TestStaff; browser: AdminBrowser }> {
  const staff = await staffWithAccount(server, { role: '管理员' });
  return { staff, browser: await signedIn(staff) };
}

/**
 * target_id is compared as text, hence the String(). Ordering by id gives the rows in the order
 * they were written, which the tests with two changes rely on.
 */
const auditRows = (targetId: number) =>
  server.db
    .selectFrom('audit_log')
    .select(['actor_kind', 'actor_name', 'actor_role', 'action', 'before_json', 'after_json'])
    .where('target_kind', '=', 'staff')
    .where('target_id', '=', String(targetId))
    .orderBy('id')
    .execute();

describe('opening accounts', () => {
  it('a new account signs in with its one-time password, must change it, and the opening is logged', async () => {
    const { staff: boss, browser } = await admin();
    const created = await post(browser, 'create', { login: 'reviewer.li', name: '李审核', role: '审核' });
    expect(created.body).toMatchObject({ code: 1, data: { login: 'reviewer.li' } });
    const { id, password } = created.body.data as { id: number; password: string };

    // The password comes from the create reply, and the null secret means this sign-in brings no
    // authenticator code.
    const newcomer = await signedIn({ login: 'reviewer.li', password, totpSecret: null });
    expect((await me(newcomer)).body).toMatchObject({
      data: { staff: { id, role: '审核', must_change_password: true } },
    });
    // Comparing the full list proves there is exactly one row. after_json is matched as a string,
    // so its key order counts, and the one-time password must not appear in it.
    expect(await auditRows(id)).toEqual([
      {
        actor_kind: 'staff',
        actor_name: boss.login,
        actor_role: '管理员',
        action: 'staff.create',
        before_json: null,
        after_json: JSON.stringify({ login: 'reviewer.li', name: '李审核', role: '审核' }),
      },
    ]);
  });

  // Each row spoils one field and keeps the others acceptable, so the message identifies the check
  // that refused it.
  it.each([
    [{ login: 'ab', name: '短名', role: '审核' }, STAFF_MSG.badLogin],
    [{ login: 'has space', name: '空格', role: '审核' }, STAFF_MSG.badLogin],
    [{ login: 'bad-role', name: '角色', role: 'root' }, STAFF_MSG.badRole],
    [{ login: 'blank-name', name: '   ', role: '客服' }, STAFF_MSG.badName],
  ])('refuses %j', async (fields, msg) => {
    const { browser } = await admin();
    expect((await post(browser, 'create', fields)).body).toMatchObject({ code: 0, msg });
    // Looks the login up in the table itself, so a route that answered with a refusal but still
    // inserted the account would fail here.
    expect(
      await server.db.selectFrom('staff').select('id').where('login', '=', fields.login).execute(),
    ).toEqual([]);
  });

  it('a login is taken once, and a refused opening leaves no log row', async () => {
    const { browser } = await admin();
    expect((await post(browser, 'create', { login: 'twice', name: '甲', role: '客服' })).body.code).toBe(1);
    // Counted after the first opening, which writes its own row. The whole table is counted
    // because a refused account has no id to pass to auditRows().
    const before = await server.db.selectFrom('audit_log').select('id').execute();
    expect((await post(browser, 'create', { login: 'twice', name: '乙', role: '客服' })).body.msg).toBe(
      STAFF_MSG.loginTaken,
    );
    expect(await server.db.selectFrom('audit_log').select('id').execute()).toHaveLength(before.length);
  });
});

describe('changing accounts', () => {
  it('a role change applies to the open session at once; into a role needing a code it signs the account out', async () => {
    const { browser } = await admin();
    // Starting without an authenticator matters for the second half of the test, where the account
    // moves into a role that asks for a code.
    const worker = await staffWithAccount(server, { role: '客服', totp: false });
    const session = await signedIn(worker);
    expect((await post(browser, 'role', { id: worker.id, role: '审核' })).body.code).toBe(1);
    // The worker has not signed in again, so the new role and permissions must come from the
    // account's current state and not from what held at sign-in.
    expect((await me(session)).body).toMatchObject({
      data: { staff: { role: '审核' }, permissions: expect.arrayContaining(['review.videos']) },
    });
    expect(((await me(session)).body.data as { permissions: string[] }).permissions).not.toContain('users');

    expect((await post(browser, 'role', { id: worker.id, role: '财务' })).body.code).toBe(1);
    // The account still has no authenticator, so its session stops counting as signed in once the
    // role is 财务.
    expect((await me(session)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
    const rows = await auditRows(worker.id);
    // The rows form a chain: the role in the second before_json is the one in the first
    // after_json.
    expect(rows.map((r) => [r.action, r.before_json, r.after_json])).toEqual([
      ['staff.role', '{"role":"客服"}', '{"role":"审核"}'],
      ['staff.role', '{"role":"审核"}', '{"role":"财务"}'],
    ]);
  });

  it('disabling ends the sessions at once and stops sign-in; enabling lets it back in', async () => {
    const { browser } = await admin();
    const worker = await staffWithAccount(server, { role: '审核' });
    const session = await signedIn(worker);
    // A reason is given here but left out when enabling below and in the simultaneous test, and
    // those calls succeed too, so it is optional.
    expect(
      (await post(browser, 'enabled', { id: worker.id, enabled: false, reason: '离职' })).body.code,
    ).toBe(1);
    expect((await me(session)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
    // A disabled account gets the wrong-password message even though the password is right, so the
    // reply does not reveal that the account is disabled.
    await expect(signedIn(worker)).rejects.toThrow(STAFF_MSG.wrongPassword);

    expect((await post(browser, 'enabled', { id: worker.id, enabled: true })).body.code).toBe(1);
    // Signs in afresh with the original password, showing that disabling and enabling leave it
    // unchanged.
    expect((await me(await signedIn(worker))).body.code).toBe(1);
    expect((await auditRows(worker.id)).map((r) => r.action)).toEqual(['staff.disable', 'staff.enable']);
  });

  it('a reset password replaces the old one, signs the account out and must be changed again', async () => {
    const { browser } = await admin();
    const worker = await staffWithAccount(server, { role: '客服', totp: false });
    const session = await signedIn(worker);
    const reset = await post(browser, 'resetPassword', { id: worker.id });
    expect(reset.body.code).toBe(1);
    const { password } = reset.body.data as { password: string };
    expect((await me(session)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
    await expect(signedIn(worker)).rejects.toThrow(STAFF_MSG.wrongPassword);
    // Replaces just the password; login and authenticator state stay as they were.
    const fresh = await signedIn({ ...worker, password });
    expect((await me(fresh)).body).toMatchObject({ data: { staff: { must_change_password: true } } });
  });

  it('clearing an authenticator signs the account out and its next sign-in sets one up again', async () => {
    const { browser } = await admin();
    const worker = await staffWithAccount(server, { role: '财务' });
    const session = await signedIn(worker);
    expect((await post(browser, 'resetTotp', { id: worker.id })).body.code).toBe(1);
    expect((await me(session)).body.msg).toBe(CONSOLE_SIGN_IN_REQUIRED_MSG);
    // Calls the sign-in route directly because the reply to the password step is what matters
    // here: it must carry a new secret to set up.
    const step = await adminCall(server.app, 'POST', 'console/admin/session/signIn', null, {
      json: { login: worker.login, password: worker.password },
    });
    expect(step.body.data).toMatchObject({ step: 'code', setup: { secret: expect.any(String) } });
    // If the old secret were handed out again, the cleared authenticator would go on producing
    // valid codes.
    expect((step.body.data as { setup: { secret: string } }).setup.secret).not.toBe(worker.totpSecret);
    expect((await auditRows(worker.id)).map((r) => r.action)).toEqual(['staff.reset_totp']);
  });

  // Route name and the fields it needs besides the id. The values are usable ones, so the refusal
  // comes from the target being the caller.
  const own: [string, Record<string, unknown>][] = [
    ['role', { role: '客服' }],
    ['enabled', { enabled: false }],
    ['resetPassword', {}],
    ['resetTotp', {}],
  ];
  it.each(own)('a staff member cannot %s their own account', async (path, fields) => {
    const { staff, browser } = await admin();
    expect((await post(browser, path, { id: staff.id, ...fields })).body).toMatchObject({
      code: 0,
      msg: STAFF_MSG.notYourself,
    });
    // An unchanged role and a live session together cover the four routes, since disabling and
    // both resets would have signed the account out.
    expect((await me(browser)).body).toMatchObject({ code: 1, data: { staff: { role: '管理员' } } });
  });

  it('two administrators disabling one account at once make one decision and one log row', async () => {
    const first = await admin();
    const second = await admin();
    const worker = await staffWithAccount(server, { role: '审核' as StaffRole });
    // Both requests are started before either is awaited. The one that finds the account already
    // disabled still answers code 1 but must not log a second decision.
    const replies = await Promise.all([
      post(first.browser, 'enabled', { id: worker.id, enabled: false }),
      post(second.browser, 'enabled', { id: worker.id, enabled: false }),
    ]);
    expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
    expect((await auditRows(worker.id)).map((r) => r.action)).toEqual(['staff.disable']);
  });
});

describe('the staff list', () => {
  it('finds by login or name, literally, and by role', async () => {
    const { browser } = await admin();
    // The two logins differ where LIKE wildcards matter: an unescaped '_%' would match both, while
    // a literal search finds just the first.
    await staffWithAccount(server, { role: '财务', login: 'money_%x' });
    await staffWithAccount(server, { role: '财务', login: 'moneyAx' });
    const list = async (query: Record<string, string>) =>
      (
        (await adminCall(server.app, 'GET', 'console/admin/staff/list', browser, { query })).body.data as {
          data: { login: string; role: string }[];
        }
      ).data;
    expect((await list({ keyword: '_%' })).map((r) => r.login)).toEqual(['money_%x']);
    const finance = await list({ role: '财务', per_page: '100' });
    // A lower bound leaves room for 财务 accounts from other tests, and it also stops the every()
    // check below from passing on an empty list.
    expect(finance.length).toBeGreaterThanOrEqual(2);
    expect(finance.every((r) => r.role === '财务')).toBe(true);
  });
});
