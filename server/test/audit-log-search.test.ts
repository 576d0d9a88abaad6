/*
 * Writes six known decisions with recordDecision, then reads them back in three ways: the
 * console's search, its CSV export and the audit command. The tests share one database and clock,
 * and each later group sees the rows added before it. The search tests expect exactly six rows,
 * the export tests then add 1203 bulk rows, and the command tests expect those to be the newest.
 * The groups therefore have to run in the order written.
 */
import type { ConsoleAuditRow, PageObject } from '@tovadi/contract';
import { parse } from 'csv-parse/sync';
import { beforeAll, describe, expect, it } from 'vitest';
import { recordDecision, type AuditDecision } from '../src/domain/audit/audit-log.ts';
import { chinaDateStart } from '../src/shared/china-time.ts';
import { ADMIN_FORBIDDEN_MSG, ADMIN_SESSION_COOKIE } from '../src/http/admin-session.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import {
  adminCall,
  adminSignIn,
  staffWithAccount,
  type AdminBrowser,
} from './console-admin-session-fixtures.ts';
import { fakeClock, useTestServer } from './helpers.ts';

/**
 * 10:00 on 10 January 2027, China time. The export's file name takes its date from this clock.
 */
const clock = fakeClock(chinaDateStart('2027-01-10')! + 10 * 3600);
const server = useTestServer({ services: { clock } });

/**
 * Seconds for an hour of a China day: day('2027-01-03', 23) is that day's midnight plus 82800. The
 * default, noon, stays clear of both midnights, so only rows that pass an hour test the day's
 * edges.
 */
const day = (date: string, hour = 12) => chinaDateStart(date)! + hour * 3600;
/**
 * No account is created for these two, so the logins and roles the tests expect can only come from
 * the log rows themselves.
 */
const LI = { kind: 'staff', id: 501, login: 'li.na', role: '审核' } as const;
const WANG = { kind: 'staff', id: 502, login: 'wang.fang', role: '财务' } as const;

/** Written oldest first, so ids run in time order as they do in use. */
const LOG: AuditDecision[] = [
  { actor: LI, action: 'video.approve', target: { kind: 'video', id: 11 }, at: day('2027-01-01') },
  {
    actor: LI,
    action: 'video.refuse',
    target: { kind: 'video', id: 12 },
    reason: '画面模糊',
    at: day('2027-01-02'),
  },
  {
    actor: WANG,
    action: 'withdrawal.pay',
    target: { kind: 'withdrawal', id: 7 },
    after: { status: 'paid' },
    at: day('2027-01-03', 0),
  },
  {
    actor: { kind: 'cli', osUser: 'ops' },
    action: 'refund.approve',
    target: { kind: 'refund', id: 7 },
    at: day('2027-01-03', 23),
  },
  {
    actor: { kind: 'store', id: 9 },
    action: 'cancellation.refuse',
    target: { kind: 'refund', id: 8 },
    reason: '=HYPERLINK("http://x.test")',
    address: '198.51.100.9',
    at: day('2027-01-04'),
  },
  {
    actor: WANG,
    action: 'withdrawal.refuse',
    target: { kind: 'withdrawal', id: 70 },
    reason: '户名不符',
    at: day('2027-01-05'),
  },
];

/**
 * The administrator may read the log; the reviewer is signed in properly but has a role that may
 * not.
 */
let admin: AdminBrowser;
let reviewer: AdminBrowser;

beforeAll(async () => {
  // One transaction at a time, each awaited: started together, the inserts could take ids out of
  // LOG's order, which the newest-first expectations rely on.
  for (const decision of LOG) await server.db.transaction().execute((trx) => recordDecision(trx, decision));
  admin = await adminSignIn(server.app, await staffWithAccount(server, { role: '管理员' }), clock.now());
  reviewer = await adminSignIn(server.app, await staffWithAccount(server, { role: '审核' }), clock.now());
});

/**
 * Returns the whole reply, not just the rows, so refusals can be checked through it too.
 */
async function list(query: Record<string, string>, browser = admin) {
  return adminCall(server.app, 'GET', 'console/admin/audit/list', browser, { query });
}
/**
 * The kind is part of the label because withdrawal 7 and refund 7 share a number.
 */
const targets = (rows: ConsoleAuditRow[]) => rows.map((r) => `${r.target_kind}:${r.target_id}`);

describe('searching the log', () => {
  it.each<[string, Record<string, string>, string[]]>([
    [
      'everything, newest first',
      {},
      ['withdrawal:70', 'refund:8', 'refund:7', 'withdrawal:7', 'video:12', 'video:11'],
    ],
    ['by part of a staff login', { actor: 'wang' }, ['withdrawal:70', 'withdrawal:7']],
    ['by a login with LIKE wildcards, taken literally', { actor: 'li_na' }, []],
    ['by kind of actor', { actor_kind: 'cli' }, ['refund:7']],
    ['by action', { action: 'video.refuse' }, ['video:12']],
    ['by target', { target_kind: 'withdrawal', target_id: '7' }, ['withdrawal:7']],
    ['by target kind alone', { target_kind: 'refund' }, ['refund:8', 'refund:7']],
    // Both days included, China days: 00:00 and 23:00 of the 3rd are in, noon of the 2nd and 4th are not.
    ['by China dates', { date_from: '2027-01-03', date_to: '2027-01-03' }, ['refund:7', 'withdrawal:7']],
    [
      'by several at once',
      { actor_kind: 'staff', date_from: '2027-01-02', action: 'withdrawal.pay' },
      ['withdrawal:7'],
    ],
  ])('%s', async (_label, query, expected) => {
    const res = await list(query);
    expect(res.body.code, res.body.msg).toBe(1);
    // Compares order as well as content. Target id 7 must bring neither withdrawal 70 nor refund
    // 7, and if the underscore in li_na worked as a wildcard, it would match li.na and bring
    // videos 11 and 12.
    expect(targets((res.body.data as PageObject<ConsoleAuditRow>).data)).toEqual(expected);
  });

  it('pages newest first without repeating or skipping a row', async () => {
    const seen: string[] = [];
    for (const page of ['1', '2', '3']) {
      const res = await list({ per_page: '2', page });
      const { data, total } = res.body.data as PageObject<ConsoleAuditRow>;
      seen.push(...targets(data));
      // Only the last page has to give the exact total. Earlier pages need one larger than the
      // rows served so far, more than 2 and then more than 4, which is enough to show that another
      // page follows.
      if (page === '3') expect(total).toBe(6);
      else expect(total).toBeGreaterThan(Number(page) * 2);
    }
    expect(seen).toEqual(['withdrawal:70', 'refund:8', 'refund:7', 'withdrawal:7', 'video:12', 'video:11']);
  });

  it('gives each row as written, the recorded state parsed', async () => {
    const res = await list({ target_kind: 'withdrawal', target_id: '7' });
    // Midnight in China is still 2 January in UTC, so a time formatted in the wrong zone would
    // show the wrong day. This decision was written without a before state, which reads back as
    // null.
    expect((res.body.data as PageObject<ConsoleAuditRow>).data[0]).toMatchObject({
      time: '2027-01-03 00:00:00',
      actor_kind: 'staff',
      actor_id: 502,
      actor_name: 'wang.fang',
      actor_role: '财务',
      action: 'withdrawal.pay',
      before: null,
      after: { status: 'paid' },
    });
  });

  // The first range has an unpadded month and day; the second has two well-formed dates in the
  // wrong order.
  it.each([
    [{ date_from: '2027-1-3' }, '日期格式应为 YYYY-MM-DD'],
    [{ date_from: '2027-01-05', date_to: '2027-01-04' }, '开始日期不能晚于结束日期'],
  ])('refuses a bad date range %j', async (query, msg) => {
    expect((await list(query)).body).toMatchObject({ code: 0, msg });
  });

  it('is for roles that may see the log only', async () => {
    expect((await list({}, reviewer)).body).toMatchObject({ code: 0, msg: ADMIN_FORBIDDEN_MSG });
    // A made-up session only has to fail; which code it gets is left open.
    expect((await list({}, { cookie: 'nope', csrf: 'nope' })).body.code).not.toBe(1);
  });
});

/**
 * Calls the server directly and keeps the body as raw text, so that the byte order mark and the
 * CSV itself can be checked.
 */
async function exportFile(query: Record<string, string>, browser = admin) {
  return server.app.inject({
    method: 'GET',
    url: '/api/console/admin/audit/export',
    query,
    headers: { cookie: `${ADMIN_SESSION_COOKIE}=${browser.cookie}` },
  });
}

describe('exporting the log', () => {
  it('streams the search as CSV with a BOM, newest first, formulas kept as text', async () => {
    const res = await exportFile({ target_kind: 'refund' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/csv');
    expect(res.headers['content-disposition']).toBe('attachment; filename="audit-2027-01-10.csv"');
    expect(res.body.startsWith('\ufeff')).toBe(true);
    // The mark is cut off before parsing, or it would stick to the first column's name.
    const [header, ...rows] = parse(res.body.slice(1)) as string[][];
    expect(header.slice(0, 11)).toEqual([
      '时间',
      '操作人类型',
      '操作人',
      '操作人编号',
      '角色',
      '操作',
      '操作代码',
      '对象类型',
      '对象编号',
      '原因',
      '地址',
    ]);
    // The leading apostrophe makes a spreadsheet show the reason as text instead of running it as
    // a formula. Whatever an actor lacks, such as a store's name or the command line's id, becomes
    // an empty cell.
    expect(rows.map((r) => r.slice(0, 11))).toEqual([
      [
        '2027-01-04 12:00:00',
        '商家',
        '',
        '9',
        '',
        '拒绝取消订单',
        'cancellation.refuse',
        '售后申请',
        '8',
        `'=HYPERLINK("http://x.test")`,
        '198.51.100.9',
      ],
      ['2027-01-03 23:00:00', '命令行', 'ops', '', '', '同意退款', 'refund.approve', '售后申请', '7', '', ''],
    ]);
  });

  it('streams a log larger than one read batch whole and in order', async () => {
    // All 1203 rows share one time, so time alone can't order them and the newest-first order has
    // to come from their ids.
    const at = day('2026-06-01');
    await server.db.transaction().execute(async (trx) => {
      for (let i = 1; i <= 1203; i++) {
        await recordDecision(trx, { actor: WANG, action: 'bulk.test', target: { kind: 'bulk', id: i }, at });
      }
    });
    const res = await exportFile({ action: 'bulk.test' });
    const [, ...rows] = parse(res.body.slice(1)) as string[][];
    // Column 8 is the target id. The ids must run from 1203 down to 1, so a row lost or repeated
    // where two batches meet would show.
    expect(rows.map((r) => Number(r[8]))).toEqual(Array.from({ length: 1203 }, (_, i) => 1203 - i));
  });

  it('refuses a role that may not see the log, with no file', async () => {
    const res = await exportFile({}, reviewer);
    // The refusal is JSON; parsing would throw here if a file had been sent.
    expect(res.json()).toMatchObject({ code: 0, msg: ADMIN_FORBIDDEN_MSG });
  });
});

describe('the audit command', () => {
  it('prints the newest rows: time, actor, action, target, reason', async () => {
    const run = await runAdminCommand(buildServices(server.settings, server.db, { clock }), [
      'audit',
      '--limit',
      '3',
    ]);
    expect(run.code).toBe(0);
    const [header, ...lines] = run.out;
    // Columns are split on two or more spaces, so the single spaces inside "time (China time)"
    // survive.
    expect(header.split(/\s{2,}/)).toEqual(['time (China time)', 'actor', 'action', 'target', 'reason']);
    // The bulk rows of the export test are the newest ids.
    expect(lines).toHaveLength(3);
    // Newest means last written: these rows are dated 2026 yet come before those of 2027. The
    // reason is empty, so the line has four cells and no padding after the last.
    expect(lines[0].split(/\s{2,}/)).toEqual([
      '2026-06-01 12:00:00',
      'staff wang.fang (财务)',
      'bulk.test',
      'bulk 1203',
    ]);
  });

  it("keeps a hostile reason on its line, with no escape sequences reaching the operator's terminal", async () => {
    await server.db.transaction().execute((trx) =>
      recordDecision(trx, {
        actor: { kind: 'store', id: 9 },
        action: 'refund.refuse',
        target: { kind: 'refund', id: 99 },
        reason: '\u001b[2J\u001b[31m不退\r\n\u009b0m款\u0007',
        at: day('2026-06-02'),
      }),
    );
    const run = await runAdminCommand(buildServices(server.settings, server.db, { clock }), [
      'audit',
      '--limit',
      '1',
    ]);
    expect(run.out).toHaveLength(2);
    expect(run.out[1].split(/\s{2,}/)).toEqual([
      '2026-06-02 12:00:00',
      'store 9',
      'refund.refuse',
      'refund 99',
      '[2J [31m不退 0m款',
    ]);
    // eslint-disable-next-line no-control-regex
    expect(run.out.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });

  // Bad arguments end with code 2, unlike a decision that is refused, which ends with 1 in the
  // decision tests.
  it.each([
    [['audit', '--limit', '0'], 2],
    [['audit', '--limit', 'x'], 2],
    [['audit', 'extra'], 2],
  ])('refuses %j', async (argv, code) => {
    const run = await runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
    expect(run.code).toBe(code);
  });
});
