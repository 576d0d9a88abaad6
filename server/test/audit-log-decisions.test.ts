import os from 'node:os';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { balanceOf } from '../src/domain/money/ledger.ts';
import { payWithdrawal, withdrawableAccount } from '../src/domain/withdrawals/withdrawals.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import { openDesk, type Desk } from './console-orders-fixtures.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { balanceOfUser, refundOf } from './orders-fixtures.ts';
import { personalForm, seedCities } from './settle-in-fixtures.ts';
import { IDENTITY_A, submitRealName } from './wallet-fixtures.ts';

// The log's writer, made to fail after its row is in: the decision and its row must go back together.
const failing = vi.hoisted(() => ({ on: false }));
vi.mock('../src/domain/audit/audit-log.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/domain/audit/audit-log.ts')>();
  return {
    ...real,
    recordDecision: async (...args: Parameters<typeof real.recordDecision>) => {
      const id = await real.recordDecision(...args);
      if (failing.on) throw new Error('the audit log could not be written');
      return id;
    },
  };
});

const clock = fakeClock(1_800_000_000);
const server = useTestServer({ services: { clock } });
const services = () => buildServices(server.settings, server.db, { clock });

beforeAll(async () => {
  await seedCities(server.db);
});

function admin(argv: string[]) {
  return runAdminCommand(services(), argv);
}

async function rowsFor(targetKind: string, targetId: number) {
  return server.db
    .selectFrom('audit_log')
    .selectAll()
    .where('target_kind', '=', targetKind)
    .where('target_id', '=', String(targetId))
    .execute();
}

/** A decision the command line takes: what it is about, how to read the state it changes. */
interface Case {
  name: string;
  argv: (id: number) => string[];
  action: string;
  targetKind: string;
  reason: string;
  /** Makes something waiting for the decision; returns its id. */
  waiting: () => Promise<number>;
  /** What the decision changes, read back. */
  state: (id: number) => Promise<unknown>;
}

async function videoWaiting() {
  const store = await createStore(server.db);
  return (await createVideo(server.db, store, { is_check: VIDEO_UNDER_REVIEW })).id;
}
const videoState = async (id: number) =>
  await server.db
    .selectFrom('videos')
    .select(['is_check', 'admin_remarks'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

async function withdrawalWaiting() {
  const { user } = await signIn(server.db);
  const row = await server.db
    .insertInto('withdrawals')
    .values({
      owner: 'user',
      owner_id: user.id,
      amount_fen: 5000,
      fee_fen: 100,
      bank_name: '招商银行',
      holder: '王小明',
      card_masked: '6222 **** 0128',
      card_sealed: 'sealed-card-number',
      created_at: clock.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
const withdrawalState = async (id: number) => {
  const w = await server.db
    .selectFrom('withdrawals')
    .select(['status', 'owner_id', 'transfer_reference'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const owner = { owner: 'user' as const, id: Number(w.owner_id) };
  return { ...w, balance: await balanceOf(server.db, withdrawableAccount(owner)) };
};

async function realNameWaiting() {
  const { user, token } = await signIn(server.db);
  const sent = await submitRealName(
    server.app,
    services(),
    { id: user.id, token },
    '王小明',
    IDENTITY_A,
    clock.now(),
  );
  expect(sent.body.code, sent.body.msg).toBe(1);
  const row = await server.db
    .selectFrom('real_names')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
const realNameState = async (id: number) =>
  server.db
    .selectFrom('real_names')
    .select(['status', 'remarks'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();

async function applicationWaiting() {
  const { user, token } = await signIn(server.db);
  const form = await personalForm(server, user.id, clock.now());
  const res = await call(server.app, 'POST', 'store.settled/personal', { token, json: form });
  expect(res.body.code, res.body.msg).toBe(1);
  const row = await server.db
    .selectFrom('settle_in_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
const applicationState = async (id: number) => {
  const a = await server.db
    .selectFrom('settle_in_applications')
    .select(['status', 'wxapp_id', 'user_id'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const stores = await server.db.selectFrom('wxapp').select('id').where('user_id', '=', a.user_id).execute();
  return { status: a.status, wxapp_id: a.wxapp_id, stores: stores.length };
};

let desk: Desk;
async function cancellationWaiting() {
  desk ??= await openDesk(server);
  const order = await desk.order();
  expect((await desk.buyerPost('user.order/cancel', { order_id: order.id })).code).toBe(1);
  return order.id;
}
const cancellationState = async (orderId: number) => {
  const refund = await refundOf(server.db, orderId);
  return { status: refund.status, balance: await balanceOfUser(server.db, refund.user_id) };
};

const CASES: Case[] = [
  {
    name: 'approve-video',
    argv: (id) => ['approve-video', String(id)],
    action: 'video.approve',
    targetKind: 'video',
    reason: '',
    waiting: videoWaiting,
    state: videoState,
  },
  {
    name: 'refuse-video',
    argv: (id) => ['refuse-video', String(id), '画面模糊'],
    action: 'video.refuse',
    targetKind: 'video',
    reason: '画面模糊',
    waiting: videoWaiting,
    state: videoState,
  },
  {
    name: 'withdrawals pay',
    argv: (id) => ['withdrawals', 'pay', String(id), 'TR-20270104-1'],
    action: 'withdrawal.pay',
    targetKind: 'withdrawal',
    reason: '',
    waiting: withdrawalWaiting,
    state: withdrawalState,
  },
  {
    name: 'withdrawals refuse',
    argv: (id) => ['withdrawals', 'refuse', String(id), '户名不符'],
    action: 'withdrawal.refuse',
    targetKind: 'withdrawal',
    reason: '户名不符',
    waiting: withdrawalWaiting,
    state: withdrawalState,
  },
  {
    name: 'realname approve',
    argv: (id) => ['realname', 'approve', String(id)],
    action: 'real_name.approve',
    targetKind: 'real_name',
    reason: '',
    waiting: realNameWaiting,
    state: realNameState,
  },
  {
    name: 'realname refuse',
    argv: (id) => ['realname', 'refuse', String(id), '照片不清晰'],
    action: 'real_name.refuse',
    targetKind: 'real_name',
    reason: '照片不清晰',
    waiting: realNameWaiting,
    state: realNameState,
  },
  {
    name: 'settle-in approve',
    argv: (id) => ['settle-in', 'approve', String(id)],
    action: 'settle_in.approve',
    targetKind: 'settle_in',
    reason: '',
    waiting: applicationWaiting,
    state: applicationState,
  },
  {
    name: 'settle-in refuse',
    argv: (id) => ['settle-in', 'refuse', String(id), '资料不全'],
    action: 'settle_in.refuse',
    targetKind: 'settle_in',
    reason: '资料不全',
    waiting: applicationWaiting,
    state: applicationState,
  },
  {
    name: 'decide-cancel accept',
    argv: (id) => ['decide-cancel', String(id), 'accept'],
    action: 'cancellation.approve',
    targetKind: 'refund',
    reason: '',
    waiting: cancellationWaiting,
    state: cancellationState,
  },
  {
    name: 'decide-cancel refuse',
    argv: (id) => ['decide-cancel', String(id), 'refuse'],
    action: 'cancellation.refuse',
    targetKind: 'refund',
    reason: '',
    waiting: cancellationWaiting,
    state: cancellationState,
  },
];

/** The log's target id for a case: refunds are logged by refund id, the command takes the order's. */
async function targetOf(c: Case, id: number) {
  return c.targetKind === 'refund' ? (await refundOf(server.db, id)).id : id;
}

describe('every decision writes its audit row in its own transaction', () => {
  it.each(CASES)('$name: a failed log write leaves the decision undone', async (c) => {
    const id = await c.waiting();
    const before = await c.state(id);
    failing.on = true;
    try {
      await expect(admin(c.argv(id))).rejects.toThrow('the audit log could not be written');
    } finally {
      failing.on = false;
    }
    expect(await c.state(id)).toEqual(before);
    expect(await rowsFor(c.targetKind, await targetOf(c, id))).toEqual([]);

    // Nothing was left half-done: the same decision goes through afterwards.
    const run = await admin(c.argv(id));
    expect(run.code, run.err.join('\n')).toBe(0);
    expect(await c.state(id)).not.toEqual(before);
  });

  it.each(CASES)('$name: logs the command line as the actor, once', async (c) => {
    const id = await c.waiting();
    clock.advance(1);
    const run = await admin(c.argv(id));
    expect(run.code, run.err.join('\n')).toBe(0);
    const rows = await rowsFor(c.targetKind, await targetOf(c, id));
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      actor_kind: 'cli',
      actor_id: null,
      actor_name: os.userInfo().username,
      action: c.action,
      reason: c.reason,
    });
    expect(Number(rows[0].created_at)).toBe(clock.now());

    // Asked again, the decision is refused and the log keeps its one row.
    const again = await admin(c.argv(id));
    expect(again.code).toBe(1);
    expect(await rowsFor(c.targetKind, await targetOf(c, id))).toHaveLength(1);
  });
});

describe('what a row keeps', () => {
  it('a withdrawal row names the card by its masked number only', async () => {
    const id = await withdrawalWaiting();
    expect((await admin(['withdrawals', 'pay', String(id), 'TR-77'])).code).toBe(0);
    const [row] = await rowsFor('withdrawal', id);
    expect(JSON.parse(row.after_json ?? '')).toMatchObject({
      status: 'paid',
      amount_fen: 5000,
      fee_fen: 100,
      card_masked: '6222 **** 0128',
      transfer_reference: 'TR-77',
    });
    expect(JSON.stringify(row)).not.toContain('sealed-card-number');
  });

  it("a store's answer in the seller centre is logged as that store, with its address", async () => {
    const orderId = await cancellationWaiting();
    const refund = await refundOf(server.db, orderId);
    const decided = await desk.post('console/store/orders/decide', {
      refund_id: refund.id,
      accept: 0,
      reason: '已发货',
    });
    expect(decided.code, decided.msg).toBe(1);
    const rows = await rowsFor('refund', refund.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      actor_kind: 'store',
      actor_id: desk.storeId,
      action: 'cancellation.refuse',
      reason: '已发货',
    });
    expect(rows[0].address).not.toBe('');
  });
});

describe('answers at the same moment', () => {
  it('two operators paying one withdrawal at once: one decision, one row, the winner named', async () => {
    const id = await withdrawalWaiting();
    const staff = [1, 2, 3].map((n) => ({
      actor: { kind: 'staff' as const, id: 900 + n, login: `fin${n}`, role: '财务' },
    }));
    const results = await Promise.all(
      staff.map((by, n) => payWithdrawal(server.db, id, `TR-${n}`, clock.now(), by)),
    );
    const won = results.flatMap((r, n) => (r.ok ? [n] : []));
    expect(won).toHaveLength(1);
    const rows = await rowsFor('withdrawal', id);
    expect(rows).toHaveLength(1);
    expect(rows[0].actor_name).toBe(`fin${won[0] + 1}`);
    expect((await withdrawalState(id)).transfer_reference).toBe(`TR-${won[0]}`);
  });
});
