import { formatFen } from '@tovadi/contract';
import type { Selectable, Transaction } from 'kysely';
import type { Database, Db, Executor, WithdrawalsTable } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { chinaDayStart } from '../china-time.ts';
import { credit, debit, INSUFFICIENT_MSG, type Account } from '../money/ledger.ts';
import { inTransaction, Rejected } from '../orders/transaction.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import { refusal, type Outcome } from '../../shared/outcome.ts';

/*
 * One withdrawal module for both kinds of owner: a user takes out red packet income, a store its
 * settled goods payments. Asking moves the amount out of the account into a pending withdrawal in
 * one transaction; an operator then pays it (recording the bank transfer) or refuses it (the amount
 * goes back through the ledger). Each happens once.
 */

export type Withdrawal = Selectable<WithdrawalsTable>;
export type WithdrawalOwner = { owner: 'user'; id: number } | { owner: 'store'; id: number };
export type WithdrawalStatus = 'pending' | 'paid' | 'refused';

export const WITHDRAW_SCENE = 'withdraw';
export const WITHDRAW_RETURN_SCENE = 'withdraw_return';

export const WITHDRAW_MSG = {
  amount: '提现金额格式错误',
  insufficient: '可提现金额不足',
  notPending: '该提现已处理',
  notFound: '提现记录不存在',
  noReference: '请填写转账流水号',
  requested: '提现申请已提交，请等待审核',
} as const;

type LimitSettings = Pick<
  Settings,
  'withdrawMinFen' | 'withdrawMaxFen' | 'withdrawDailyLimitFen' | 'withdrawFeeFen'
>;

/** The account a withdrawal comes out of. */
export function withdrawableAccount(owner: WithdrawalOwner): Account {
  return owner.owner === 'user'
    ? { owner: 'user', id: owner.id, kind: 'redpacket' }
    : { owner: 'store', id: owner.id, kind: 'goods_settled' };
}

export function belowMinimumMsg(settings: LimitSettings): string {
  return `最低提现金额为${formatFen(settings.withdrawMinFen)}元`;
}

export function aboveMaximumMsg(settings: LimitSettings): string {
  return `单笔提现金额不能超过${formatFen(settings.withdrawMaxFen)}元`;
}

export function dailyLimitMsg(settings: LimitSettings): string {
  return `每日提现总额不能超过${formatFen(settings.withdrawDailyLimitFen)}元`;
}

/** The card the money goes to, as it is when asked for. */
export interface CardSnapshot {
  bankName: string;
  holder: string;
  masked: string;
  /** Sealed number (domain/bank-cards/sealed-numbers.ts). */
  sealed: string;
}

export interface WithdrawalRequest {
  owner: WithdrawalOwner;
  amountFen: number;
  card: CardSnapshot;
  now: number;
}

/** The amount rules that need no database: per request bounds. */
export function checkAmount(settings: LimitSettings, amountFen: number | null): Outcome<number> {
  if (amountFen === null || amountFen <= 0) return refusal(WITHDRAW_MSG.amount);
  if (amountFen < settings.withdrawMinFen) return refusal(belowMinimumMsg(settings));
  if (amountFen > settings.withdrawMaxFen) return refusal(aboveMaximumMsg(settings));
  return { ok: true, value: amountFen };
}

/** What the owner has taken out today (China time), refused withdrawals not counted. */
export async function withdrawnToday(db: Executor, owner: WithdrawalOwner, now: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'))
    .where('owner', '=', owner.owner)
    .where('owner_id', '=', owner.id)
    .where('status', '<>', 'refused')
    .where('created_at', '>=', chinaDayStart(now))
    .executeTakeFirstOrThrow();
  return Number(row.fen);
}

/**
 * Moves the amount into a pending withdrawal. The ledger's guarded debit takes the owner's balance
 * row first, so concurrent requests of one owner queue there and the daily sum read after it counts
 * every withdrawal committed before: neither the balance nor the daily limit can be overrun.
 */
export async function requestWithdrawal(
  db: Db,
  settings: LimitSettings,
  request: WithdrawalRequest,
): Promise<Outcome<{ id: number }>> {
  const amount = checkAmount(settings, request.amountFen);
  if (!amount.ok) return amount;
  const { owner, card, now } = request;
  return inTransaction(db, async (trx) => {
    const row = await trx
      .insertInto('withdrawals')
      .values({
        owner: owner.owner,
        owner_id: owner.id,
        amount_fen: request.amountFen,
        fee_fen: settings.withdrawFeeFen,
        bank_name: card.bankName,
        holder: card.holder,
        card_masked: card.masked,
        card_sealed: card.sealed,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(row.id);
    const taken = await debit(trx, {
      account: withdrawableAccount(owner),
      amount: request.amountFen,
      scene: WITHDRAW_SCENE,
      reference: String(id),
      text: '提现',
      now,
    });
    if (!taken.ok) throw new Rejected(taken.msg === INSUFFICIENT_MSG ? WITHDRAW_MSG.insufficient : taken.msg);
    if ((await withdrawnToday(trx, owner, now)) > settings.withdrawDailyLimitFen) {
      throw new Rejected(dailyLimitMsg(settings));
    }
    return { id };
  });
}

async function decide(
  trx: Transaction<Database>,
  id: number,
  to: 'paid' | 'refused',
  fields: { transfer_reference?: string; reason?: string },
  now: number,
  by: DecidedBy,
): Promise<Withdrawal> {
  const moved = await trx
    .updateTable('withdrawals')
    .set({ ...fields, status: to, decided_at: now })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) {
    const there = await trx.selectFrom('withdrawals').select('id').where('id', '=', id).executeTakeFirst();
    throw new Rejected(there ? WITHDRAW_MSG.notPending : WITHDRAW_MSG.notFound);
  }
  const withdrawal = await trx
    .selectFrom('withdrawals')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // The card's sealed number stays out of the log; the masked one names the card well enough.
  await recordDecision(trx, {
    ...by,
    action: to === 'paid' ? AUDIT_ACTION.withdrawalPay : AUDIT_ACTION.withdrawalRefuse,
    target: { kind: 'withdrawal', id },
    before: { status: 'pending' },
    after: {
      status: to,
      owner: withdrawal.owner,
      owner_id: Number(withdrawal.owner_id),
      amount_fen: Number(withdrawal.amount_fen),
      fee_fen: Number(withdrawal.fee_fen),
      card_masked: withdrawal.card_masked,
      ...(fields.transfer_reference === undefined ? {} : { transfer_reference: fields.transfer_reference }),
    },
    reason: fields.reason,
    at: now,
  });
  return withdrawal;
}

/** The operator transferred the money: the withdrawal records the bank's reference. */
export function payWithdrawal(
  db: Db,
  id: number,
  transferReference: string,
  now: number,
  by: DecidedBy,
): Promise<Outcome<Withdrawal>> {
  const reference = transferReference.trim();
  if (!reference) return Promise.resolve(refusal(WITHDRAW_MSG.noReference));
  return inTransaction(db, (trx) => decide(trx, id, 'paid', { transfer_reference: reference }, now, by));
}

/** Refused: the whole amount goes back to the account it came from, once. */
export function refuseWithdrawal(
  db: Db,
  id: number,
  reason: string,
  now: number,
  by: DecidedBy,
): Promise<Outcome<Withdrawal>> {
  return inTransaction(db, async (trx) => {
    const withdrawal = await decide(trx, id, 'refused', { reason: reason.trim() }, now, by);
    const owner = { owner: withdrawal.owner, id: Number(withdrawal.owner_id) } as WithdrawalOwner;
    const back = await credit(trx, {
      account: withdrawableAccount(owner),
      amount: Number(withdrawal.amount_fen),
      scene: WITHDRAW_RETURN_SCENE,
      reference: String(withdrawal.id),
      text: '提现退回',
      now,
    });
    if (!back.ok) throw new Error(`withdrawal ${withdrawal.id} not returned: ${back.msg}`);
    return withdrawal;
  });
}

export function findWithdrawal(db: Executor, id: number): Promise<Withdrawal | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Newest first, for operators and the owners' record screens. */
export function listWithdrawals(
  db: Executor,
  filter: { status?: WithdrawalStatus; owner?: WithdrawalOwner; limit: number; offset?: number },
): Promise<Withdrawal[]> {
  let query = db.selectFrom('withdrawals').selectAll();
  if (filter.status) query = query.where('status', '=', filter.status);
  if (filter.owner) {
    query = query.where('owner', '=', filter.owner.owner).where('owner_id', '=', filter.owner.id);
  }
  return query
    .orderBy('id', 'desc')
    .limit(filter.limit)
    .offset(filter.offset ?? 0)
    .execute();
}
