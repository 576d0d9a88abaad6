import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import type { Db, Payment } from '../src/db/schema.ts';
import { call } from './helpers.ts';

// The providers' protocols as test doubles; kept apart so protocol tests need no server.
export * from './payment-fakes.ts';

/** A sandbox key for tests; the app reads it from PAYMENT_SANDBOX_KEY. */
export const SANDBOX_KEY = 'sandbox-key-for-tests-only-0123456789';

export interface SandboxBody {
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number;
  trade_state: string;
}

/** Signs the way the sandbox protocol says: HMAC-SHA256 of the exact body, hex, in x-sandbox-signature. */
export function sandboxSignature(rawBody: string, key = SANDBOX_KEY): string {
  return createHmac('sha256', key).update(rawBody, 'utf8').digest('hex');
}

export interface NotifyOptions {
  /** Replaces the signature of the text sent; null sends none. */
  signature?: string | null;
  key?: string;
  provider?: string;
}

/** Posts a notification the way the sandbox delivers it; a text body is sent as it is. */
export async function postNotification(
  app: FastifyInstance,
  body: SandboxBody | string,
  options: NotifyOptions = {},
): Promise<{ status: number; body: string }> {
  const rawBody = typeof body === 'string' ? body : JSON.stringify(body);
  const signature =
    options.signature === undefined ? sandboxSignature(rawBody, options.key) : options.signature;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (signature !== null) headers['x-sandbox-signature'] = signature;
  const res = await app.inject({
    method: 'POST',
    url: `/notify/pay/${options.provider ?? 'sandbox'}`,
    headers,
    payload: rawBody,
  });
  return { status: res.statusCode, body: res.body };
}

export function paidBody(
  payment: Pick<Payment, 'out_trade_no' | 'amount_fen'>,
  transactionId = 'T1',
): SandboxBody {
  return {
    out_trade_no: payment.out_trade_no,
    transaction_id: transactionId,
    amount_fen: payment.amount_fen,
    trade_state: 'SUCCESS',
  };
}

/** Applies for a recharge through the route and returns the payment row it created. */
export async function applyRecharge(
  app: FastifyInstance,
  db: Db,
  token: string,
  money: string,
  rechargeType = 2,
  controller: 'user.recharge' | 'store.recharge' = 'user.recharge',
): Promise<Payment> {
  const { body } = await call(app, 'POST', `${controller}/apply`, {
    token,
    json: { recharge_type: rechargeType, money },
  });
  expect(body).toMatchObject({ code: 1 });
  const { out_trade_no } = (body.data as { payment: { out_trade_no: string } }).payment;
  return db
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', out_trade_no)
    .executeTakeFirstOrThrow();
}

export async function paymentRow(db: Db, outTradeNo: string): Promise<Payment> {
  return db
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .executeTakeFirstOrThrow();
}

export interface Wallet {
  balance_fen: number;
  points: number;
}

export async function walletOf(db: Db, userId: number): Promise<Wallet> {
  const row = await db
    .selectFrom('users')
    .select(['balance_fen', 'points'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return { balance_fen: Number(row.balance_fen), points: Number(row.points) };
}

export interface EntryView {
  owner: string;
  owner_id: number;
  kind: string;
  amount: number;
  scene: string;
  text: string;
}

/** The ledger rows a trade number caused, in a stable order. */
export async function entriesFor(db: Db, reference: string): Promise<EntryView[]> {
  const rows = await db
    .selectFrom('ledger_entries')
    .select(['owner', 'owner_id', 'kind', 'amount', 'scene', 'text'])
    .where('reference', '=', reference)
    .orderBy('kind')
    .execute();
  return rows.map((row) => ({ ...row, owner_id: Number(row.owner_id), amount: Number(row.amount) }));
}
