/*
 * Talks to WeChat Pay's v3 API for a single merchant: opens H5 or app payments, queries, closes
 * and refunds trades, and checks incoming notifications. Outgoing requests go through one helper
 * that signs the exact text it sends with the merchant key and checks successful replies that have
 * a body against the platform key. Notifications pass the same signature check, then are decrypted
 * with the API key and matched to the configured merchant and app before their amount is believed.
 * No state is kept between calls apart from the configuration. Closing a trade falls back on a
 * query when the reply alone does not settle the outcome.
 */
import { createDecipheriv, randomBytes, type KeyObject } from 'node:crypto';
import { formatChinaTime } from '../../domain/china-time.ts';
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
  type TradeState,
  type VerifyResult,
} from './payment-provider.ts';
import { loadPrivateKey, loadPublicKey, rsaSign, rsaVerify } from './rsa.ts';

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
  /** When set, only signatures made under this platform serial are taken. */
  platformSerial: string | null;
  mode: WechatPayMode;
}

/** Reads the key files the settings name. */
export function loadWechatPayConfig(
  settings: WechatPaySettings,
  mode: WechatPayMode = 'h5',
): WechatPayConfig {
  // Both key loaders throw on an unreadable or unsuitable file, so a bad key stops the setup here
  // instead of at the first payment. The API key is used as its text bytes, not decoded: 32 ASCII
  // characters give the 32 bytes AES-256 needs.
  return {
    mchId: settings.mchId,
    appId: settings.appId,
    apiV3Key: Buffer.from(settings.apiV3Key, 'utf8'),
    serialNo: settings.serialNo,
    privateKey: loadPrivateKey(settings.privateKeyFile, 'WeChat Pay merchant private key'),
    platformPublicKey: loadPublicKey(settings.platformCertFile, 'WeChat Pay platform certificate'),
    platformSerial: settings.platformSerial,
    mode,
  };
}

/**
 * Kept apart from the paths because the request signature covers the path and query but not the
 * host.
 */
const API = 'https://api.mch.weixin.qq.com';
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

function errorCode(body: unknown): string {
  return isRecord(body) && typeof body.code === 'string' ? body.code : 'no error code';
}

function failure(reason: string): VerifyResult {
  return { ok: false, reason };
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
    // Digits only, and at most 12 of them, so the conversion below is exact and cannot give NaN,
    // which would slip through the skew comparison.
    if (!/^[0-9]{1,12}$/.test(timestamp)) return 'malformed timestamp';
    // The limit itself still passes: at 1000 seconds, a timestamp of 700 is taken and 699 is
    // refused.
    if (Math.abs(deps.now() - Number(timestamp)) > MAX_SKEW_SECONDS) return 'timestamp too far from now';
    if (config.platformSerial !== null && serial !== config.platformSerial) return 'unknown platform serial';
    // The signature covers the body as received, with a newline after each of the three parts.
    // Parsing and serialising the body again could change its bytes and break the match.
    if (!rsaVerify(config.platformPublicKey, `${timestamp}\n${nonce}\n${body}\n`, signature)) {
      return 'signature mismatch';
    }
    return null;
  }

  // The timestamp and nonce in the header must be the same ones that were signed, so both are made
  // once here. For a GET the body is empty, but its closing newline is still signed.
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

  /** A signed API call. Successful replies with a body must carry a valid platform signature. */
  async function call(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: object,
  ): Promise<{ status: number; body: unknown }> {
    // Serialised once, so the signed text and the sent body are identical.
    const text = payload === undefined ? '' : JSON.stringify(payload);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'User-Agent': 'tovadi-server',
      Authorization: authorization(method, pathWithQuery, text),
    };
    if (payload !== undefined) headers['Content-Type'] = 'application/json';
    const reply = await send(deps.fetch, `${API}${pathWithQuery}`, {
      method,
      headers,
      ...(payload === undefined ? {} : { body: text }),
    });
    // An empty reply, such as the 204 to a close, has nothing to check. A fault throws: query
    // turns that into unknown and refund into a failed result, while create and close let it reach
    // their caller.
    if (reply.status >= 200 && reply.status < 300 && reply.body !== '') {
      const fault = signatureFault(reply.header, reply.body);
      if (fault)
        throw new ProviderReplyError(`wechatpay reply to ${pathWithQuery.split('?')[0]} refused: ${fault}`);
    }
    return { status: reply.status, body: parseJson(reply.body) };
  }

  function tradePath(outTradeNo: string): string {
    return `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}`;
  }

  /** The signed package the WeChat SDK of a native shell takes for `requestPayment`. */
  function appPackage(prepayId: string, outTradeNo: string) {
    // The signature covers the app id, this timestamp, this nonce and the prepay id, so the
    // package must carry the same values unchanged.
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

  // Never rejects: every failure ends as the unknown state, which callers must not read as unpaid.
  async function query(outTradeNo: string): Promise<QueryResult> {
    try {
      const reply = await call('GET', `${tradePath(outTradeNo)}?mchid=${encodeURIComponent(config.mchId)}`);
      if (reply.status === 404 && errorCode(reply.body) === 'ORDER_NOT_EXIST') return { state: 'unpaid' };
      const trade = reply.body;
      if (reply.status !== 200 || !isRecord(trade)) return { state: 'unknown' };
      // A trade that is not this merchant's, this app's and the one asked for says nothing about
      // our order.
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

  return {
    name: 'wechatpay',

    async create(input) {
      // Throws a RangeError before anything is sent, for example for 0 or 12.5 fen.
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
      // A reply that is not an object becomes an empty one, so the lookups below find nothing and
      // control reaches the throw at the end.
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
        // Checked on the raw body before it is parsed or decrypted, so unsigned content goes no
        // further.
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
        // Only SUCCESS counts as paid; a closed or refunded trade still verifies, with paid set to
        // false.
        const paid = trade.trade_state === 'SUCCESS';
        const providerTradeNo = textOf(trade, 'transaction_id');
        // A paid trade must name WeChat Pay's transaction id; an unpaid one may lack it and gets
        // an empty string instead.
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
      const reply = await call('POST', `${tradePath(outTradeNo)}/close`, { mchid: config.mchId });
      if (reply.status === 204 || reply.status === 200) return true;
      const code = errorCode(reply.body);
      // Never created on WeChat's side: nothing can be paid.
      if (code === 'ORDER_NOT_EXIST') return true;
      if (code === 'ORDERPAID') return false;
      // Refused for another reason (already closed, in a state that cannot close): the trade says which.
      const { state } = await query(outTradeNo);
      // A refunded trade was paid first, so it counts as paid here. Unpaid or unknown throws, so
      // the caller never takes a trade that may still be open for a closed one.
      if (state === 'closed') return true;
      if (state === 'paid' || state === 'refunded') return false;
      throw new ProviderReplyError(`wechatpay close: HTTP ${reply.status} ${code}`);
    },

    async refund(input): Promise<RefundResult> {
      const { refundFen, totalFen } = input;
      // Checked before any request: for a total of 1000 fen, refunds from 1 to 1000 pass and 1001
      // is refused.
      if (
        !Number.isSafeInteger(refundFen) ||
        !Number.isSafeInteger(totalFen) ||
        refundFen < 1 ||
        refundFen > totalFen
      ) {
        return { ok: false, reason: 'refund amount out of range' };
      }
      const reason = clip(input.reason, 80);
      try {
        const reply = await call('POST', '/v3/refund/domestic/refunds', {
          out_trade_no: input.outTradeNo,
          out_refund_no: input.outRefundNo,
          ...(reason ? { reason } : {}),
          amount: { refund: refundFen, total: totalFen, currency: 'CNY' },
        });
        const refund = reply.body;
        if (reply.status !== 200 || !isRecord(refund)) {
          return { ok: false, reason: `HTTP ${reply.status} ${errorCode(refund)}` };
        }
        // PROCESSING means the refund was accepted but the money may not have arrived yet; the
        // result does not tell the two apart.
        if (refund.status === 'SUCCESS' || refund.status === 'PROCESSING') {
          return { ok: true, providerRefundNo: textOf(refund, 'refund_id') };
        }
        return { ok: false, reason: `refund ${String(refund.status)}` };
      } catch (error) {
        // Safe to retry: WeChat Pay refunds once per out_refund_no.
        return {
          ok: false,
          reason: error instanceof ProviderReplyError ? error.message : 'wechatpay unreachable',
        };
      }
    },

    // The 400 tells WeChat Pay the notification was not taken, so it delivers it again later.
    ack(accepted): NotificationAck {
      return accepted
        ? { status: 200, contentType: 'application/json', body: '{"code":"SUCCESS","message":"成功"}' }
        : { status: 400, contentType: 'application/json', body: '{"code":"FAIL","message":"失败"}' };
    },
  };
}
