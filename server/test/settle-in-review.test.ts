/*
 * Follows store applications from the applicant's HTTP submission to an operator's decision, and
 * checks what each side sees afterwards. A helper signs in a new user and submits a form, the
 * operator commands run in process on the same database and clock, and the results are read back
 * from the tables and from the applicant's own endpoints. Rows are looked up by that user or
 * application id, so one test's application does not disturb another's checks. The approval race
 * calls the domain function directly instead of going through the command.
 */
import type { SettleInRecord, UserDetail } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { approveApplication } from '../src/domain/settle-in/review.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { enterpriseForm, PASSWORD, personalForm, seedCities } from './settle-in-fixtures.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { TERMINAL } from './audit-fixtures.ts';

/**
 * Months count from zero in Date.UTC, so 11 is December and this is noon on 24 December 2026 in
 * China. The division turns milliseconds into the seconds the clock holds.
 */
const clock = fakeClock(Date.UTC(2026, 11, 24, 4, 0, 0) / 1000);
const server = useTestServer({ services: { clock } });

beforeAll(async () => {
  // Approval checks the store's city against the city list, so the cities must be in place before
  // the first application is approved.
  await seedCities(server.db);
});

function admin(...argv: string[]) {
  // The services are built anew for each command but share the server's database and fake clock,
  // so a command sees what the HTTP calls wrote.
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

/**
 * The extra fields are handed to the form builder, which lets a test change a single answer, such
 * as the address, and keep the rest of a valid form.
 */
async function applied(kind: 'personal' | 'enterprise' = 'personal', fields: Record<string, unknown> = {}) {
  const { user, token } = await signIn(server.db);
  const form =
    kind === 'personal'
      ? await personalForm(server, user.id, clock.now(), fields)
      : await enterpriseForm(server, user.id, clock.now(), fields);
  const res = await call(server.app, 'POST', `store.settled/${kind}`, { token, json: form });
  // A rejected submission stops the test here, before a missing application row could cause a more
  // confusing failure.
  expect(res.body.code).toBe(1);
  const row = await server.db
    .selectFrom('settle_in_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { user, token, form, id: Number(row.id) };
}

async function messages(userId: number) {
  return server.db.selectFrom('system_messages').select('title').where('user_id', '=', userId).execute();
}

async function userDetail(token: string) {
  return (await call(server.app, 'GET', 'user.index/detail', { token })).body.data as UserDetail;
}

describe('approving', () => {
  it('opens the store in the address’s city with zero balances and makes the user its merchant, once', async () => {
    const { user, token, id } = await applied();
    const listed = await admin('settle-in', 'list', '--status', 'pending');
    expect(listed.out.join('\n')).toContain('小明的花店');

    // Only a pending application can be decided. The first approval exits with 0, while the
    // repeated approval and the late refusal both exit with 1.
    const first = await admin('settle-in', 'approve', String(id));
    expect(first.code).toBe(0);
    const second = await admin('settle-in', 'approve', String(id));
    expect(second).toMatchObject({ code: 1 });
    expect(second.err[0]).toContain('该入驻申请不在待审核状态');
    expect((await admin('settle-in', 'refuse', String(id), '迟到的拒绝')).code).toBe(1);

    const stores = await server.db.selectFrom('wxapp').selectAll().where('user_id', '=', user.id).execute();
    expect(stores).toHaveLength(1);
    expect(stores[0]).toMatchObject({
      company_name: '小明的花店',
      city_name: '广州市',
      back_office_user: `shop${user.id}`,
      redpacket_fund_fen: 0,
      goods_pending_fen: 0,
      goods_settled_fen: 0,
    });
    // The logo is stored as a relative path without a leading slash.
    expect(stores[0].logo_path).toMatch(/^uploads\//);
    // The token dates from before the approval, so the user becomes a merchant without signing in
    // again.
    const detail = await userDetail(token);
    expect(detail.userInfo).toMatchObject({ is_store: true, wxapp_id: Number(stores[0].id) });
    // Comparing the whole list also proves that the two failed decisions sent no message of their
    // own.
    expect(await messages(user.id)).toEqual([{ title: '商家入驻审核通过' }]);

    const record = (await call(server.app, 'GET', 'store.settled/detail', { token })).body
      .data as SettleInRecord;
    expect(record).toMatchObject({ apply_status: 1, activate_text: '审核通过' });
    // The merchant home opens for the new owner.
    expect((await call(server.app, 'GET', 'store.index/home', { token })).body.code).toBe(1);
  });

  it('takes the city an operator names, and refuses one the same-city channel does not know', async () => {
    // This address names no city, so approval has nothing to derive one from and must be given the
    // city by the operator.
    const { user, id } = await applied('enterprise', { address: '某某路1号' });
    const unknown = await admin('settle-in', 'approve', String(id));
    expect(unknown.code).toBe(1);
    expect(unknown.err[0]).toContain('无法从地址识别所在城市');
    expect((await admin('settle-in', 'approve', String(id), '--city', '火星市')).err[0]).toContain(
      '城市不在同城频道的城市列表中',
    );
    // Both refusals left it waiting, with no store.
    expect(await server.db.selectFrom('wxapp').select('id').where('user_id', '=', user.id).execute()).toEqual(
      [],
    );
    // The same application is approved after two failed attempts, which works because a city error
    // leaves it pending.
    expect((await admin('settle-in', 'approve', String(id), '--city', '深圳市')).code).toBe(0);
    const store = await server.db
      .selectFrom('wxapp')
      .select(['city_name', 'longitude'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(store).toMatchObject({ city_name: '深圳市', longitude: 114.0579 });
  });

  it('opens one store when two operators approve the same application at once', async () => {
    const { user, id } = await applied();
    // The three calls start together without waiting for one another. Those that lose must resolve
    // with ok false, since a single rejection would make Promise.all throw and fail the test.
    const results = await Promise.all(
      [0, 1, 2].map(() => approveApplication(server.db, id, {}, clock.now(), TERMINAL)),
    );
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(
      await server.db.selectFrom('wxapp').select('id').where('user_id', '=', user.id).execute(),
    ).toHaveLength(1);
    // One message shows that the losing approvals left nothing behind for the applicant either.
    expect(await messages(user.id)).toHaveLength(1);
  });
});

describe('refusing', () => {
  it('records the reason the form shows, once, and lets the applicant send it again', async () => {
    const { user, token, form, id } = await applied();
    const refused = await admin('settle-in', 'refuse', String(id), '身份证照片不清晰');
    expect(refused.code).toBe(0);
    // A refused application is no longer pending, so a second refusal fails and the first reason
    // stands, as the record below confirms.
    expect((await admin('settle-in', 'refuse', String(id), '再次')).code).toBe(1);
    expect(await messages(user.id)).toEqual([{ title: '商家入驻审核未通过' }]);

    const record = (await call(server.app, 'GET', 'store.settled/detail', { token })).body
      .data as SettleInRecord;
    expect(record).toMatchObject({
      apply_status: 2,
      activate_text: '重新提交',
      reject_reason: '身份证照片不清晰',
    });
    const show = await admin('settle-in', 'show', String(id));
    expect(show.out.join('\n')).toContain('refused: 身份证照片不清晰');
    // The operator's view must not print the applicant's identity card number in full.
    expect(show.out.join('\n')).not.toContain(form.identity_card);

    // Sent back with its record as the form holds it: no password, so the stored one stays.
    const before = await server.db
      .selectFrom('settle_in_applications')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const again = await call(server.app, 'POST', 'store.settled/personal', {
      token,
      json: { ...record, company_name: '小明花艺' },
    });
    expect(again.body).toMatchObject({ code: 1 });
    // Sending the form again puts the application back to status 0 in the same row and clears the
    // old reason. The unchanged hash shows that a form without a password does not overwrite the
    // stored one.
    const after = await server.db
      .selectFrom('settle_in_applications')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(after).toMatchObject({
      status: 0,
      company_name: '小明花艺',
      reject_reason: '',
      password_hash: before.password_hash,
    });
    // The record goes back to the applicant's form, so the password must not appear in it as plain
    // text.
    expect(JSON.stringify(record)).not.toContain(PASSWORD);

    // The application is pending again after being resent, so it can be refused a second time.
    // This sets up the next submission, which does carry a password and must replace the stored
    // hash.
    const withPassword = await admin('settle-in', 'refuse', String(id));
    expect(withPassword.code).toBe(0);
    const third = await call(server.app, 'POST', 'store.settled/personal', {
      token,
      json: { ...record, password: 'newpass1' },
    });
    expect(third.body.code).toBe(1);
    const changed = await server.db
      .selectFrom('settle_in_applications')
      .select(['password_hash', 'reject_reason'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(changed.password_hash).not.toBe(before.password_hash);
  });

  it('gives a refusal without words a reason the form can show', async () => {
    const { token, id } = await applied('enterprise', { user_name: 'entnoreason' });
    // No reason argument is given here, and the applicant's record must still carry a default
    // sentence.
    expect((await admin('settle-in', 'refuse', String(id))).code).toBe(0);
    const record = (await call(server.app, 'GET', 'store.settled/detail', { token })).body
      .data as SettleInRecord;
    expect(record.reject_reason).toBe('入驻资料不符合要求');
  });
});

describe('the command', () => {
  // Exit code 2 means the command line itself is wrong: an unknown status, an id that is not a
  // number or an unknown subcommand. Code 1 means the command was well formed but could not be
  // carried out, here because no application has the id 999999.
  it.each([
    [['settle-in', 'list', '--status', 'waiting'], 2],
    [['settle-in', 'show', 'x'], 2],
    [['settle-in', 'show', '999999'], 1],
    [['settle-in', 'approve', '999999'], 1],
    [['settle-in', 'nothing'], 2],
  ])('%j exits with %i', async (argv, code) => {
    expect((await admin(...argv)).code).toBe(code);
  });
});
