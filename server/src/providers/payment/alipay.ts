import type { KeyObject } from 'node:crypto';
import { formatFen, parseAmountToFen } from '@tovadi/contract';
import { formatChinaTime } from '../../shared/china-time.ts';
import type { AlipaySettings } from '../../settings.ts';
import {
  clip,
  isRecord,
  parseJson,
  ProviderReplyError,
  send,
  textOf,
  type ProviderDeps,
} from './http-json.ts';
import {
  assertPayableAmount,
  queryResult,
  type NotificationAck,
  type PaymentProvider,
  type QueryResult,
  type RefundQuery,
  type RefundResult,
  type TradeState,
  type VerifyResult,
} from './payment-provider.ts';
import { loadPrivateKey, loadPublicKey, rsaSign, rsaVerify } from './rsa.ts';

/** "wap" sends a phone browser to Alipay's cashier; "app" hands an order string to a native shell's SDK. */
export type AlipayMode = 'wap' | 'app';

export interface AlipayConfig {
  appId: string;
  /** Our app's key: signs requests. */
  privateKey: KeyObject;
  /** Alipay's key: signs notifications and replies. */
  alipayPublicKey: KeyObject;
  gateway: string;
  returnUrl: string | null;
  /** Where the cashier sends a payer who leaves without paying. */
  quitUrl: string;
  /** Our Alipay account (2088…): the money of every notification and reply must be headed there. */
  sellerId: string;
  mode: AlipayMode;
}

/** Reads the key files the settings name. */
export function loadAlipayConfig(settings: AlipaySettings, mode: AlipayMode = 'wap'): AlipayConfig {
  return {
    appId: settings.appId,
    privateKey: loadPrivateKey(settings.privateKeyFile, 'Alipay app private key'),
    alipayPublicKey: loadPublicKey(settings.alipayPublicKeyFile, 'Alipay public key'),
    gateway: settings.gateway,
    returnUrl: settings.returnUrl,
    quitUrl: settings.quitUrl,
    sellerId: settings.sellerId,
    mode,
  };
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);
const TRADE_STATES: Record<string, TradeState> = {
  WAIT_BUYER_PAY: 'unpaid',
  TRADE_SUCCESS: 'paid',
  TRADE_FINISHED: 'paid',
  // Also what a fully refunded trade turns into; the refund is on our books already.
  TRADE_CLOSED: 'closed',
};
const SUCCESS_CODE = '10000';
const REFUND_SUCCESS = 'REFUND_SUCCESS';
const BUSINESS_FAILURE_CODE = '40004';

/** Alipay's sign content: `k=v` pairs sorted by key and joined with `&`, values as they are (not encoded). */
function signContent(
  params: ReadonlyMap<string, string>,
  skip: readonly string[],
  keepEmpty: boolean,
): string {
  return [...params]
    .filter(([key, value]) => !skip.includes(key) && (keepEmpty || value !== ''))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
}

function stringEnd(raw: string, start: number): number {
  for (let i = start + 1; i < raw.length; i++) {
    if (raw[i] === '\\') i++;
    else if (raw[i] === '"') return i;
  }
  return -1;
}

function skipSpace(raw: string, at: number): number {
  let i = at;
  while (i < raw.length && ' \t\r\n'.includes(raw[i])) i++;
  return i;
}

/** Where the JSON value starting at `start` ends (exclusive). */
function valueEnd(raw: string, start: number): number {
  let depth = 0;
  for (let i = start; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') {
      i = stringEnd(raw, i);
      if (i < 0) return -1;
      if (depth === 0) return i + 1;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (c === ',' && depth === 0) {
      return i;
    }
  }
  return depth === 0 ? raw.length : -1;
}

/**
 * The exact text of a top-level member's value in a JSON object. Alipay signs the `<method>_response`
 * member as it wrote it, so the signature is checked over the raw text, not over a re-serialisation.
 */
export function topLevelMemberText(raw: string, key: string): string | null {
  let depth = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw[i];
    if (c === '"') {
      const end = stringEnd(raw, i);
      if (end < 0) return null;
      const colon = skipSpace(raw, end + 1);
      if (depth === 1 && raw[colon] === ':' && parseJson(raw.slice(i, end + 1)) === key) {
        const start = skipSpace(raw, colon + 1);
        const stop = valueEnd(raw, start);
        return stop < 0 ? null : raw.slice(start, stop).trimEnd();
      }
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
    }
  }
  return null;
}

function failure(reason: string): VerifyResult {
  return { ok: false, reason };
}

function unreachable(error: unknown): string {
  return error instanceof ProviderReplyError ? error.message : 'alipay unreachable';
}

function codesOf(response: Record<string, unknown>): string {
  return (
    [textOf(response, 'code'), textOf(response, 'sub_code')].filter(Boolean).join(' ') || 'no error code'
  );
}

/** Alipay's open API (RSA2) for one app. */
export function alipayProvider(config: AlipayConfig, deps: ProviderDeps): PaymentProvider {
  /** The common parameters with `biz_content` and `sign`. */
  function signedParams(
    method: string,
    biz: object,
    extra: Record<string, string> = {},
  ): Map<string, string> {
    const params = new Map<string, string>([
      ['app_id', config.appId],
      ['method', method],
      ['format', 'JSON'],
      ['charset', 'utf-8'],
      ['sign_type', 'RSA2'],
      ['timestamp', formatChinaTime(deps.now())],
      ['version', '1.0'],
      ...Object.entries(extra),
      ['biz_content', JSON.stringify(biz)],
    ]);
    const content = signContent(params, ['sign'], false);
    params.set('sign', rsaSign(config.privateKey, content));
    return params;
  }

  /** A gateway call whose reply must carry Alipay's signature over its `<method>_response` member. */
  async function call(method: string, biz: object): Promise<Record<string, unknown>> {
    const reply = await send(deps.fetch, config.gateway, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8',
        Accept: 'application/json',
      },
      body: new URLSearchParams([...signedParams(method, biz)]).toString(),
    });
    if (reply.status !== 200) throw new ProviderReplyError(`alipay ${method}: HTTP ${reply.status}`);
    const parsed = parseJson(reply.body);
    const member = `${method.replaceAll('.', '_')}_response`;
    const section = topLevelMemberText(reply.body, member);
    if (!isRecord(parsed) || section === null) {
      const error =
        isRecord(parsed) && isRecord(parsed.error_response) ? codesOf(parsed.error_response) : 'odd reply';
      throw new ProviderReplyError(`alipay ${method}: ${error}`);
    }
    const sign = textOf(parsed, 'sign');
    if (!sign || !rsaVerify(config.alipayPublicKey, section, sign)) {
      throw new ProviderReplyError(`alipay reply to ${method} refused: signature mismatch`);
    }
    const response = parsed[member];
    if (!isRecord(response)) throw new ProviderReplyError(`alipay ${method}: odd reply`);
    // Most replies do not name the seller; one that names another is about someone else's money.
    if (response.seller_id !== undefined && response.seller_id !== config.sellerId) {
      throw new ProviderReplyError(`alipay ${method}: reply about another seller`);
    }
    return response;
  }

  function isBusinessFailure(response: Record<string, unknown>, subCode: string): boolean {
    return response.code === BUSINESS_FAILURE_CODE && response.sub_code === subCode;
  }

  async function query(outTradeNo: string): Promise<QueryResult> {
    try {
      const trade = await call('alipay.trade.query', { out_trade_no: outTradeNo });
      // A phone-browser trade only exists on Alipay's side once the payer opened the cashier.
      if (isBusinessFailure(trade, 'ACQ.TRADE_NOT_EXIST')) return { state: 'unpaid' };
      if (trade.code !== SUCCESS_CODE || trade.out_trade_no !== outTradeNo) return { state: 'unknown' };
      const status = textOf(trade, 'trade_status');
      const state = status ? (TRADE_STATES[status] ?? 'unknown') : 'unknown';
      const amount = textOf(trade, 'total_amount');
      return queryResult(state, amount === null ? null : parseAmountToFen(amount), textOf(trade, 'trade_no'));
    } catch {
      // Unreachable, or a reply we cannot trust: nothing can be said about the trade.
      return { state: 'unknown' };
    }
  }

  /**
   * alipay.trade.fastpay.refund.query: REFUND_SUCCESS for the amount we asked is the only proof the
   * money went back; a refund found without it is still on its way.
   */
  async function queryRefund(input: RefundQuery): Promise<RefundResult> {
    try {
      const refund = await call('alipay.trade.fastpay.refund.query', {
        out_trade_no: input.outTradeNo,
        out_request_no: input.outRefundNo,
      });
      if (refund.code !== SUCCESS_CODE) return { state: 'unknown', reason: codesOf(refund) };
      // Alipay answers 10000 without the refund's fields when it has no such refund.
      if (refund.out_request_no !== input.outRefundNo) {
        return { state: 'unknown', reason: 'alipay has no such refund' };
      }
      if (refund.out_trade_no !== input.outTradeNo) {
        return { state: 'unknown', reason: 'alipay reply about another trade' };
      }
      const amount = textOf(refund, 'refund_amount');
      if (amount === null || parseAmountToFen(amount) !== input.refundFen) {
        return { state: 'unknown', reason: 'alipay refund of another amount' };
      }
      if (refund.refund_status === REFUND_SUCCESS) return { state: 'success', providerRefundNo: null };
      return { state: 'processing', providerRefundNo: null };
    } catch (error) {
      return { state: 'unknown', reason: unreachable(error) };
    }
  }

  return {
    name: 'alipay',

    async create(input) {
      assertPayableAmount(input.amountFen);
      const biz = {
        out_trade_no: input.outTradeNo,
        total_amount: formatFen(input.amountFen),
        subject: clip(input.subject, 256),
        product_code: config.mode === 'wap' ? 'QUICK_WAP_WAY' : 'QUICK_MSECURITY_PAY',
        // "yyyy-MM-dd HH:mm:ss" in China time, as the pay documents ask.
        time_expire: formatChinaTime(input.expiresAt),
        ...(config.mode === 'wap' ? { quit_url: config.quitUrl } : {}),
      };
      if (config.mode === 'app') {
        const params = signedParams('alipay.trade.app.pay', biz, { notify_url: input.notifyUrl });
        return {
          provider: 'alipay',
          mode: 'app',
          order_string: new URLSearchParams([...params]).toString(),
          out_trade_no: input.outTradeNo,
        };
      }
      const extra: Record<string, string> = { notify_url: input.notifyUrl };
      if (config.returnUrl) extra.return_url = config.returnUrl;
      const params = signedParams('alipay.trade.wap.pay', biz, extra);
      return {
        provider: 'alipay',
        mode: 'wap',
        pay_url: `${config.gateway}?${new URLSearchParams([...params]).toString()}`,
        out_trade_no: input.outTradeNo,
      };
    },

    async verifyNotification({ rawBody }) {
      try {
        const params = new Map<string, string>();
        for (const [key, value] of new URLSearchParams(rawBody)) {
          if (params.has(key)) return failure(`repeated parameter ${key}`);
          params.set(key, value);
        }
        const sign = params.get('sign');
        if (!sign) return failure('no sign');
        if ((params.get('sign_type') ?? 'RSA2') !== 'RSA2') return failure('not an RSA2 signature');
        // Alipay signs every parameter it sends except these two, empty ones included.
        if (!rsaVerify(config.alipayPublicKey, signContent(params, ['sign', 'sign_type'], true), sign)) {
          return failure('signature mismatch');
        }
        if (params.get('app_id') !== config.appId) return failure('another app id');
        if (params.get('seller_id') !== config.sellerId) return failure('another seller');
        const outTradeNo = params.get('out_trade_no');
        if (!outTradeNo) return failure('no out_trade_no');
        const status = params.get('trade_status');
        if (!status) return failure('no trade_status');
        const amountFen = parseAmountToFen(params.get('total_amount') ?? '');
        if (amountFen === null || amountFen < 1) return failure('malformed amount');
        const paid = PAID.has(status);
        const providerTradeNo = params.get('trade_no') ?? '';
        if (paid && !providerTradeNo) return failure('no trade_no');
        return { ok: true, notification: { outTradeNo, amountFen, providerTradeNo, paid } };
      } catch {
        return failure('unreadable notification');
      }
    },

    query,

    async close(outTradeNo) {
      const response = await call('alipay.trade.close', { out_trade_no: outTradeNo });
      if (response.code === SUCCESS_CODE) return true;
      // Never opened: the pay address stops working at its time_expire, so nothing more can be paid after it.
      if (isBusinessFailure(response, 'ACQ.TRADE_NOT_EXIST')) return true;
      // Refused because of the trade's state (paid, finished or closed already): the trade says which.
      const { state } = await query(outTradeNo);
      if (state === 'closed') return true;
      if (state === 'paid') return false;
      throw new ProviderReplyError(`alipay alipay.trade.close: ${codesOf(response)}`);
    },

    async refund(input): Promise<RefundResult> {
      const { refundFen, totalFen } = input;
      if (
        !Number.isSafeInteger(refundFen) ||
        !Number.isSafeInteger(totalFen) ||
        refundFen < 1 ||
        refundFen > totalFen
      ) {
        return { state: 'unknown', reason: 'refund amount out of range' };
      }
      let response: Record<string, unknown>;
      try {
        response = await call('alipay.trade.refund', {
          out_trade_no: input.outTradeNo,
          refund_amount: formatFen(refundFen),
          out_request_no: input.outRefundNo,
          ...(input.reason ? { refund_reason: clip(input.reason, 256) } : {}),
        });
      } catch (error) {
        // Safe to retry: Alipay refunds once per out_request_no.
        return { state: 'unknown', reason: unreachable(error) };
      }
      if (response.code !== SUCCESS_CODE) return { state: 'unknown', reason: codesOf(response) };
      if (response.out_trade_no !== undefined && response.out_trade_no !== input.outTradeNo) {
        return { state: 'unknown', reason: 'alipay reply about another trade' };
      }
      // Alipay gives a refund no number of its own; our out_request_no names it.
      if (response.fund_change === 'Y') return { state: 'success', providerRefundNo: null };
      // 10000 alone (a repeated request, or one still being handled) is not proof that money moved.
      const found = await queryRefund(input);
      return found.state === 'success' ? found : { state: 'processing', providerRefundNo: null };
    },

    queryRefund,

    ack(accepted): NotificationAck {
      return { status: 200, contentType: 'text/plain', body: accepted ? 'success' : 'failure' };
    },
  };
}
