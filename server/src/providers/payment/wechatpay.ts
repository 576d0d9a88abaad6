import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import { formatChinaTime } from '../../shared/china-time.ts';
import type { WechatPaySettings } from '../../settings.ts';
import {
  clip,
  headerOf,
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
  type RefundResult,
  type RefundVerifyResult,
  type TradeState,
  type VerifyResult,
} from './payment-provider.ts';
import { certificateSerial, loadPrivateKey, loadPublicKey, rsaSign, rsaVerify } from './rsa.ts';

/** "h5" for phone browsers; "app" hands a signed package to a native shell's WeChat SDK. */
export type WechatPayMode = 'h5' | 'app';

export interface WechatPayConfig {
  mchId: string;
  appId: string;
  /** 32 bytes; decrypts notification resources. */
  apiV3Key: Buffer;
  /** Serial number of the merchant certificate that belongs to privateKey. */
  serialNo: string;
  privateKey: KeyObject;
  /** WeChat Pay's platform key: signs notifications and replies. */
  platformPublicKey: KeyObject;
  /** Only signatures made under this platform serial are taken. */
  platformSerial: string;
  /** The API's address without a trailing slash. */
  baseUrl: string;
  mode: WechatPayMode;
}

/** Serials compare as the numbers they are: any case, leading zeros or not. */
function sameSerial(a: string, b: string): boolean {
  const norm = (serial: string) =>
    serial
      .trim()
      .toUpperCase()
      .replace(/^0+(?=.)/, '');
  return norm(a) === norm(b);
}

/**
 * The serial WeChat Pay names in `Wechatpay-Serial`: the platform certificate's own, or the setting for
 * a bare platform public key (whose id is not in the file). Without one, a notification signed under
 * any serial would pass, so loading fails instead.
 */
function platformSerialOf(settings: WechatPaySettings): string {
  const fromCertificate = certificateSerial(settings.platformCertFile, 'WeChat Pay platform certificate');
  const configured = settings.platformSerial;
  if (fromCertificate && configured && !sameSerial(fromCertificate, configured)) {
    throw new Error(
      `WECHATPAY_PLATFORM_SERIAL ${configured} is not the serial of the certificate ${settings.platformCertFile}`,
    );
  }
  const serial = fromCertificate ?? configured;
  if (!serial) {
    throw new Error(
      `the WeChat Pay platform file ${settings.platformCertFile} holds a bare key: set WECHATPAY_PLATFORM_SERIAL`,
    );
  }
  return serial.toUpperCase();
}

/** Reads the key files the settings name. */
export function loadWechatPayConfig(
  settings: WechatPaySettings,
  mode: WechatPayMode = 'h5',
): WechatPayConfig {
  return {
    mchId: settings.mchId,
    appId: settings.appId,
    apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    serialNo: settings.serialNo,
    privateKey: loadPrivateKey(settings.privateKeyFile, 'WeChat Pay merchant private key'),
    platformPublicKey: loadPublicKey(settings.platformCertFile, 'WeChat Pay platform certificate'),
    platformSerial: platformSerialOf(settings),
    baseUrl: settings.baseUrl,
    mode,
  };
}

/** Signed messages older or newer than this are refused, so a captured one cannot be replayed later. */
const MAX_SKEW_SECONDS = 5 * 60;
const GCM_TAG_BYTES = 16;

/**
 * Looked up by query only; a state not listed here is reported as unknown, so it is not mistaken
 * for unpaid.
 */
const TRADE_STATES: Record<string, TradeState> = {
  SUCCESS: 'paid',
  REFUND: 'refunded',
  NOTPAY: 'unpaid',
  USERPAYING: 'unpaid',
  // A failed attempt; the payer may still try again before the trade expires.
  PAYERROR: 'unpaid',
  CLOSED: 'closed',
  REVOKED: 'closed',
};

/** Unix seconds as RFC 3339 in China time: "2026-05-01T12:30:00+08:00". */
function rfc3339China(seconds: number): string {
  // The offset is fixed text, so the formatted time must already be China wall-clock time with one
  // space between date and time.
  return `${formatChinaTime(seconds).replace(' ', 'T')}+08:00`;
}

interface AeadResource {
  ciphertext: string;
  nonce: string;
  associatedData: string;
}

/**
 * Returns null for every failure, whether a wrong key, an altered ciphertext or a bad nonce, so
 * the caller has one case to refuse.
 */
function decrypt(key: Buffer, resource: AeadResource): string | null {
  const data = Buffer.from(resource.ciphertext, 'base64');
  // The tag sits at the end of the decoded data: 100 bytes are 84 of ciphertext and 16 of tag.
  // With 16 or fewer there is no ciphertext at all.
  if (data.length <= GCM_TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(resource.nonce, 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - GCM_TAG_BYTES));
    // The associated data is authenticated but not encrypted. It has to be set before the first
    // update, and a different value makes final() throw.
    decipher.setAAD(Buffer.from(resource.associatedData, 'utf8'));
    // final() checks the tag, so text from update() must not be used before it has succeeded.
    return Buffer.concat([
      decipher.update(data.subarray(0, data.length - GCM_TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  } catch {
    return null;
  }
}

function resourceOf(body: unknown): AeadResource | null {
  if (!isRecord(body) || !isRecord(body.resource)) return null;
  const resource = body.resource;
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
  const ciphertext = textOf(resource, 'ciphertext');
  const nonce = textOf(resource, 'nonce');
  // A missing or null value counts as empty associated data; any other non-string is refused
  // below.
  const associatedData = resource.associated_data ?? '';
  if (!ciphertext || !nonce || typeof associatedData !== 'string') return null;
  return { ciphertext, nonce, associatedData };
}

/**
 * Gives the order total in whole fen, or null when it is missing, zero, negative, fractional or in
 * another currency. An absent currency is taken as CNY.
 */
function totalFenOf(transaction: Record<string, unknown>): number | null {
  const amount = transaction.amount;
  if (!isRecord(amount)) return null;
  if (amount.currency !== undefined && amount.currency !== 'CNY') return null;
  const total = amount.total;
  return typeof total === 'number' && Number.isSafeInteger(total) && total > 0 ? total : null;
}

/** A refund's status as WeChat Pay names it, read into where it stands for us. */
function refundResultOf(refund: Record<string, unknown>): RefundResult {
  const providerRefundNo = textOf(refund, 'refund_id');
  // The query and the request name it `status`, the notification `refund_status`.
  const status = refund.status ?? refund.refund_status;
  if (status === 'SUCCESS') return { state: 'success', providerRefundNo };
  if (status === 'PROCESSING') return { state: 'processing', providerRefundNo };
  // ABNORMAL: the payer's account refused the money; CLOSED: WeChat Pay gave up. Neither pays out later.
  if (status === 'ABNORMAL' || status === 'CLOSED')
    return { state: 'failed', reason: `wechatpay refund ${status}` };
  return { state: 'unknown', reason: `wechatpay refund status ${String(status)}` };
}

function refundFenOf(refund: Record<string, unknown>): number | null {
  const amount = refund.amount;
  if (!isRecord(amount)) return null;
  const value = amount.refund;
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null;
}

function errorCode(body: unknown): string {
  return isRecord(body) && typeof body.code === 'string' ? body.code : 'no error code';
}

function failure(reason: string): VerifyResult {
  return { ok: false, reason };
}

function unreachable(error: unknown): string {
  return error instanceof ProviderReplyError ? error.message : 'wechatpay unreachable';
}

/** WeChat Pay API v3 for one merchant and app id. */
export function wechatPayProvider(config: WechatPayConfig, deps: ProviderDeps): PaymentProvider {
  /** Null when the WeChat Pay signature headers vouch for this exact body; otherwise why not. */
  function signatureFault(header: (name: string) => string | null, body: string): string | null {
    const timestamp = header('Wechatpay-Timestamp');
    const nonce = header('Wechatpay-Nonce');
    const signature = header('Wechatpay-Signature');
    const serial = header('Wechatpay-Serial');
    if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing';
    if (!/^[0-9]{1,12}$/.test(timestamp)) return 'malformed timestamp';
    if (Math.abs(deps.now() - Number(timestamp)) > MAX_SKEW_SECONDS) return 'timestamp too far from now';
    if (!sameSerial(serial, config.platformSerial)) return 'unknown platform serial';
    if (!rsaVerify(config.platformPublicKey, `${timestamp}\n${nonce}\n${body}\n`, signature)) {
      return 'signature mismatch';
    }
    return null;
  }

  function authorization(method: string, pathWithQuery: string, body: string): string {
    const timestamp = String(deps.now());
    const nonce = randomBytes(16).toString('hex');
    const signature = rsaSign(
      config.privateKey,
      `${method}\n${pathWithQuery}\n${timestamp}\n${nonce}\n${body}\n`,
    );
    return (
      `WECHATPAY2-SHA256-RSA2048 mchid="${config.mchId}",nonce_str="${nonce}",` +
      `signature="${signature}",timestamp="${timestamp}",serial_no="${config.serialNo}"`
    );
  }

  /**
   * A signed API call. Every reply with a body must carry a valid platform signature, error replies
   * included, or nothing in it is believed. A reply without a body is taken only as `noContent`, the
   * status the API documents for this call; an empty reply to any other call is refused.
   */
  async function call(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: object,
    noContent?: 204,
  ): Promise<{ status: number; body: unknown }> {
    const text = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'tovadi-server',
      Authorization: authorization(method, pathWithQuery, text),
    };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await send(deps.fetch, `${config.baseUrl}${pathWithQuery}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: text }),
    });
    const refused = (fault: string) =>
      new ProviderReplyError(`wechatpay reply to ${pathWithQuery.split('?')[0]} refused: ${fault}`);
    if (reply.body === '') {
      if (reply.status !== noContent) throw refused(`HTTP ${reply.status} without a body`);
      // Signed or not; when the headers are there, they must hold.
      if (reply.header('Wechatpay-Signature') !== null) {
        const fault = signatureFault(reply.header, '');
        if (fault) throw refused(fault);
      }
      return { status: reply.status, body: undefined };
    }
    const fault = signatureFault(reply.header, reply.body);
    if (fault) throw refused(`HTTP ${reply.status} ${fault}`);
    return { status: reply.status, body: parseJson(reply.body) };
  }

  function tradePath(outTradeNo: string): string {
    return `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;
  }

  /** The signed package the WeChat SDK of a native shell takes for `requestPayment`. */
  function appPackage(prepayId: string, outTradeNo: string) {
    const timestamp = String(deps.now());
    const noncestr = randomBytes(16).toString('hex');
    return {
      provider: 'wechatpay',
      mode: 'app',
      appid: config.appId,
      partnerid: config.mchId,
      prepayid: prepayId,
      package: 'Sign=WXPay',
      noncestr,
      timestamp,
      sign: rsaSign(config.privateKey, `${config.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`),
      out_trade_no: outTradeNo,
    };
  }

  async function query(outTradeNo: string): Promise<QueryResult> {
    try {
      const reply = await call('GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`);
      if (reply.status === 404 && errorCode(reply.body) === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      const trade = reply.body;
      if (reply.status !== 200 || !isRecord(trade)) return { state: 'unknown' };
      if (trade.mchid !== config.mchId || trade.appid !== config.appId || trade.out_trade_no !== outTradeNo) {
        return { state: 'unknown' };
      }
      const state =
        typeof trade.trade_state === 'string' ? (TRADE_STATES[trade.trade_state] ?? 'unknown') : 'unknown';
      return queryResult(state, totalFenOf(trade), textOf(trade, 'transaction_id'));
    } catch {
      // Unreachable, or a reply we cannot trust: nothing can be said about the trade.
      return { state: 'unknown' };
    }
  }

  /** A refund request's or query's reply, believed only when it is about this very refund. */
  function refundReply(
    reply: { status: number; body: unknown },
    input: { outTradeNo: string; outRefundNo: string; refundFen: number },
  ): RefundResult {
    const refund = reply.body;
    if (reply.status !== 200 || !isRecord(refund)) {
      return { state: 'unknown', reason: `HTTP ${reply.status} ${errorCode(refund)}` };
    }
    if (
      refund.out_refund_no !== input.outRefundNo ||
      (refund.out_trade_no !== undefined && refund.out_trade_no !== input.outTradeNo) ||
      refundFenOf(refund) !== input.refundFen
    ) {
      return { state: 'unknown', reason: 'wechatpay reply about another refund' };
    }
    return refundResultOf(refund);
  }

  return {
    name: 'wechatpay',

    async create(input) {
      assertPayableAmount(input.amountFen);
      const order = {
        appid: config.appId,
        mchid: config.mchId,
        description: clip(input.subject, 127),
        out_trade_no: input.outTradeNo,
        time_expire: rfc3339China(input.expiresAt),
        notify_url: input.notifyUrl,
        amount: { total: input.amountFen, currency: 'CNY' },
        ...(config.mode === 'h5'
          ? { scene_info: { payer_client_ip: input.clientIp, h5_info: { type: 'Wap' } } }
          : {}),
      };
      const reply = await call('POST', `/v3/pay/transactions/${config.mode}`, order);
      const created = isRecord(reply.body) ? reply.body : {};
      if (config.mode === 'h5') {
        const h5Url = textOf(created, 'h5_url');
        if (reply.status === 200 && h5Url) {
          return { provider: 'wechatpay', mode: 'h5', h5_url: h5Url, out_trade_no: input.outTradeNo };
        }
      } else {
        const prepayId = textOf(created, 'prepay_id');
        if (reply.status === 200 && prepayId) return appPackage(prepayId, input.outTradeNo);
      }
      throw new ProviderReplyError(`wechatpay create: HTTP ${reply.status} ${errorCode(reply.body)}`);
    },

    async verifyNotification({ headers, rawBody }) {
      try {
        const fault = signatureFault((name) => headerOf(headers, name), rawBody);
        if (fault) return failure(fault);
        const resource = resourceOf(parseJson(rawBody));
        if (!resource) return failure('no encrypted resource');
        const plain = decrypt(config.apiV3Key, resource);
        if (plain === null) return failure('resource does not decrypt');
        const trade = parseJson(plain);
        if (!isRecord(trade)) return failure('resource is not a transaction');
        if (trade.mchid !== config.mchId) return failure('another merchant id');
        if (trade.appid !== config.appId) return failure('another app id');
        const outTradeNo = textOf(trade, 'out_trade_no');
        if (!outTradeNo) return failure('no out_trade_no');
        if (typeof trade.trade_state !== 'string') return failure('no trade_state');
        const amountFen = totalFenOf(trade);
        if (amountFen === null) return failure('malformed amount');
        const paid = trade.trade_state === 'SUCCESS';
        const providerTradeNo = textOf(trade, 'transaction_id');
        if (paid && !providerTradeNo) return failure('no transaction_id');
        return {
          ok: true,
          notification: { outTradeNo, amountFen, providerTradeNo: providerTradeNo ?? '', paid },
        };
      } catch {
        return failure('unreadable notification');
      }
    },

    query,

    async close(outTradeNo) {
      const reply = await call('POST', `${tradePath(outTradeNo)}/close`, { mchid: config.mchId }, 204);
      if (reply.status === 204) return true;
      const code = errorCode(reply.body);
      // Never created on WeChat's side: nothing can be paid.
      if (code === 'ORDER_NOT_EXIST') return true;
      if (code === 'ORDERPAID') return false;
      // Refused for another reason (already closed, in a state that cannot close): the trade says which.
      const { state } = await query(outTradeNo);
      if (state === 'closed') return true;
      if (state === 'paid' || state === 'refunded') return false;
      throw new ProviderReplyError(`wechatpay close: HTTP ${reply.status} ${code}`);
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
      const reason = clip(input.reason, 80);
      try {
        const reply = await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: input.outTradeNo,
          out_refund_no: input.outRefundNo,
          ...(reason ? { reason } : {}),
          ...(input.notifyUrl ? { notify_url: input.notifyUrl } : {}),
          amount: { refund: refundFen, total: totalFen, currency: 'CNY' },
        });
        return refundReply(reply, input);
      } catch (error) {
        // Safe to retry: WeChat Pay refunds once per out_refund_no.
        return { state: 'unknown', reason: unreachable(error) };
      }
    },

    async queryRefund(input): Promise<RefundResult> {
      try {
        const reply = await call(
          'GET',
          `/v3/refund/domestic/refunds/${encodeURIComponent(input.outRefundNo)}`,
        );
        return refundReply(reply, input);
      } catch (error) {
        return { state: 'unknown', reason: unreachable(error) };
      }
    },

    async verifyRefundNotification({ headers, rawBody }): Promise<RefundVerifyResult> {
      const refused = (reason: string): RefundVerifyResult => ({ ok: false, reason });
      try {
        const fault = signatureFault((name) => headerOf(headers, name), rawBody);
        if (fault) return refused(fault);
        const resource = resourceOf(parseJson(rawBody));
        if (!resource) return refused('no encrypted resource');
        const plain = decrypt(config.apiV3Key, resource);
        if (plain === null) return refused('resource does not decrypt');
        const refund = parseJson(plain);
        if (!isRecord(refund)) return refused('resource is not a refund');
        if (refund.mchid !== config.mchId) return refused('another merchant id');
        const outTradeNo = textOf(refund, 'out_trade_no');
        const outRefundNo = textOf(refund, 'out_refund_no');
        if (!outTradeNo || !outRefundNo) return refused('no out_trade_no or out_refund_no');
        const refundFen = refundFenOf(refund);
        if (refundFen === null) return refused('malformed amount');
        const result = refundResultOf(refund);
        // A notification tells an outcome; one that tells none is not one of ours.
        if (result.state !== 'success' && result.state !== 'failed') return refused('no refund outcome');
        return { ok: true, notification: { outTradeNo, outRefundNo, refundFen, result } };
      } catch {
        return refused('unreadable notification');
      }
    },

    ack(accepted): NotificationAck {
      return accepted
        ? { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS","message":"成功"}' }
        : { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' };
    },
  };
}
