import {
  formatFen,
  type FollowerRow,
  type MoneyRecordRow,
  type PageObject,
  type StoreLedgerRow,
} from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { formatChinaTime } from '../china-time.ts';
import { mediaAddress } from '../media/media-address.ts';
import { balanceOf } from '../money/ledger.ts';
import { RECHARGE_SCENE } from '../money/recharge-settlement.ts';
import { countUpTo, lookaheadPage } from '../paging.ts';
import { SETTLE_SCENE } from './goods-settlement.ts';

/*
 * The merchant's money screens. Recharge and goods-payment records are the store's ledger rows;
 * withdrawal records are the withdrawals themselves, which carry the operator's decision.
 */

export const FUNDS_PAGE_SIZE = 15;

interface Row {
  id: number | string;
  amount: number | string;
  scene: string;
  text: string;
  created_at: number | string;
}

function moneyRecord(row: Row): MoneyRecordRow {
  const amount = Number(row.amount);
  const time = formatChinaTime(Number(row.created_at));
  return {
    id: Number(row.id),
    create_date: time.slice(0, 10),
    create_time: time,
    scene: { value: row.scene, text: row.text },
    money: `${amount < 0 ? '-' : '+'}${formatFen(Math.abs(amount))}`,
  };
}

function storeRows(db: Executor, storeId: number) {
  return db.selectFrom('ledger_entries').where('owner', '=', 'store').where('owner_id', '=', storeId);
}

function offset(page: number): number {
  return (Math.max(page, 1) - 1) * FUNDS_PAGE_SIZE;
}

/** Red packet fund recharges, newest first, and their sum. */
export async function rechargeRecords(
  db: Executor,
  storeId: number,
  page: number,
): Promise<PageObject<MoneyRecordRow> & { totalFen: number }> {
  const recharges = () =>
    storeRows(db, storeId).where('kind', '=', 'redpacket_fund').where('scene', '=', RECHARGE_SCENE);
  const [rows, sum] = await Promise.all([
    recharges()
      .select(['id', 'amount', 'scene', 'text', 'created_at'])
      .orderBy('id', 'desc')
      .limit(FUNDS_PAGE_SIZE)
      .offset(offset(page))
      .execute(),
    recharges()
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.val(0)).as('fen'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  return { data: rows.map(moneyRecord), total: Number(sum.n), totalFen: Number(sum.fen) };
}

const PENDING_SUFFIX = '（待结算）';

/**
 * Goods payments as the merchant follows them: money arriving and leaving while pending (marked so),
 * then the withdrawable account's rows. Settlement shows once, as the withdrawable credit.
 */
export async function goodsPaymentRecords(
  db: Executor,
  storeId: number,
  page: number,
): Promise<PageObject<MoneyRecordRow> & { settledFen: number; pendingFen: number }> {
  const rows = () =>
    storeRows(db, storeId).where((eb) =>
      eb.or([
        eb('kind', '=', 'goods_settled'),
        eb.and([eb('kind', '=', 'goods_pending'), eb('scene', '<>', SETTLE_SCENE)]),
      ]),
    );
  // Every order of the store adds rows here, so the page does not count them (see lookaheadPage).
  const [{ rows: entries, total }, settledFen, pendingFen] = await Promise.all([
    lookaheadPage(
      (limit, from) =>
        rows()
          .select(['id', 'kind', 'amount', 'scene', 'text', 'created_at'])
          .orderBy('id', 'desc')
          .limit(limit)
          .offset(from)
          .execute(),
      (limit) => countUpTo(rows(), limit),
      { page: Math.max(page, 1), size: FUNDS_PAGE_SIZE },
    ),
    balanceOf(db, { owner: 'store', id: storeId, kind: 'goods_settled' }),
    balanceOf(db, { owner: 'store', id: storeId, kind: 'goods_pending' }),
  ]);
  const data = entries.map((entry) =>
    moneyRecord(entry.kind === 'goods_pending' ? { ...entry, text: entry.text + PENDING_SUFFIX } : entry),
  );
  return { data, total, settledFen, pendingFen };
}

const WITHDRAWAL_STATE: Record<string, string> = {
  pending: '提现（审核中）',
  paid: '提现（已到账）',
  refused: '提现（未通过）',
};

/** The store's withdrawals, newest first, and the sum of those not refused. */
export async function withdrawalRecords(
  db: Executor,
  storeId: number,
  page: number,
): Promise<PageObject<MoneyRecordRow> & { totalFen: number }> {
  const own = () => db.selectFrom('withdrawals').where('owner', '=', 'store').where('owner_id', '=', storeId);
  const [rows, count, sum] = await Promise.all([
    own()
      .select(['id', 'amount_fen', 'status', 'reason', 'created_at'])
      .orderBy('id', 'desc')
      .limit(FUNDS_PAGE_SIZE)
      .offset(offset(page))
      .execute(),
    own()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    own()
      .where('status', '<>', 'refused')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'))
      .executeTakeFirstOrThrow(),
  ]);
  const data = rows.map((row) => {
    const state = WITHDRAWAL_STATE[row.status] ?? '提现';
    const reason = row.status === 'refused' && row.reason ? `：${row.reason}` : '';
    return moneyRecord({
      id: row.id,
      amount: -Number(row.amount_fen),
      scene: row.status,
      text: state + reason,
      created_at: row.created_at,
    });
  });
  return { data, total: Number(count.n), totalFen: Number(sum.fen) };
}

const GENDER: Record<number, string> = { 1: '男', 2: '女' };

/** The users who follow the store, the latest follow first; deleted accounts are left out. */
export async function followersPage(
  db: Executor,
  media: MediaStorage,
  storeId: number,
  page: number,
): Promise<PageObject<FollowerRow>> {
  const followers = () =>
    db
      .selectFrom('store_follows as f')
      .innerJoin('users as u', 'u.id', 'f.user_id')
      .where('f.wxapp_id', '=', storeId)
      .where('u.deleted_at', 'is', null);
  // A store's fans keep growing; the page does not count them (see lookaheadPage).
  const { rows, total } = await lookaheadPage(
    (limit, from) =>
      followers()
        .select(['u.id', 'u.nickname', 'u.avatar', 'u.gender', 'u.region'])
        .orderBy('f.created_at', 'desc')
        .orderBy('u.id', 'desc')
        .limit(limit)
        .offset(from)
        .execute(),
    (limit) => countUpTo(followers(), limit),
    { page: Math.max(page, 1), size: FUNDS_PAGE_SIZE },
  );
  const data = rows.map((row) => {
    // The profile keeps the region's three names joined by single spaces.
    const [province = '', city = '', area = ''] = row.region ? row.region.split(' ') : [];
    return {
      user_id: Number(row.id),
      nickName: row.nickname,
      avatarUrl: row.avatar ? mediaAddress(media, row.avatar) : '',
      gender: GENDER[Number(row.gender)] ?? '未知',
      province,
      city,
      area,
    };
  });
  return { data, total };
}

/** The store's accounts the ledger keeps, with the names the seller centre shows. */
export const STORE_LEDGER_KINDS: Record<string, string> = {
  redpacket_fund: '红包资金',
  goods_pending: '待结算货款',
  goods_settled: '可提现货款',
};

/** Every ledger row of the store, newest first, or those of one of its accounts. */
export async function storeLedgerPage(
  db: Executor,
  storeId: number,
  kind: string | null,
  paging: { page: number; size: number },
): Promise<PageObject<StoreLedgerRow>> {
  const rows = () => {
    const own = storeRows(db, storeId);
    return kind === null ? own : own.where('kind', '=', kind);
  };
  // The store's ledger grows with every order; the page does not count it (see lookaheadPage).
  const { rows: entries, total } = await lookaheadPage(
    (limit, from) =>
      rows()
        .select(['id', 'kind', 'amount', 'balance_after', 'scene', 'text', 'reference', 'created_at'])
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(from)
        .execute(),
    (limit) => countUpTo(rows(), limit),
    { page: Math.max(paging.page, 1), size: paging.size },
  );
  const data = entries.map((entry) => {
    const amount = Number(entry.amount);
    return {
      id: Number(entry.id),
      kind: entry.kind,
      kind_text: STORE_LEDGER_KINDS[entry.kind] ?? entry.kind,
      scene: entry.scene,
      text: entry.text,
      amount: `${amount < 0 ? '-' : '+'}${formatFen(Math.abs(amount))}`,
      balance_after: formatFen(Number(entry.balance_after)),
      create_time: formatChinaTime(Number(entry.created_at)),
    };
  });
  return { data, total };
}
