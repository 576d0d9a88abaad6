/*
 * Checks withdrawals from request to payout or refusal: which rule refuses a request, what happens
 * to the balance, and whether the ledger still agrees. Requests carry amounts as yuan text, such
 * as '6.50', while the database holds whole fen, here 650. Most tests use the API for the user's
 * side and admin commands for the operator's side; the store test calls the domain functions
 * directly. The fake clock stands at noon in China, and a test that moves it has to put it back.
 * The last group opens a real port and closes the server afterwards, so it has to stay at the end.
 */
import type { Envelope } from '@tovadi/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServices } from '../src/services.ts';
import { credit, OPENING_SCENE, OPENING_TEXT, verifyLedger } from '../src/domain/money/ledger.ts';
import {
  refuseWithdrawal,
  requestWithdrawal,
  withdrawableAccount,
} from '../src/domain/withdrawals/withdrawals.ts';
import { createStore } from './feed-fixtures.ts';
import { localPrivateFiles } from '../src/providers/private-files.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { addCard, CARD_A, CARD_B, IDENTITY_B, submitRealName, verifiedUser } from './wallet-fixtures.ts';
import { runAdminCommand, type AdminRun } from './admin-helpers.ts';
import { TERMINAL } from './audit-fixtures.ts';

// 2026-12-24 12:00 China time.
const clock = fakeClock(Date.UTC(2026, 11, 24, 4, 0, 0) / 1000);
/**
 * In fen, one request may be 100 to 5000, a day's total is 8000 and the fee is 10. The amounts and
 * messages in the tests below are worked out from these values.
 */
const server = useTestServer({
  services: { clock },
  env: {
    WITHDRAW_MIN: '1.00',
    WITHDRAW_MAX: '50.00',
    WITHDRAW_DAILY_LIMIT: '80.00',
    WITHDRAW_FEE: '0.10',
    // The race below comes from one address.
    CONNECTIONS_PER_ADDRESS: '200',
  },
});
/**
 * Built anew on each call, adding the private file store that the fixtures need for identity
 * photos.
 */
const services = () => ({ ...server, privateFiles: localPrivateFiles(server.settings) });

/**
 * The defaults match what `verifiedUser` sets up, so a test overrides just the field it is about.
 */
function withdraw(token: string, form: Partial<Record<string, string>>) {
  return call(server.app, 'POST', 'user.wallet/withdraw', {
    token,
    json: { bank_name: '招商银行', bank_account: '张三', bank_card: CARD_A, money: '1.00', ...form },
  });
}

async function incomeOf(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('users')
    .select('redpacket_fen')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.redpacket_fen);
}

/**
 * Filters by owner kind as well as id, because users and stores are numbered separately and can
 * share an id.
 */
function withdrawalsOf(userId: number) {
  return server.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('owner', '=', 'user')
    .where('owner_id', '=', userId)
    .orderBy('id')
    .execute();
}

async function admin(...argv: string[]): Promise<AdminRun> {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

describe('a withdrawal that breaks a rule is refused and moves nothing', () => {
  // Each case has a name, a function giving the fields to change, and the expected message. The
  // function runs once the user exists, so a case can prepare more data first.
  it.each<
    [string, (ctx: { token: string; userId: number }) => Promise<Partial<Record<string, string>>>, string]
  >([
    ['amount written loosely', async () => ({ money: '1e1' }), '提现金额格式错误'],
    ['amount with three decimals', async () => ({ money: '1.005' }), '提现金额格式错误'],
    ['zero', async () => ({ money: '0.00' }), '提现金额格式错误'],
    ['below the minimum', async () => ({ money: '0.99' }), '最低提现金额为1.00元'],
    ['above the maximum per request', async () => ({ money: '50.01' }), '单笔提现金额不能超过50.00元'],
    ['above the income', async () => ({ money: '30.01' }), '可提现金额不足'],
    ['a card number never added', async () => ({ bank_card: CARD_B }), '请选择已绑定的银行卡'],
    [
      "another user's card",
      async () => {
        // The other user's card has the same holder name as the request, so ownership is the only
        // thing wrong.
        const other = await signIn(server.db);
        await addCard(server.app, other.token, { holder: '张三', number: CARD_B });
        return { bank_card: CARD_B };
      },
      '请选择已绑定的银行卡',
    ],
    ['a holder other than the card’s', async () => ({ bank_account: '李四' }), '持卡人与所选银行卡不一致'],
  ])('%s', async (_name, makeForm, msg) => {
    // An income of 30.00 lies between the minimum and the maximum. 30.01 therefore fails on the
    // balance alone, while 50.01 breaks both rules and must be answered with the maximum.
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 3000, now: clock.now() });
    const form = await makeForm({ token: user.token, userId: user.id });
    const { body } = await withdraw(user.token, form);
    expect(body).toMatchObject({ code: 0, msg });
    expect(await incomeOf(user.id)).toBe(3000);
    expect(await withdrawalsOf(user.id)).toEqual([]);
  });

  it('without an approved real name: none sent, waiting for review, refused, or in another name', async () => {
    const cases: [string, (u: { id: number; token: string }) => Promise<void>, string][] = [
      ['none sent', async () => undefined, '请先完成实名认证'],
      [
        'waiting',
        async (u) => void (await submitRealName(server.app, services(), u, '张三', IDENTITY_B, clock.now())),
        '请先完成实名认证',
      ],
      [
        'refused',
        async (u) => {
          await submitRealName(server.app, services(), u, '张三', IDENTITY_B, clock.now());
          // The exit code is checked so that the case cannot pass with the record still waiting
          // for review, which gives the same message.
          expect((await admin('realname', 'refuse', String(await recordId(u.id)), '照片模糊')).code).toBe(0);
        },
        '请先完成实名认证',
      ],
      [
        'another name',
        async (u) => {
          // The record is approved but in a name other than the card holder's 张三, which has a
          // message of its own.
          await submitRealName(server.app, services(), u, '王五', IDENTITY_B, clock.now());
          expect((await admin('realname', 'approve', String(await recordId(u.id)))).code).toBe(0);
        },
        '持卡人姓名与实名认证姓名不一致',
      ],
    ];
    for (const [name, prepare, msg] of cases) {
      // Each case gets a new user, since a real-name record left by one case would change the
      // next.
      const { user, token } = await signIn(server.db, { redpacket_fen: 3000 });
      // The card is bound and its holder matches the request, so the real name is the only thing
      // left to refuse.
      await addCard(server.app, token, { holder: '张三', number: CARD_A });
      await prepare({ id: user.id, token });
      const { body } = await withdraw(token, {});
      // The case name is part of the compared object, so a failure inside this loop shows which
      // case it was.
      expect({ name, body: { code: body.code, msg: body.msg } }).toEqual({ name, body: { code: 0, msg } });
      expect(await incomeOf(user.id)).toBe(3000);
    }
  });

  it('over the daily limit, counted in China days, refused ones not counted', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 20_000, now: clock.now() });
    // 50.00 and 30.00 reach the daily limit of 80.00 exactly, which is still allowed.
    expect((await withdraw(user.token, { money: '50.00' })).body.code).toBe(1);
    expect((await withdraw(user.token, { money: '30.00' })).body.code).toBe(1);
    // 0.01 breaks both the minimum and the daily limit, and the minimum is the one reported.
    const over = await withdraw(user.token, { money: '0.01' });
    expect(over.body).toMatchObject({ code: 0, msg: '最低提现金额为1.00元' });
    const { body } = await withdraw(user.token, { money: '1.00' });
    expect(body).toMatchObject({ code: 0, msg: '每日提现总额不能超过80.00元' });
    // 200.00 less the two accepted requests leaves 120.00, so the refusals above are not caused by
    // a lack of income.
    expect(await incomeOf(user.id)).toBe(20_000 - 8000);

    // Rows come in id order, so this is the 50.00 request. Refusing it brings the day's total down
    // to 30.00, which leaves room for exactly one more 50.00.
    const [first] = await withdrawalsOf(user.id);
    expect((await admin('withdrawals', 'refuse', String(first.id), '卡号有误')).code).toBe(0);
    expect((await withdraw(user.token, { money: '50.00' })).body.code).toBe(1);
    expect((await withdraw(user.token, { money: '1.00' })).body.msg).toBe('每日提现总额不能超过80.00元');

    // Midnight in China starts a new day: 16:00 UTC.
    const saved = clock.now();
    // 23:59:59 in China, when the day's total is still at 80.00. One second later the same user
    // can withdraw 50.00 again.
    clock.set(Date.UTC(2026, 11, 24, 15, 59, 59) / 1000);
    expect((await withdraw(user.token, { money: '1.00' })).body.code).toBe(0);
    clock.set(Date.UTC(2026, 11, 24, 16, 0, 0) / 1000);
    expect((await withdraw(user.token, { money: '50.00' })).body.code).toBe(1);
    // The clock is shared, so the tests that follow get their noon back.
    clock.set(saved);
  });
});

async function recordId(userId: number): Promise<number> {
  const row = await server.db
    .selectFrom('real_names')
    .select('id')
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

describe('a withdrawal from asking to paid or refused', () => {
  it('moves the amount to a pending withdrawal with the card as it was, in the red packet log', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 1000, now: clock.now() });
    // The card number is typed with spaces and must still match the card that was bound without
    // them.
    const { body } = await withdraw(user.token, { money: '6.50', bank_card: '6222 0212 3456 7890 128' });
    expect(body).toMatchObject({ code: 1, data: { withdraw_id: expect.any(Number) } });
    // 1000 - 650 = 350. The fee of 10 fen is part of the 650 and is not taken on top of it.
    expect(await incomeOf(user.id)).toBe(350);
    const [w] = await withdrawalsOf(user.id);
    expect(w).toMatchObject({
      id: (body.data as { withdraw_id: number }).withdraw_id,
      amount_fen: 650,
      fee_fen: 10,
      status: 'pending',
      bank_name: '招商银行',
      holder: '张三',
      card_masked: '**** **** **** 0128',
    });
    // The sealed value must not contain the card number as plain text.
    expect(w.card_sealed).not.toContain(CARD_A);
    const log = await call(server.app, 'GET', 'user.wallet/redpacketLogs', { token: user.token });
    expect((log.body.data as { data: unknown[] }).data[0]).toMatchObject({
      scene: { text: '提现' },
      money: '-6.50',
    });
    const rule = await call(server.app, 'GET', 'user.wallet/withdrawRule', { token: user.token });
    // The rule endpoint reports what is left to withdraw: 10.00 - 6.50 = 3.50.
    expect(rule.body).toMatchObject({ code: 1, money: '3.50' });
  });

  it('pays once with the transfer reference; a paid one can no longer be refused', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 1000, now: clock.now() });
    await withdraw(user.token, { money: '5.00' });
    const [w] = await withdrawalsOf(user.id);
    const paid = await admin('withdrawals', 'pay', String(w.id), 'BANK20261224001');
    expect(paid).toMatchObject({ code: 0 });
    // The operator is shown the sum to transfer, which is the amount less the fee: 5.00 - 0.10 =
    // 4.90.
    expect(paid.out.join('\n')).toContain('4.90');
    // Exit code 1 is a well-formed command refused because of the record's state. The reference
    // checked below must still be the first one, so the second try changed nothing.
    expect((await admin('withdrawals', 'pay', String(w.id), 'BANK-AGAIN')).code).toBe(1);
    expect((await admin('withdrawals', 'refuse', String(w.id))).code).toBe(1);
    const [after] = await withdrawalsOf(user.id);
    expect(after).toMatchObject({ status: 'paid', transfer_reference: 'BANK20261224001' });
    expect(await incomeOf(user.id)).toBe(500);
    const listed = await admin('withdrawals', 'list', '--status', 'paid');
    expect(listed.out.join('\n')).toContain('BANK20261224001');
    // The list is printed for operators and must not show the complete card number.
    expect(listed.out.join('\n')).not.toContain(CARD_A);
  });

  it('refusing returns the amount through the ledger once, even when asked twice at once', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 1000, now: clock.now() });
    await withdraw(user.token, { money: '4.00' });
    const [w] = await withdrawalsOf(user.id);
    // Both commands start before either is awaited, so they compete for the same pending
    // withdrawal. Just one may change its status.
    const results = await Promise.all([
      admin('withdrawals', 'refuse', String(w.id), '户名不符'),
      admin('withdrawals', 'refuse', String(w.id), '户名不符'),
    ]);
    expect(results.map((r) => r.code).sort()).toEqual([0, 1]);
    // The 600 left plus 400 returned is 1000; a double refund would give 1400. The return covers
    // the whole amount, fee included.
    expect(await incomeOf(user.id)).toBe(1000);
    const [after] = await withdrawalsOf(user.id);
    expect(after).toMatchObject({ status: 'refused', reason: '户名不符' });
    const log = await call(server.app, 'GET', 'user.wallet/redpacketLogs', { token: user.token });
    // The log is newest first. The return is an entry of its own and the original deduction stays
    // in place.
    expect(
      (log.body.data as { data: { money: string; scene: { text: string } }[] }).data.slice(0, 2),
    ).toEqual([
      expect.objectContaining({ money: '+4.00', scene: expect.objectContaining({ text: '提现退回' }) }),
      expect.objectContaining({ money: '-4.00', scene: expect.objectContaining({ text: '提现' }) }),
    ]);
    // `verifyLedger` returns the mismatches it finds, so an empty array means that balances and
    // entries agree.
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  it('operator commands name their mistakes', async () => {
    // 999999 is a valid number with no record behind it, so the answer names the missing record.
    // The commands after it are malformed and end with exit code 2.
    expect((await admin('withdrawals', 'pay', '999999', 'REF')).err.join()).toContain('提现记录不存在');
    expect((await admin('withdrawals', 'pay', 'x', 'REF')).code).toBe(2);
    expect((await admin('withdrawals', 'list', '--status', 'lost')).code).toBe(2);
    expect((await admin('withdrawals', 'explode')).code).toBe(2);
  });
});

describe("a store's settled goods payments go through the same module", () => {
  it('out of goods_settled into a pending withdrawal, and back there when refused', async () => {
    const store = await createStore(server.db);
    // The opening balance is credited through the ledger. Writing the column directly would leave
    // 60.00 without an entry, and the check at the end would report it.
    await server.db.transaction().execute((trx) =>
      credit(trx, {
        account: { owner: 'store', id: store.id, kind: 'goods_settled' },
        amount: 6000,
        scene: OPENING_SCENE,
        reference: 'test',
        text: OPENING_TEXT,
        now: clock.now(),
      }),
    );
    // Queries again on each call, so the same function shows the balance before and after each
    // step.
    const settled = async () =>
      Number(
        (
          await server.db
            .selectFrom('wxapp')
            .select('goods_settled_fen')
            .where('id', '=', store.id)
            .executeTakeFirstOrThrow()
        ).goods_settled_fen,
      );
    const owner = { owner: 'store', id: store.id } as const;
    expect(withdrawableAccount(owner)).toEqual({ owner: 'store', id: store.id, kind: 'goods_settled' });
    const card = {
      bankName: '工商银行',
      holder: '晨光咖啡',
      masked: '**** **** **** 0004',
      sealed: 'v1.x.y.z',
    };
    const request = (amountFen: number) =>
      requestWithdrawal(server.db, server.settings, { owner, amountFen, card, now: clock.now() });

    // 6001 fen is over the balance of 6000 and over the maximum of 5000, and the maximum is
    // reported first.
    expect(await request(6001)).toEqual({ ok: false, msg: '单笔提现金额不能超过50.00元' });
    const first = await request(4000);
    expect(first.ok).toBe(true);
    // 2500 is below the maximum, and 4000 + 2500 = 6500 is within the daily 8000. That leaves the
    // balance of 2000 as the reason.
    expect(await request(2500)).toEqual({ ok: false, msg: '可提现金额不足' });
    expect(await settled()).toBe(2000);
    // `expect` does not narrow the type, so this check is what lets `first.value` be read below.
    if (!first.ok) return;
    expect(
      (await refuseWithdrawal(server.db, first.value.id, '对公账户有误', clock.now(), TERMINAL)).ok,
    ).toBe(true);
    // The 4000 goes back to the settled goods balance it came from: 2000 + 4000 = 6000.
    expect(await settled()).toBe(6000);
    // The user account of the same number is another account.
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});

describe('50 withdrawals of 1.00 from 10.00 at the same moment, over real connections', () => {
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, and `listen` returns the address that the
    // requests use.
    base = await server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // A closed Fastify server cannot listen again, so tests added after this group could not use
    // this one.
    await server.app.close();
  });

  // The income pays for 1000 / 100 = 10 requests, and their total of 10.00 stays far below the
  // daily limit. If the balance were checked apart from its deduction, more than 10 could pass or
  // the income could fall below zero.
  it('exactly 10 succeed, the income is 0 and the ledger balances', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 1000, now: clock.now() });
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${base}/api/user.wallet/withdraw`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: user.token },
          body: JSON.stringify({
            bank_name: '招商银行',
            bank_account: '张三',
            bank_card: CARD_A,
            money: '1.00',
          }),
        });
        return (await res.json()) as Envelope;
      }),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10);
    // Putting the messages in a set shows that the 40 refusals share one reason, so none came from
    // a connection limit or a server error.
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['可提现金额不足']),
    );
    expect(await incomeOf(user.id)).toBe(0);
    expect(await withdrawalsOf(user.id)).toHaveLength(10);
    expect(await verifyLedger(server.db)).toEqual([]);
  });

  // Here the day's total runs out before the income does: 80.00 / 2.00 = 40 requests pass and 10
  // are refused. The total has to be counted and extended as one step for each user, or requests
  // running together would each see room for themselves.
  it('the daily limit holds under the same race: 50 of 2.00 from 100.00 with 80.00 a day → 40', async () => {
    const user = await verifiedUser(server.app, services(), { redpacket_fen: 10_000, now: clock.now() });
    const replies = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const res = await fetch(`${base}/api/user.wallet/withdraw`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: user.token },
          body: JSON.stringify({
            bank_name: '招商银行',
            bank_account: '张三',
            bank_card: CARD_A,
            money: '2.00',
          }),
        });
        return (await res.json()) as Envelope;
      }),
    );
    expect(replies.filter((r) => r.code === 1)).toHaveLength(40);
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(
      new Set(['每日提现总额不能超过80.00元']),
    );
    // 100.00 - 80.00 leaves 20.00, enough for the ten refused requests, so the daily limit alone
    // stopped them.
    expect(await incomeOf(user.id)).toBe(2000);
    expect(await withdrawalsOf(user.id)).toHaveLength(40);
    expect(await verifyLedger(server.db)).toEqual([]);
  });
});
