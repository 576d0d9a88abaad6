/*
 * Checks the wallet, rule and grade endpoints against ledger rows with hand-picked times. A test
 * signs in a user, `ledger` writes movements through the real credit and debit, and an endpoint's
 * reply is compared with sums worked out by hand. One fake clock decides what counts as today; the
 * tests share it, so a test that moves it must put it back. The rule texts are later expected to
 * quote figures from the env given to the server here.
 */
import type { GradeSummary, PageObject, WalletLogRow, WalletSummary } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/schema.ts';
import { credit, debit, type Movement, type UserAccountKind } from '../src/domain/money/ledger.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';

// 2026-12-24 00:00 in China is 2026-12-23 16:00 UTC.
const DAY_START = Date.UTC(2026, 11, 23, 16, 0, 0) / 1000;
/**
 * 10:00 on 24 December in China, so rows written seconds after DAY_START are already past and
 * still belong to today.
 */
const clock = fakeClock(DAY_START + 10 * 3600);
const server = useTestServer({
  services: { clock },
  env: {
    RECHARGE_RATIO: '3.00',
    WITHDRAW_MIN: '2.00',
    WITHDRAW_MAX: '300.00',
    WITHDRAW_DAILY_LIMIT: '600.00',
    WITHDRAW_FEE: '0.50',
    VISIT_POINTS_DAILY_CAP: '25',
  },
});

/**
 * The sign of the first number picks the direction: above zero is credited, otherwise debited. It
 * counts fen for balance and redpacket, whole points for points.
 */
type Row = [UserAccountKind, number, string, string, number];

/** Writes ledger rows as they would have happened: kind, signed amount, scene, text, time. */
async function ledger(db: Db, userId: number, rows: Row[]): Promise<void> {
  // The numbering restarts at hand-0 on each call, so two calls for one user repeat references;
  // the scene then tells such rows apart.
  let n = 0;
  for (const [kind, amount, scene, text, at] of rows) {
    const m: Movement = {
      account: { owner: 'user', id: userId, kind },
      amount: Math.abs(amount),
      scene,
      reference: `hand-${n++}`,
      text,
      now: at,
    };
    // Each row is awaited in its own transaction, so a debit finds the credits listed before it. A
    // refused movement throws, which stops the test at set-up instead of letting it compare wrong
    // sums.
    const moved = await db.transaction().execute((trx) => (amount > 0 ? credit(trx, m) : debit(trx, m)));
    if (!moved.ok) throw new Error(moved.msg);
  }
}

async function summary(token: string): Promise<WalletSummary> {
  const { body } = await call(server.app, 'GET', 'user.wallet/index', { token });
  expect(body.code).toBe(1);
  return (body.data as { userInfo: WalletSummary }).userInfo;
}

describe('wallet figures come from the ledger, with today in China time', () => {
  const rows: Row[] = [
    ['points', 100, 'visit', '观看视频奖励', DAY_START - 1],
    ['points', 30, 'visit', '观看视频奖励', DAY_START],
    ['points', -20, 'order_pay', '订单支付', DAY_START + 60],
    ['balance', 5000, 'recharge', '充值', DAY_START - 100],
    ['balance', 2000, 'recharge', '充值', DAY_START + 10],
    ['balance', -3000, 'order_pay', '订单支付', DAY_START + 20],
    ['balance', 1000, 'order_refund', '订单退款', DAY_START + 30],
    ['redpacket', 350, 'redpacket_claim', '领取红包', DAY_START - 5],
    ['redpacket', 150, 'redpacket_claim', '领取红包', DAY_START + 5],
    ['redpacket', -200, 'withdraw', '提现', DAY_START + 6],
    ['redpacket', 200, 'withdraw_return', '提现退回', DAY_START + 7],
  ];

  it('current, accumulated, spent (returns undo spending) and today', async () => {
    const { user, token } = await signIn(server.db);
    await ledger(server.db, user.id, rows);
    // Points: 100 + 30 - 20 = 110, with 130 earned. Balance: 50.00 + 20.00 - 30.00 + 10.00 =
    // 50.00; the refund lowers spending from 30.00 to 20.00 and adds nothing to the 70.00
    // received. The returned 2.00 of red packet money is not new income, so the total stays 3.50 +
    // 1.50 = 5.00.
    expect(await summary(token)).toEqual({
      points: 110,
      total_get_points: 130,
      expend_points: 20,
      today_get_points: 30,
      balance: '50.00',
      total_get_balance: '70.00',
      expend_money: '20.00',
      today_get_balance: '20.00',
      red_packet: '5.00',
      total_red_packet: '5.00',
      today_red_packet: '1.50',
      recharge_ratio: '3.00',
    });
  });

  it('a second before midnight the rows of the new day are not yet today; at midnight they are all yesterday', async () => {
    const { user, token } = await signIn(server.db);
    await ledger(server.db, user.id, [
      ['points', 7, 'visit', '观看视频奖励', DAY_START - 1],
      ['points', 5, 'visit', '观看视频奖励', DAY_START + 86_399],
    ]);
    const saved = clock.now();
    try {
      // At this moment the row of 5 lies in the coming day, so today needs an upper bound as well
      // as a lower one.
      clock.set(DAY_START - 1);
      expect((await summary(token)).today_get_points).toBe(7);
      clock.set(DAY_START + 86_399);
      expect((await summary(token)).today_get_points).toBe(5);
      clock.set(DAY_START + 86_400);
      expect((await summary(token)).today_get_points).toBe(0);
      expect((await summary(token)).total_get_points).toBe(12);
    } finally {
      clock.set(saved);
    }
  });

  it('each log is its own account, newest first, with the scene text, 15 a page', async () => {
    const { user, token } = await signIn(server.db);
    await ledger(server.db, user.id, rows);
    const visits: Row[] = Array.from({ length: 15 }, (_, i) => [
      'points',
      1,
      'visit',
      '观看视频奖励',
      DAY_START + 100 + i,
    ]);
    // The suffix keeps these scenes apart from the `visit` row that the first call wrote with
    // reference hand-0. The text, which the log shows, is unchanged.
    await ledger(
      server.db,
      user.id,
      visits.map(([k, a, s, t, at], i) => [k, a, `${s}-${i}`, t, at]),
    );
    const log = async (path: string, page?: number) =>
      (await call(server.app, 'GET', path, { token, query: page ? { page: String(page) } : {} })).body
        .data as PageObject<WalletLogRow>;

    const balance = await log('user.wallet/balanceLogs');
    expect(balance.total).toBe(4);
    expect(balance.data.map((r) => [r.scene.text, r.money, r.create_date])).toEqual([
      ['订单退款', '+10.00', '2026-12-24'],
      ['订单支付', '-30.00', '2026-12-24'],
      ['充值', '+20.00', '2026-12-24'],
      ['充值', '+50.00', '2026-12-23'],
    ]);
    // DAY_START - 100 is 100 seconds before midnight in China, hence 23:58:20 on the 23rd.
    expect(balance.data[3].create_time).toBe('2026-12-23 23:58:20');

    // Three older rows plus 15 visits make 18. The visits are the latest, so they fill page one
    // and push the older rows to page two; 18 distinct ids show that no row appears on both pages.
    const first = await log('user.wallet/pointsLogs');
    const second = await log('user.wallet/pointsLogs', 2);
    expect(first.total).toBe(18);
    expect(first.data).toHaveLength(15);
    expect(second.data.map((r) => r.money)).toEqual(['-20', '+30', '+100']);
    expect(new Set([...first.data, ...second.data].map((r) => r.id)).size).toBe(18);

    const income = await log('user.wallet/redpacketLogs');
    expect(income.data.map((r) => r.scene.text)).toEqual(['提现退回', '提现', '领取红包', '领取红包']);
    const stranger = await signIn(server.db);
    const theirs = (await call(server.app, 'GET', 'user.wallet/redpacketLogs', { token: stranger.token }))
      .body;
    expect(theirs.data).toEqual({ data: [], total: 0 });
  });
});

describe('rule texts state the settings in force', () => {
  it('withdrawal rule with what can be taken out now', async () => {
    const { token } = await signIn(server.db, { redpacket_fen: 1234 });
    const { body } = await call(server.app, 'GET', 'user.wallet/withdrawRule', { token });
    expect(body).toMatchObject({ code: 1, money: '12.34' });
    for (const figure of ['2.00', '300.00', '600.00', '0.50']) expect(body.data).toContain(figure);
  });

  it('E币 and D币 rules', async () => {
    const points = (await call(server.app, 'GET', 'setting/eCurrencyRule')).body;
    expect(points.data).toContain('每天最多25E币');
    expect(points.data).toContain('每充值3.00元赠送1E币');
    const balance = (await call(server.app, 'GET', 'setting/dCurrencyRule')).body;
    expect(balance.data).toContain('1.00元至50000.00元');
  });
});

describe('grades follow the E币 earned in all', () => {
  // Earns first and spends second, because the debit needs points to take from. Zero amounts are
  // skipped, as `ledger` would pass a zero to debit.
  async function grade(points: number, spent = 0): Promise<{ summary: GradeSummary; token: string }> {
    const { user, token } = await signIn(server.db, { nickname: '小红' });
    if (points) await ledger(server.db, user.id, [['points', points, 'visit', '观看视频奖励', clock.now()]]);
    if (spent) await ledger(server.db, user.id, [['points', -spent, 'order_pay', '订单支付', clock.now()]]);
    const { body } = await call(server.app, 'GET', 'user.index/grade', { token });
    return { summary: body.data as GradeSummary, token };
  }

  // The last column is the next threshold minus the points earned: 1,500 earned with 3,500 to go
  // puts that threshold at 5,000, although 1,400 were spent. 99 and 19,999 stand one point short
  // of a grade.
  it.each([
    [0, 0, undefined, '白银会员', 100],
    [99, 0, undefined, '白银会员', 1],
    [100, 0, '白银会员', '黄金会员', 900],
    // Spending points never demotes.
    [1500, 1400, '黄金会员', '铂金会员', 3500],
    [19_999, 0, '铂金会员', '钻石会员', 1],
    [20_000, 0, '钻石会员', undefined, 0],
  ])('%d earned, %d spent → %s, next %s in %d', async (points, spent, name, next, unlock) => {
    const { summary } = await grade(points, spent);
    expect(summary.grade?.name).toBe(name);
    expect(summary.next_grade?.name).toBe(next);
    expect(summary.unlock_points).toBe(unlock);
    expect(summary.total_points).toBe(points);
    expect(summary.nickName).toBe('小红');
    // The optional chaining above would also give undefined for a null grade, so these two lines
    // check that the key itself is absent.
    if (!name) expect('grade' in summary).toBe(false);
    if (!next) expect('next_grade' in summary).toBe(false);
  });

  it('a grade carries its discount and pictured privileges; the user centre shows its name and badge', async () => {
    const { summary, token } = await grade(1000);
    expect(summary.grade).toMatchObject({
      name: '黄金会员',
      equity: { discount: '9.5' },
      icon: expect.stringMatching(/^http:\/\/tovadi\.test\/.+gold\.svg$/),
    });
    expect(summary.grade?.equity_other.map((p) => p.text)).toEqual(['购物享9.5折', '专属身份标识']);
    for (const p of summary.grade?.equity_other ?? []) {
      // Only the path is requested, through inject, so the host name in the picture address is
      // never looked up.
      const res = await server.app.inject({ method: 'GET', url: new URL(p.image).pathname });
      expect(res.statusCode).toBe(200);
    }
    const centre = (await call(server.app, 'GET', 'user.index/detail', { token })).body.data as {
      userInfo: { grade_name: string; grade_icon: string; grade_id: number };
    };
    expect(centre.userInfo).toMatchObject({ grade_name: '黄金会员', grade_icon: summary.grade?.icon });
    expect(centre.userInfo.grade_id).toBe(summary.grade?.grade_id);
    const rule = (await call(server.app, 'GET', 'user.index/gradeRule')).body.data as string;
    for (const text of ['白银会员', '9.8折', '钻石会员', '8.8折', '20000']) expect(rule).toContain(text);
  });
});
