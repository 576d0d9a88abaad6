import { randomInt } from 'node:crypto';
import { formatFen, type PaymentView } from '@tovadi/contract';
import type { Transaction } from 'kysely';
import type { Database, Db, Executor, Payment } from '../../db/schema.ts';
import type {
  IncomingNotification,
  NotificationAck,
  PayChannel,
  PaymentProviderName,
  RefundResult,
} from '../../providers/payment/payment-provider.ts';
import type { Services } from '../../services.ts';
import { forEachInBatches } from '../batches.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { rulesOf, type AfterCommit, type PaymentPurpose } from './purposes.ts';

export type PaymentStatus = Payment['status'];

/** Where payment code reports what the operator should see; the request's or the app's logger. */
export interface PaymentLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export const CHANNEL_UNAVAILABLE_MSG = '暂不支持该支付方式';
export const PAYMENT_START_FAILED_MSG = '发起支付失败，请稍后再试';
export const PAYMENT_NOT_FOUND_MSG = '订单不存在';

export type PaymentServices = Pick<Services, 'db' | 'settings' | 'payments' | 'clock'>;

/** For callers without a request logger (the scheduler, the operator CLI): one JSON line on stderr. */
export const stderrLog: PaymentLog = {
  warn: (details, message) => console.warn(JSON.stringify({ level: 'warn', msg: message, ...details })),
  error: (details, message) => console.error(JSON.stringify({ level: 'error', msg: message, ...details })),
};

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
const RANDOM_CHARS = 14;

/**
 * A trade number both providers accept (at most 32 of [A-Za-z0-9]): "P", the China time of creation
 * to the second, and 14 random characters, so support can read the date and numbers never collide.
 */
export function newOutTradeNo(now: number): string {
  const stamp = new Date((now + 8 * 3600) * 1000)
    .toISOString()
    .slice(0, 19)
    .replace(/[^0-9]/g, '');
  let tail = '';
  for (let i = 0; i < RANDOM_CHARS; i++) tail += ALPHABET[randomInt(ALPHABET.length)];
  return `P${stamp}${tail}`;
}

export interface StartPayment {
  purpose: PaymentPurpose;
  /** What the purpose settles; defaults to the new trade number (recharges have nothing else to name). */
  reference?: string;
  userId: number;
  wxappId?: number | null;
  amountFen: number;
  channel: PayChannel;
  /** What the cashier shows. */
  subject: string;
  clientIp: string;
  /**
   * Runs in the transaction that records the attempt and locks what it pays for; a text refuses the
   * attempt (nothing can be paid there any more), so no attempt opens for an order paid or closed.
   */
  guard?: (trx: Transaction<Database>) => Promise<string | null>;
}

export interface StartedPayment {
  payment: Payment;
  /** `data.payment`: what the app hands to its payment service. */
  params: unknown;
}

/**
 * Records a payment attempt and asks the channel's provider to open it. The row is written first, so a
 * notification that arrives at once finds it; a provider that fails leaves it closed.
 */
export async function startPayment(
  services: PaymentServices,
  input: StartPayment,
  log: PaymentLog,
): Promise<Outcome<StartedPayment>> {
  const { db, settings, payments } = services;
  const now = services.clock.now();
  const provider = payments.forChannel(input.channel);
  if (!provider) return refusal(CHANNEL_UNAVAILABLE_MSG);
  const outTradeNo = newOutTradeNo(now);
  const record = (trx: Executor) =>
    trx
      .insertInto('payments')
      .values({
        out_trade_no: outTradeNo,
        purpose: input.purpose,
        reference: input.reference ?? outTradeNo,
        user_id: input.userId,
        wxapp_id: input.wxappId ?? null,
        amount_fen: input.amountFen,
        channel: input.channel,
        provider: provider.name,
        status: 'created',
        created_at: now,
        expires_at: now + settings.paymentUnpaidCloseMinutes * 60,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  const { guard } = input;
  const recorded = guard
    ? await db.transaction().execute(async (trx) => {
        const refused = await guard(trx);
        return refused === null ? await record(trx) : refused;
      })
    : await record(db);
  if (typeof recorded === 'string') return refusal(recorded);
  const payment = recorded;
  try {
    const params = await provider.create({
      outTradeNo,
      amountFen: payment.amount_fen,
      subject: input.subject,
      channel: input.channel,
      clientIp: input.clientIp,
      notifyUrl: `${settings.publicUrl}/notify/pay/${provider.name}`,
      expiresAt: payment.expires_at,
    });
    return success({ payment, params });
  } catch (error) {
    log.error(
      { outTradeNo, provider: provider.name, err: error instanceof Error ? error.message : String(error) },
      'payment provider refused to open a payment',
    );
    await closeIfCreated(db, payment.id, now);
    return refusal(PAYMENT_START_FAILED_MSG);
  }
}

export function findPayment(db: Executor, outTradeNo: string): Promise<Payment | undefined> {
  return db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst();
}

async function closeIfCreated(db: Executor, id: number, now: number): Promise<boolean> {
  const moved = await db
    .updateTable('payments')
    .set({ status: 'closed', closed_at: now })
    .where('id', '=', id)
    .where('status', '=', 'created')
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Marks the payment paid and runs its purpose's settlement, inside the caller's transaction. A payment
 * the close job closed is still settled: the money came. Only the call whose guarded update moved the
 * row settles, so replays and concurrent deliveries settle once. Returns whether this call settled.
 */
async function markPaidAndSettle(
  trx: Transaction<Database>,
  services: PaymentServices,
  payment: Payment,
  providerTradeNo: string | null,
  now: number,
): Promise<{ afterCommit: AfterCommit | null } | null> {
  const rules = rulesOf(payment.purpose);
  await rules.lockFirst?.(trx, payment);
  const moved = await trx
    .updateTable('payments')
    .set({ status: 'paid', paid_at: now, provider_trade_no: providerTradeNo })
    .where('id', '=', payment.id)
    .where('status', 'in', ['created', 'closed'])
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return null;
  const paid: Payment = { ...payment, status: 'paid', paid_at: now, provider_trade_no: providerTradeNo };
  return { afterCommit: (await rules.settle(trx, paid, now, services.settings)) ?? null };
}

/**
 * One transaction for the paid mark and the settlement, then the provider calls the settlement left
 * for after commit; false when it had been settled before.
 */
export async function settlePayment(
  services: PaymentServices,
  payment: Payment,
  providerTradeNo: string | null,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<boolean> {
  const settled = await services.db
    .transaction()
    .execute((trx) => markPaidAndSettle(trx, services, payment, providerTradeNo, now));
  if (!settled) return false;
  if (settled.afterCommit) await runAfterCommit(services, settled.afterCommit, payment, log);
  return true;
}

/** Provider calls after a committed change: a failure is logged and left to the jobs that retry. */
export async function runAfterCommit(
  services: PaymentServices,
  work: AfterCommit,
  payment: Pick<Payment, 'out_trade_no' | 'provider'>,
  log: PaymentLog,
): Promise<void> {
  try {
    await work(services, log);
  } catch (error) {
    log.warn(
      {
        provider: payment.provider,
        outTradeNo: payment.out_trade_no,
        err: error instanceof Error ? error.message : String(error),
      },
      'provider follow-up after a payment failed',
    );
  }
}

/**
 * Attempts closed because their order was paid, closed at their providers too. One the provider says
 * was paid meanwhile is settled as a notification would be: its money goes back (late-payments.ts).
 */
export async function closeAttemptsAtProvider(
  services: PaymentServices,
  attempts: Payment[],
  log: PaymentLog,
): Promise<void> {
  for (const attempt of attempts) {
    const provider = services.payments.byName(attempt.provider);
    if (!provider) continue;
    try {
      if (!(await provider.close(attempt.out_trade_no))) {
        await settleFromQuery(services, attempt, services.clock.now(), log);
      }
    } catch (error) {
      log.warn(
        {
          provider: attempt.provider,
          outTradeNo: attempt.out_trade_no,
          err: error instanceof Error ? error.message : String(error),
        },
        'closing a superseded payment at its provider failed',
      );
    }
  }
}

export type NotificationResult = 'settled' | 'replayed' | 'unpaid' | 'refused' | 'failed';

export interface HandledNotification {
  result: NotificationResult;
  /** The reply the provider expects. */
  ack: NotificationAck;
}

const NOT_OURS: NotificationAck = {
  status: 404,
  contentType: 'text/plain; charset=utf-8',
  body: 'not found',
};

/**
 * A provider's word that a trade changed, as it reached us. Verified by the provider (signature), then
 * checked against our row (trade number, provider, amount); a paid one settles exactly once. Nothing
 * secret is logged: no bodies, headers or keys, only our trade number and the reason.
 */
export async function handleNotification(
  services: PaymentServices,
  providerName: string,
  incoming: IncomingNotification,
  log: PaymentLog = stderrLog,
): Promise<HandledNotification> {
  const provider = services.payments.byName(providerName as PaymentProviderName);
  if (!provider) return { result: 'refused', ack: NOT_OURS };
  const refused = (details: object, message: string): HandledNotification => {
    log.warn({ provider: provider.name, ...details }, message);
    return { result: 'refused', ack: provider.ack(false) };
  };

  const verified = await provider.verifyNotification(incoming);
  if (!verified.ok) return refused({ reason: verified.reason }, 'payment notification failed verification');
  const { outTradeNo, amountFen, providerTradeNo, paid } = verified.notification;
  const payment = await findPayment(services.db, outTradeNo);
  if (!payment || payment.provider !== provider.name) {
    return refused({ outTradeNo }, 'payment notification names an unknown trade');
  }
  if (payment.amount_fen !== amountFen) {
    return refused(
      { outTradeNo, expected: payment.amount_fen, got: amountFen },
      'payment notification amount differs',
    );
  }
  if (!paid) return { result: 'unpaid', ack: provider.ack(true) };
  try {
    const settled = await settlePayment(services, payment, providerTradeNo, services.clock.now(), log);
    return { result: settled ? 'settled' : 'replayed', ack: provider.ack(true) };
  } catch (error) {
    // Not acknowledged: the provider delivers it again and the settlement gets another chance.
    log.error(
      { provider: provider.name, outTradeNo, err: error instanceof Error ? error.message : String(error) },
      'payment settlement failed',
    );
    return { result: 'failed', ack: provider.ack(false) };
  }
}

/** Asks the provider about a trade and settles it when the provider says it is paid for the right amount. */
async function settleFromQuery(
  services: PaymentServices,
  payment: Payment,
  now: number,
  log: PaymentLog,
): Promise<'settled' | 'replayed' | 'unpaid'> {
  const provider = services.payments.byName(payment.provider);
  if (!provider) return 'unpaid';
  const answer = await provider.query(payment.out_trade_no);
  if (answer.state !== 'paid') return 'unpaid';
  if (answer.amountFen !== payment.amount_fen) {
    log.warn(
      {
        provider: provider.name,
        outTradeNo: payment.out_trade_no,
        expected: payment.amount_fen,
        got: answer.amountFen,
      },
      'payment query amount differs',
    );
    return 'unpaid';
  }
  const settled = await settlePayment(services, payment, answer.providerTradeNo ?? null, now, log);
  return settled ? 'settled' : 'replayed';
}

/**
 * The caller's own payment as it stands. An open one is first checked with its provider, so a user back
 * from a provider's page sees the payment paid even before the notification arrives.
 */
export async function paymentStatus(
  services: PaymentServices,
  userId: number,
  outTradeNo: string,
  log: PaymentLog,
): Promise<Outcome<PaymentView>> {
  let payment = await findPayment(services.db, outTradeNo);
  if (!payment || payment.user_id !== userId) return refusal(PAYMENT_NOT_FOUND_MSG);
  if (payment.status === 'created') {
    try {
      if ((await settleFromQuery(services, payment, services.clock.now(), log)) !== 'unpaid') {
        payment = (await findPayment(services.db, outTradeNo)) ?? payment;
      }
    } catch (error) {
      log.warn(
        {
          provider: payment.provider,
          outTradeNo,
          err: error instanceof Error ? error.message : String(error),
        },
        'payment query failed',
      );
    }
  }
  // Money that came for an order already paid or closed is on its way back: never shown as paid.
  if (payment.status === 'paid' || payment.status === 'refunded') {
    const refused = await rulesOf(payment.purpose).notEffective?.(services.db, payment);
    if (refused) return refusal(refused);
  }
  return success({
    out_trade_no: payment.out_trade_no,
    status: payment.status,
    amount: formatFen(payment.amount_fen),
  });
}

export interface CloseCounts {
  /** Expired payments closed now. */
  closed: number;
  /** Expired payments the provider said were paid, settled now. */
  settled: number;
  /** Left for the next run: the provider could not be asked, or its answers did not add up. */
  failed: number;
}

/**
 * Closes payments left unpaid past their expiry. The provider is asked to close first; when it says
 * the trade was paid meanwhile, it is settled through the same path as a notification. Every change is
 * a guarded update, so a second run, or a run in another process at the same moment, changes nothing
 * twice.
 */
export async function closeUnpaidPayments(
  services: PaymentServices,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<CloseCounts> {
  const counts: CloseCounts = { closed: 0, settled: 0, failed: 0 };
  await forEachInBatches(
    (afterId, limit) =>
      services.db
        .selectFrom('payments')
        .selectAll()
        .where('status', '=', 'created')
        .where('expires_at', '<=', now)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async (payment) => {
      const result = await closeOrSettle(services, payment, now, log);
      if (result !== 'done') counts[result]++;
    },
  );
  return counts;
}

export type CloseResult = 'closed' | 'settled' | 'done' | 'failed';

/**
 * Stops one open payment: the provider is asked to close it first; when it says the trade was paid
 * meanwhile, it is settled through the same path as a notification. 'done' when another call got
 * there first; 'failed' when it is still open and should be tried again later.
 */
export async function closeOrSettle(
  services: PaymentServices,
  payment: Payment,
  now: number,
  log: PaymentLog = stderrLog,
): Promise<CloseResult> {
  try {
    const provider = services.payments.byName(payment.provider);
    // A provider no longer configured cannot take the money either.
    const closedThere = provider ? await provider.close(payment.out_trade_no) : true;
    if (closedThere) return (await closeIfCreated(services.db, payment.id, now)) ? 'closed' : 'done';
    const result = await settleFromQuery(services, payment, now, log);
    if (result === 'unpaid') {
      log.warn(
        { provider: payment.provider, outTradeNo: payment.out_trade_no },
        'payment neither closable nor paid',
      );
      return 'failed';
    }
    return result === 'settled' ? 'settled' : 'done';
  } catch (error) {
    log.warn(
      {
        provider: payment.provider,
        outTradeNo: payment.out_trade_no,
        err: error instanceof Error ? error.message : String(error),
      },
      'closing an unpaid payment failed',
    );
    return 'failed';
  }
}

export interface RefundRequest {
  /** Ours, fixed per refund: asking again with it never refunds twice. */
  outRefundNo: string;
  amountFen: number;
  reason: string;
  /** Where a provider that notifies posts the refund's outcome. */
  notifyUrl?: string;
}

/**
 * Asks the payment's provider to give money back under our fixed refund number and says where the
 * refund stands; safe to repeat, the provider refunds a refund number once. It marks nothing: only a
 * refund the provider confirms is done, and the transaction that books it marks the payment
 * (markPaymentRefunded).
 */
export async function refundPayment(
  services: PaymentServices,
  payment: Payment,
  request: RefundRequest,
  log: PaymentLog = stderrLog,
): Promise<Outcome<RefundResult>> {
  if (payment.status !== 'paid' && payment.status !== 'refunded') return refusal('支付未完成，无法退款');
  const provider = services.payments.byName(payment.provider);
  if (!provider) return refusal(CHANNEL_UNAVAILABLE_MSG);
  const result = await provider.refund({
    outTradeNo: payment.out_trade_no,
    outRefundNo: request.outRefundNo,
    refundFen: request.amountFen,
    totalFen: payment.amount_fen,
    reason: request.reason,
    ...(request.notifyUrl ? { notifyUrl: request.notifyUrl } : {}),
  });
  if (result.state === 'failed' || result.state === 'unknown') {
    log.warn(
      {
        provider: provider.name,
        outTradeNo: payment.out_trade_no,
        state: result.state,
        reason: result.reason,
      },
      'payment provider did not refund',
    );
  }
  return success(result);
}

/** Marks a payment refunded, inside the transaction that books its confirmed refund. */
export async function markPaymentRefunded(trx: Executor, paymentId: number): Promise<void> {
  await trx
    .updateTable('payments')
    .set({ status: 'refunded' })
    .where('id', '=', paymentId)
    .where('status', '=', 'paid')
    .execute();
}

/** The newest payments first, optionally of one status, for the operator. */
export function recentPayments(db: Db, limit: number, status?: PaymentStatus | string): Promise<Payment[]> {
  let query = db.selectFrom('payments').selectAll().orderBy('id', 'desc').limit(limit);
  if (status !== undefined) query = query.where('status', '=', status as PaymentStatus);
  return query.execute();
}
