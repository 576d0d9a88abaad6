import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { formatFen } from '@tovadi/contract';
import { headerOf, isRecord, parseJson, textOf } from './http-json.ts';
import type {
  CreatePaymentInput,
  IncomingNotification,
  NotificationAck,
  PaymentProvider,
  QueryResult,
  RefundInput,
  RefundResult,
  VerifyResult,
} from './payment-provider.ts';

export const SANDBOX_SIGNATURE_HEADER = 'x-sandbox-signature';

/** What the web build's cashier sheet ("模拟支付") gets as `data.payment`; it holds nothing secret. */
export interface SandboxPaymentParams {
  provider: 'sandbox';
  channel: CreatePaymentInput['channel'];
  out_trade_no: string;
  /** Yuan with two decimals, "12.50". */
  amount: string;
  subject: string;
  expires_at: number;
}

/** The body of a sandbox notification, shaped like WeChat Pay's decrypted resource. */
export interface SandboxNotificationBody {
  out_trade_no: string;
  transaction_id: string;
  amount_fen: number;
  trade_state: 'SUCCESS' | 'CLOSED';
}

export interface SandboxPaymentProvider extends PaymentProvider {
  readonly name: 'sandbox';
  /** A notification exactly as the sandbox delivers it: the JSON body and its signature header. */
  notify(body: SandboxNotificationBody): IncomingNotification;
  /** A fresh provider-side transaction id for a payment the cashier takes. */
  newTransactionId(): string;
}

export function isSandboxProvider(provider: PaymentProvider | null): provider is SandboxPaymentProvider {
  return provider?.name === 'sandbox' && 'notify' in provider;
}

function verified(body: unknown): VerifyResult {
  if (!isRecord(body)) return { ok: false, reason: 'body is not a JSON object' };
  const outTradeNo = textOf(body, 'out_trade_no');
  const providerTradeNo = textOf(body, 'transaction_id');
  const amountFen = body.amount_fen;
  const state = textOf(body, 'trade_state');
  if (!outTradeNo || !providerTradeNo || !state) return { ok: false, reason: 'fields missing' };
  if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen < 1) {
    return { ok: false, reason: 'amount_fen is not a positive whole number' };
  }
  return { ok: true, notification: { outTradeNo, providerTradeNo, amountFen, paid: state === 'SUCCESS' } };
}

/**
 * Our own cashier: it takes no money, but its notifications travel the same verified path as the real
 * providers', signed with a key only this server holds, so a forged or altered one is refused.
 */
export function sandboxPaymentProvider(key: Buffer): SandboxPaymentProvider {
  const sign = (rawBody: string) => createHmac('sha256', key).update(rawBody, 'utf8').digest('hex');

  return {
    name: 'sandbox',

    async create(input: CreatePaymentInput): Promise<SandboxPaymentParams> {
      return {
        provider: 'sandbox',
        channel: input.channel,
        out_trade_no: input.outTradeNo,
        amount: formatFen(input.amountFen),
        subject: input.subject,
        expires_at: input.expiresAt,
      };
    },

    async verifyNotification({ headers, rawBody }: IncomingNotification): Promise<VerifyResult> {
      const given = headerOf(headers, SANDBOX_SIGNATURE_HEADER);
      if (!given || !/^[0-9a-f]{64}$/.test(given)) return { ok: false, reason: 'signature missing' };
      if (!timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(sign(rawBody), 'hex'))) {
        return { ok: false, reason: 'signature mismatch' };
      }
      return verified(parseJson(rawBody));
    },

    // The cashier delivers every payment it takes at once, so it never holds news the payments table lacks.
    async query(): Promise<QueryResult> {
      return { state: 'unknown' };
    },

    async close(): Promise<boolean> {
      return true;
    },

    async refund(input: RefundInput): Promise<RefundResult> {
      if (!Number.isSafeInteger(input.refundFen) || input.refundFen < 1 || input.refundFen > input.totalFen) {
        return { state: 'unknown', reason: 'refund amount out of range' };
      }
      // No money moves, so every refund is done the moment it is asked for.
      return { state: 'success', providerRefundNo: `SBR${randomBytes(12).toString('hex')}` };
    },

    // Every refund it takes is done at once; nothing is ever left to ask about.
    async queryRefund(): Promise<RefundResult> {
      return { state: 'unknown', reason: 'the sandbox keeps no refunds' };
    },

    ack(accepted: boolean): NotificationAck {
      return accepted
        ? { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS"}' }
        : { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"rejected"}' };
    },

    notify(body: SandboxNotificationBody): IncomingNotification {
      const rawBody = JSON.stringify(body);
      return {
        headers: { 'content-type': 'application/json', [SANDBOX_SIGNATURE_HEADER]: sign(rawBody) },
        rawBody,
      };
    },

    newTransactionId(): string {
      return `SBX${randomBytes(12).toString('hex')}`;
    },
  };
}
