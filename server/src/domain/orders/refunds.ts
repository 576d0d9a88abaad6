import { sql, type Transaction } from 'kysely';
import type { Database, Db, Executor, Refund } from '../../db/schema.ts';
import { AUDIT_ACTION, recordDecision, type DecidedBy } from '../audit/audit-log.ts';
import type { Settings } from '../../settings.ts';
import { balanceOf, credit, INSUFFICIENT_MSG } from '../money/ledger.ts';
import { stderrLog, type PaymentLog, type PaymentServices } from '../money/payments.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import {
  findRefund,
  finishOrder,
  moveStatus,
  REFUND_SCENE,
  REFUND_TEXT,
  storeCannotCoverMsg,
  takeBackFromStore,
} from './refund-booking.ts';
import { sendProviderRefund, type RefundStage } from './refund-tracking.ts';
import {
  NOT_FOUND_MSG,
  NOT_SHIPPED,
  ORDER_CANCEL_REQUESTED,
  ORDER_COMPLETED,
  ORDER_OPEN,
  PAID,
  REFUND_ACCEPTED,
  REFUND_DONE,
  REFUND_REFUSED,
  REFUND_WAITING,
} from './statuses.ts';
import { inTransaction, Rejected } from './transaction.ts';

export { REFUND_SCENE } from './refund-booking.ts';
export type { RefundStage } from './refund-tracking.ts';
export const REFUND_TYPE_MONEY = 10;
export const NOT_REFUNDABLE_MSG = '该订单不能申请退款';
export const NOT_WAITING_MSG = '该申请已处理';
const DAY = 24 * 60 * 60;
// The predicate of the partial unique index, spelled as the index has it so the database can match them.
const ONE_PER_CAUSE = sql<boolean>`cause in ('cancel', 'after_sale')`;

/** While a completed order may still be refunded: paid, received within the window, never applied for. */
export function refundAllowed(
  order: { pay_status: number; order_status: number; receipt_time: number | null },
  applied: boolean,
  settings: Settings,
  now: number,
): boolean {
  return (
    !applied &&
    order.pay_status === PAID &&
    order.order_status === ORDER_COMPLETED &&
    order.receipt_time !== null &&
    now < order.receipt_time + settings.orderRefundDays * DAY
  );
}

/** A paid, unshipped order becomes a cancellation request, once per order. */
export async function requestCancellation(
  db: Db,
  userId: number,
  orderId: number,
  now: number,
): Promise<Outcome> {
  return inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['order_no', 'pay_price_fen', 'payment_id'])
      .where('id', '=', orderId)
      .executeTakeFirstOrThrow();
    const inserted = await trx
      .insertInto('refunds')
      .values({
        order_id: orderId,
        user_id: userId,
        cause: 'cancel',
        reason: '用户取消订单',
        status: REFUND_WAITING,
        amount_fen: order.pay_price_fen,
        payment_id: order.payment_id,
        out_refund_no: `RC${order.order_no}`,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['order_id', 'cause']).where(ONE_PER_CAUSE).doNothing())
      .returning('id')
      .executeTakeFirst();
    // A request the merchant refused once is not asked again.
    if (!inserted) throw new Rejected('该订单已申请过取消');
    const moved = await trx
      .updateTable('orders')
      .set({ order_status: ORDER_CANCEL_REQUESTED })
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .where('pay_status', '=', PAID)
      .where('delivery_status', '=', NOT_SHIPPED)
      .where('order_status', '=', ORDER_OPEN)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new Rejected('当前订单状态不能取消');
    return null;
  });
}

/** The user's refund application for a completed order, named by one of its lines. */
export async function applyRefund(
  db: Db,
  settings: Settings,
  userId: number,
  orderGoodsId: number,
  type: number,
  now: number,
): Promise<Outcome> {
  const line = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select([
      'orders.id as order_id',
      'orders.order_no',
      'orders.pay_status',
      'orders.order_status',
      'orders.receipt_time',
      'orders.pay_price_fen',
      'orders.payment_id',
    ])
    .where('order_goods.id', '=', orderGoodsId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst();
  if (!line) return refusal(NOT_FOUND_MSG);
  if (type !== REFUND_TYPE_MONEY) return refusal('暂不支持该售后类型');
  if (!refundAllowed(line, false, settings, now)) return refusal(NOT_REFUNDABLE_MSG);
  const inserted = await db
    .insertInto('refunds')
    .values({
      order_id: line.order_id,
      order_goods_id: orderGoodsId,
      user_id: userId,
      cause: 'after_sale',
      type,
      reason: '用户申请退款',
      status: REFUND_WAITING,
      amount_fen: line.pay_price_fen,
      payment_id: line.payment_id,
      out_refund_no: `RA${line.order_no}`,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['order_id', 'cause']).where(ONE_PER_CAUSE).doNothing())
    .returning('id')
    .executeTakeFirst();
  return inserted ? success(null) : refusal('该订单已申请过退款');
}

/** The store can give back the order's pending goods payment; checked before any money leaves. */
async function storeCanCover(db: Executor, refund: Refund): Promise<boolean> {
  if (refund.cause === 'unpayable') return true;
  const order = await db
    .selectFrom('orders')
    .select('wxapp_id')
    .where('id', '=', refund.order_id)
    .executeTakeFirstOrThrow();
  const pending = await balanceOf(db, { owner: 'store', id: order.wxapp_id, kind: 'goods_pending' });
  return pending >= refund.amount_fen;
}

/** The audit row of a refund's answer, written in the transaction that moves its status. */
function recordAnswer(
  trx: Transaction<Database>,
  refund: Refund,
  to: number,
  decider: Decider,
  now: number,
): Promise<number> {
  const accepted = to !== REFUND_REFUSED;
  const cancellation = refund.cause === 'cancel';
  return recordDecision(trx, {
    actor: decider.actor,
    address: decider.address,
    action: cancellation
      ? accepted
        ? AUDIT_ACTION.cancellationApprove
        : AUDIT_ACTION.cancellationRefuse
      : accepted
        ? AUDIT_ACTION.refundApprove
        : AUDIT_ACTION.refundRefuse,
    target: { kind: 'refund', id: refund.id },
    before: { status: REFUND_WAITING },
    after: { status: to, order_id: refund.order_id, cause: refund.cause, amount_fen: refund.amount_fen },
    reason: accepted ? '' : (decider.reason ?? ''),
    at: now,
  });
}

/**
 * Sends the money back the way it came, exactly once. A balance payment is one transaction: the
 * store gives back, the user's balance is credited. A provider payment is accepted first, then asked
 * of the provider under our refund number; it is booked (store, order, payment) only once the
 * provider confirms it (refund-tracking.ts). Asking again while it is accepted asks the provider
 * again under the same number, which never refunds twice.
 */
async function returnMoney(
  services: PaymentServices,
  refund: Refund,
  now: number,
  log: PaymentLog,
  decider: Decider,
): Promise<Outcome<RefundStage>> {
  const { db } = services;
  const by = deciderKind(decider);
  if (refund.payment_id === null) {
    return inTransaction(db, async (trx) => {
      if (
        !(await moveStatus(trx, refund.id, REFUND_WAITING, REFUND_DONE, {
          decided_at: now,
          decided_by: by,
          refunded_at: now,
        }))
      ) {
        throw new Rejected(NOT_WAITING_MSG);
      }
      // Order and stock, then the store, then the user: the lock order every money path keeps.
      await finishOrder(trx, refund, now);
      await takeBackFromStore(trx, refund, now);
      const back = await credit(trx, {
        account: { owner: 'user', id: refund.user_id, kind: 'balance' },
        amount: refund.amount_fen,
        scene: REFUND_SCENE,
        reference: String(refund.id),
        text: REFUND_TEXT,
        now,
      });
      if (!back.ok) throw new Error(`refund ${refund.id} not credited: ${back.msg}`);
      await recordAnswer(trx, refund, REFUND_DONE, decider, now);
      return 'refunded' as const;
    });
  }
  if (refund.status === REFUND_WAITING) {
    if (!(await storeCanCover(db, refund))) return refusal(storeCannotCoverMsg(INSUFFICIENT_MSG));
    const accepted = await inTransaction(db, async (trx) => {
      if (
        !(await moveStatus(trx, refund.id, REFUND_WAITING, REFUND_ACCEPTED, {
          decided_at: now,
          decided_by: by,
        }))
      ) {
        throw new Rejected(NOT_WAITING_MSG);
      }
      await recordAnswer(trx, refund, REFUND_ACCEPTED, decider, now);
      return null;
    });
    if (!accepted.ok) return accepted;
  } else if (refund.status !== REFUND_ACCEPTED) {
    return refusal(NOT_WAITING_MSG);
  }
  return sendProviderRefund(services, refund, log);
}

async function refuse(db: Db, refund: Refund, now: number, decider: Decider): Promise<Outcome> {
  return inTransaction(db, async (trx) => {
    const fields = { decided_at: now, decided_by: deciderKind(decider), refuse_reason: decider.reason ?? '' };
    if (!(await moveStatus(trx, refund.id, REFUND_WAITING, REFUND_REFUSED, fields))) {
      throw new Rejected(NOT_WAITING_MSG);
    }
    if (refund.cause === 'cancel') {
      await trx
        .updateTable('orders')
        .set({ order_status: ORDER_OPEN })
        .where('id', '=', refund.order_id)
        .where('order_status', '=', ORDER_CANCEL_REQUESTED)
        .execute();
    }
    await recordAnswer(trx, refund, REFUND_REFUSED, decider, now);
    return null;
  });
}

/**
 * Who answers: a store, for its own orders only, or an operator (console or terminal) for any. Both
 * go through the same guarded moves, so whichever answers first decides and the other is told it is
 * done.
 */
export interface Decider extends DecidedBy {
  /** Told to the buyer on a refusal. */
  reason?: string;
}

/** What the refund row keeps of who answered. */
function deciderKind(decider: Decider): 'store' | 'operator' {
  return decider.actor.kind === 'store' ? 'store' : 'operator';
}

async function ownedBy(services: PaymentServices, refund: Refund | undefined, decider: Decider) {
  // Another store's request reads as missing.
  if (!refund || decider.actor.kind !== 'store') return refund;
  const order = await services.db
    .selectFrom('orders')
    .select('wxapp_id')
    .where('id', '=', refund.order_id)
    .executeTakeFirst();
  return order?.wxapp_id === decider.actor.id ? refund : undefined;
}

function decide(
  services: PaymentServices,
  refund: Refund,
  accept: boolean,
  log: PaymentLog,
  decider: Decider,
): Promise<Outcome<RefundStage | null>> {
  const now = services.clock.now();
  return accept
    ? returnMoney(services, refund, now, log, decider)
    : refuse(services.db, refund, now, decider);
}

/** The merchant's answer to a cancellation request of the order. */
export async function decideCancellation(
  services: PaymentServices,
  orderId: number,
  accept: boolean,
  decider: Decider,
  log: PaymentLog = stderrLog,
): Promise<Outcome<RefundStage | null>> {
  const found = await services.db
    .selectFrom('refunds')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('cause', '=', 'cancel')
    .executeTakeFirst();
  const refund = await ownedBy(services, found, decider);
  if (!refund) return refusal('该订单没有取消申请');
  return decide(services, refund, accept, log, decider);
}

/** The merchant's answer to a refund application, or the operator's to money that came unpayable. */
export async function decideRefund(
  services: PaymentServices,
  refundId: number,
  accept: boolean,
  decider: Decider,
  log: PaymentLog = stderrLog,
): Promise<Outcome<RefundStage | null>> {
  const found = await findRefund(services.db, refundId);
  const refund = await ownedBy(services, found, decider);
  // Money that came unpayable is the operator's to return, never a store's.
  if (
    !refund ||
    refund.cause === 'cancel' ||
    (decider.actor.kind === 'store' && refund.cause === 'unpayable')
  ) {
    return refusal('退款申请不存在');
  }
  return decide(services, refund, accept, log, decider);
}
