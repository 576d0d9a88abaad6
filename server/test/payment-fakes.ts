/*
 * Plays WeChat Pay and Alipay for tests: it makes key pairs, derives provider configurations from
 * them and answers HTTP calls in memory, signing with the provider's private key. Each double
 * keeps its refunds in a map and the next outcome in a mutable `state`; both are handed to the
 * caller, who steers the double by changing them. Notification builders only return headers and a
 * raw body, which the test has to post itself. The config and the double must be made from the
 * same keys object, or signatures will not verify. A few DER helpers in between build a
 * self-signed certificate.
 */
import {
  createCipheriv,
  createSign,
  generateKeyPairSync,
  randomBytes,
  sign as cryptoSign,
  type KeyObject,
  type KeyPairKeyObjectResult,
} from 'node:crypto';
import type { Payment } from '../src/db/schema.ts';
import type { AlipayConfig } from '../src/providers/payment/alipay.ts';
import type { HttpFetch } from '../src/providers/payment/http-json.ts';
import type { WechatPayConfig } from '../src/providers/payment/wechatpay.ts';

/* WeChat Pay API v3 as its documents describe it, for tests that make their own keys. */

export const WX_MCH_ID = '1900000109';
export const WX_APP_ID = 'wxd678efh567hg6787';
export const WX_PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
export const WX_BASE_URL = 'https://api.mch.weixin.qq.com';

/**
 * Whole key pairs for both sides, because a test plays both: the config takes the merchant's
 * private key and the platform's public key, while the double signs with the platform's private
 * key.
 */
export interface WechatPayKeys {
  merchant: KeyPairKeyObjectResult;
  platform: KeyPairKeyObjectResult;
  /** 32 bytes. */
  apiV3Key: Buffer;
}

/**
 * The API key is 16 random bytes written as hex, so its 32 ASCII characters are the 32 bytes
 * AES-256 needs.
 */
export function wechatPayKeys(): WechatPayKeys {
  return {
    merchant: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    platform: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    apiV3Key: Buffer.from(randomBytes(16).toString('hex'), 'utf8'),
  };
}

export function wechatPayConfig(
  keys: WechatPayKeys,
  overrides: Partial<WechatPayConfig> = {},
): WechatPayConfig {
  // `overrides` is spread last, so a test can replace any default, keys included.
  return {
    mchId: WX_MCH_ID,
    appId: WX_APP_ID,
    apiV3Key: keys.apiV3Key,
    serialNo: 'MERCHANT-SERIAL-01',
    privateKey: keys.merchant.privateKey,
    platformPublicKey: keys.platform.publicKey,
    platformSerial: WX_PLATFORM_SERIAL,
    baseUrl: WX_BASE_URL,
    mode: 'h5',
    ...overrides,
  };
}

/** The headers WeChat Pay signs what it sends with: RSA-SHA256 over "timestamp\nnonce\nbody\n". */
export function wechatSignedHeaders(
  key: KeyObject,
  body: string,
  now: number,
  serial = WX_PLATFORM_SERIAL,
): Record<string, string> {
  const timestamp = String(now);
  const nonce = randomBytes(16).toString('hex');
  // The signature covers the exact text of `body`, so the same string must be sent; parsing and
  // serialising it again may break it. With time 1700000000, nonce `ab` and body `{}` the signed
  // text is "1700000000\nab\n{}\n".
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': createSign('RSA-SHA256')
      .update(`${timestamp}\n${nonce}\n${body}\n`)
      .sign(key, 'base64'),
    'wechatpay-serial': serial,
  };
}

/** A notification body with its resource sealed by AEAD_AES_256_GCM under the API v3 key. */
export function wechatNotificationBody(
  apiV3Key: Buffer,
  eventType: string,
  originalType: 'transaction' | 'refund',
  resource: object,
): string {
  // Six random bytes give 12 hex characters, and those characters are themselves the 12-byte GCM
  // nonce: the receiver must read them as UTF-8, not decode the hex.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'));
  // Must be set before any data is encrypted. The same string travels as `associated_data`;
  // decrypting with another one fails at the tag check.
  cipher.setAAD(Buffer.from(originalType, 'utf8'));
  // The array is evaluated in order, which matters: the tag exists only after `final()`. It ends
  // up as the last 16 bytes of the ciphertext.
  const sealed = Buffer.concat([
    cipher.update(JSON.stringify(resource), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  // Only `resource` is encrypted. The event id is drawn afresh on each call, so two bodies built
  // for one refund are different messages.
  return JSON.stringify({
    id: `EV-${randomBytes(8).toString('hex')}`,
    create_time: '2026-05-01T12:30:06+08:00',
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: eventType,
    resource: {
      original_type: originalType,
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext: sealed.toString('base64'),
      associated_data: originalType,
      nonce,
    },
  });
}

export interface WechatRefundRecord {
  refund_id: string;
  out_refund_no: string;
  out_trade_no: string;
  transaction_id: string;
  status: 'SUCCESS' | 'PROCESSING' | 'ABNORMAL' | 'CLOSED';
  amount: { total: number; refund: number; payer_total: number; payer_refund: number; currency: 'CNY' };
}

/**
 * WeChat Pay's API as a test double: creates H5 payments, takes refunds (in `refundStatus`, PROCESSING
 * unless a test says otherwise) and answers refund queries, every reply signed by the platform key.
 * A refund number is refunded once: asking again returns the refund as it stands.
 */
export function fakeWechatPay(keys: WechatPayKeys, now: () => number) {
  // Keyed by the merchant's refund number. Replies are made from these same objects, so a test
  // moves a refund along by assigning `status` on an entry.
  const refunds = new Map<string, WechatRefundRecord>();
  // Calls are logged before they are routed, so those answered 404 appear too.
  const requests: { method: string; path: string; body: Record<string, unknown> | null }[] = [];
  // Read only when a new refund is recorded; changing it later leaves existing refunds as they
  // are.
  const state = { refundStatus: 'PROCESSING' as WechatRefundRecord['status'] };
  // The body is serialised once, and that one string is both signed and returned. A null body
  // gives an empty text without signature headers, as for the 204 below.
  const reply = (status: number, body: object | null) => {
    const text = body === null ? '' : JSON.stringify(body);
    const headers = new Headers(
      text === '' ? {} : wechatSignedHeaders(keys.platform.privateKey, text, now()),
    );
    return { status, headers, text: async () => text };
  };
  const fetch: HttpFetch = async (url, init) => {
    // Only the path decides the route; host and query string play no part.
    const { pathname } = new URL(url);
    const body = init.body ? (JSON.parse(init.body) as Record<string, unknown>) : null;
    requests.push({ method: init.method, path: pathname, body });
    if (init.method === 'POST' && pathname === '/v3/pay/transactions/h5') {
      return reply(200, { h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1' });
    }
    if (init.method === 'POST' && pathname.endsWith('/close')) return reply(204, null);
    if (init.method === 'POST' && pathname === '/v3/refund/domestic/refunds') {
      const asked = body as {
        out_refund_no: string;
        out_trade_no: string;
        amount: { refund: number; total: number };
      };
      // The lookup comes before any creation, so a repeat with other figures changes nothing: a
      // number first asked for 3000 and then for 500 still answers 3000.
      let refund = refunds.get(asked.out_refund_no);
      if (!refund) {
        // The transaction id is derived from the trade number just as in `paidNotification`, so
        // trade `A1` is `4200A1` in both places.
        refund = {
          refund_id: `5000${randomBytes(8).toString('hex')}`,
          out_refund_no: asked.out_refund_no,
          out_trade_no: asked.out_trade_no,
          transaction_id: `4200${asked.out_trade_no}`,
          status: state.refundStatus,
          amount: {
            total: asked.amount.total,
            refund: asked.amount.refund,
            payer_total: asked.amount.total,
            payer_refund: asked.amount.refund,
            currency: 'CNY',
          },
        };
        refunds.set(refund.out_refund_no, refund);
      }
      return reply(200, refund);
    }
    // Matches exactly one path segment after the collection. The number is percent-decoded before
    // the lookup, since the map holds it as it was in the request body.
    const queried = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(pathname);
    if (init.method === 'GET' && queried) {
      const refund = refunds.get(decodeURIComponent(queried[1]));
      return refund
        ? reply(200, refund)
        : reply(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
    }
    // Also reached by a known path with another method; the 404 is signed like any reply with a
    // body.
    return reply(404, { code: 'NOT_FOUND', message: 'no such API' });
  };

  /** The notification WeChat Pay posts when a refund ends, as `refund` now stands. */
  function refundNotification(refund: WechatRefundRecord) {
    // The event type and the sealed status are taken when this is called, so set `refund.status`
    // first: a record at ABNORMAL gives `REFUND.ABNORMAL`.
    const rawBody = wechatNotificationBody(keys.apiV3Key, `REFUND.${refund.status}`, 'refund', {
      mchid: WX_MCH_ID,
      out_trade_no: refund.out_trade_no,
      transaction_id: refund.transaction_id,
      out_refund_no: refund.out_refund_no,
      refund_id: refund.refund_id,
      refund_status: refund.status,
      success_time: '2026-05-01T13:00:00+08:00',
      user_received_account: '招商银行信用卡0403',
      amount: {
        total: refund.amount.total,
        refund: refund.amount.refund,
        payer_total: refund.amount.payer_total,
        payer_refund: refund.amount.payer_refund,
      },
    });
    return { headers: wechatSignedHeaders(keys.platform.privateKey, rawBody, now()), rawBody };
  }

  /** The notification WeChat Pay posts when a trade is paid. */
  function paidNotification(payment: Pick<Payment, 'out_trade_no' | 'amount_fen'>) {
    // The payer's total equals the order's total, so the double never shows a discount.
    const rawBody = wechatNotificationBody(keys.apiV3Key, 'TRANSACTION.SUCCESS', 'transaction', {
      mchid: WX_MCH_ID,
      appid: WX_APP_ID,
      out_trade_no: payment.out_trade_no,
      transaction_id: `4200${payment.out_trade_no}`,
      trade_type: 'MWEB',
      trade_state: 'SUCCESS',
      amount: { total: payment.amount_fen, payer_total: payment.amount_fen, currency: 'CNY' },
    });
    return { headers: wechatSignedHeaders(keys.platform.privateKey, rawBody, now()), rawBody };
  }

  return { fetch, refunds, requests, state, refundNotification, paidNotification };
}

/* A minimal X.509 certificate, DER written by hand, so tests hold a platform certificate of their own. */

function derLength(length: number): Buffer {
  // Lengths below 128 fit in a single byte.
  if (length < 0x80) return Buffer.from([length]);
  const bytes: number[] = [];
  // Splits the length into base-256 digits, highest first, as DER wants them.
  for (let rest = length; rest > 0; rest >>= 8) bytes.unshift(rest & 0xff);
  // The first byte has its top bit set and counts the length bytes that follow. 300 becomes the
  // digits 01 2c, written as 82 01 2c.
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

/**
 * Writes tag, length, value. The length is counted over the finished parts, which is why nested
 * structures are built from the inside out.
 */
function der(tag: number, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), derLength(content.length), content]);
}

/**
 * Used twice per certificate, inside the signed part and after it; X.509 requires the two to be
 * the same.
 */
const SHA256_WITH_RSA = der(0x30, Buffer.from('06092a864886f70d01010b', 'hex'), Buffer.from('0500', 'hex'));

function derName(commonName: string): Buffer {
  return der(
    0x30,
    der(0x31, der(0x30, Buffer.from('0603550403', 'hex'), der(0x0c, Buffer.from(commonName, 'utf8')))),
  );
}

/** A self-signed certificate of `keys` with the given serial (hex), as PEM. */
export function selfSignedCertificate(keys: KeyPairKeyObjectResult, serialHex: string): string {
  // An odd number of digits gets a leading zero, because `Buffer.from` would drop the last half
  // byte: `abc` is read as 0a bc.
  let serial = Buffer.from(serialHex.length % 2 ? `0${serialHex}` : serialHex, 'hex');
  // DER integers are signed. A first byte of 0x80 or more would read as negative, so a zero byte
  // goes in front: 8f becomes 00 8f.
  if (serial[0] & 0x80) serial = Buffer.concat([Buffer.from([0]), serial]);
  // X.509 fixes the order of these fields. The exported public key is already DER and goes in
  // unwrapped.
  const tbs = der(
    0x30,
    Buffer.from('a003020102', 'hex'),
    der(0x02, serial),
    SHA256_WITH_RSA,
    derName('Tenpay.com Root CA'),
    der(0x30, der(0x17, Buffer.from('250101000000Z')), der(0x17, Buffer.from('351231235959Z'))),
    derName('Tovadi test platform'),
    keys.publicKey.export({ type: 'spki', format: 'der' }),
  );
  // Signs the complete encoding of the inner part, tag and length included, so the very same
  // buffer must go into the certificate.
  const signature = cryptoSign('sha256', tbs, keys.privateKey);
  // The zero byte opening the bit string says that no bits of its last byte are unused.
  const certificate = der(0x30, tbs, SHA256_WITH_RSA, der(0x03, Buffer.from([0]), signature));
  // PEM lines hold 64 characters. When the text is an exact multiple of 64 the replacement leaves
  // a newline at the end, which `trimEnd` removes.
  const base64 = certificate.toString('base64').replace(/.{64}/g, '$&\n');
  return `-----BEGIN CERTIFICATE-----\n${base64.trimEnd()}\n-----END CERTIFICATE-----\n`;
}

/* Alipay's open API (RSA2) as a test double. */

export const ALIPAY_APP_ID = '2021000117600000';
export const ALIPAY_SELLER_ID = '2088101117955611';
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';

export interface AlipayKeys {
  app: KeyPairKeyObjectResult;
  alipay: KeyPairKeyObjectResult;
}

export function alipayKeys(): AlipayKeys {
  return {
    app: generateKeyPairSync('rsa', { modulusLength: 2048 }),
    alipay: generateKeyPairSync('rsa', { modulusLength: 2048 }),
  };
}

export function alipayConfig(keys: AlipayKeys, overrides: Partial<AlipayConfig> = {}): AlipayConfig {
  return {
    appId: ALIPAY_APP_ID,
    privateKey: keys.app.privateKey,
    alipayPublicKey: keys.alipay.publicKey,
    gateway: ALIPAY_GATEWAY,
    returnUrl: null,
    quitUrl: 'https://shop.example.com',
    sellerId: ALIPAY_SELLER_ID,
    mode: 'wap',
    ...overrides,
  };
}

/** Alipay's sign content: sorted `k=v` pairs joined with `&`. */
function alipaySignContent(params: Record<string, string>, skip: string[]): string {
  // Values go in raw, not URL-encoded. With `sign` skipped, `{ b: '2', sign: 'x', a: '1' }` gives
  // `a=1&b=2`.
  return Object.keys(params)
    .filter((key) => !skip.includes(key))
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

export interface AlipayRefundRecord {
  out_trade_no: string;
  out_request_no: string;
  refund_amount: string;
  /** Null until Alipay has paid it back. */
  refund_status: 'REFUND_SUCCESS' | null;
}

/**
 * Alipay's gateway as a test double: refunds (answered 10000 with `fund_change` from `state`, the
 * refund recorded with `state.refundStatus`) and refund queries, replies signed over their
 * `<method>_response` member.
 */
export function fakeAlipay(keys: AlipayKeys) {
  const refunds = new Map<string, AlipayRefundRecord>();
  const methods: string[] = [];
  // The two are read at different moments: `fundChange` for every refund reply, `refundStatus`
  // only when a refund number is first recorded.
  const state = {
    fundChange: 'Y' as 'Y' | 'N',
    refundStatus: 'REFUND_SUCCESS' as AlipayRefundRecord['refund_status'],
  };
  const reply = (method: string, response: object) => {
    const section = JSON.stringify(response);
    const sign = createSign('RSA-SHA256').update(section).sign(keys.alipay.privateKey, 'base64');
    // Put together by hand so that the signed section appears in the text character for character.
    // `alipay.trade.refund` is answered under `alipay_trade_refund_response`.
    const text = `{"${method.replaceAll('.', '_')}_response":${section},"sign":"${sign}"}`;
    return { status: 200, headers: new Headers(), text: async () => text };
  };
  const fetch: HttpFetch = async (_url, init) => {
    // Parameters are read from the form body alone, and `biz_content` is JSON inside one of its
    // fields.
    const params = Object.fromEntries(new URLSearchParams(init.body ?? ''));
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
    methods.push(params.method);
    if (params.method === 'alipay.trade.refund') {
      // A repeated request number keeps the first record, though the reply below echoes the amount
      // of the current request.
      if (!refunds.has(biz.out_request_no)) {
        refunds.set(biz.out_request_no, {
          out_trade_no: biz.out_trade_no,
          out_request_no: biz.out_request_no,
          refund_amount: biz.refund_amount,
          refund_status: state.refundStatus,
        });
      }
      return reply(params.method, {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${biz.out_trade_no}`,
        out_trade_no: biz.out_trade_no,
        refund_fee: biz.refund_amount,
        fund_change: state.fundChange,
      });
    }
    if (params.method === 'alipay.trade.fastpay.refund.query') {
      const refund = refunds.get(biz.out_request_no);
      // An unknown refund is still answered 10000, only without refund fields, so the code alone
      // does not prove that money went back.
      if (!refund) return reply(params.method, { code: '10000', msg: 'Success' });
      // A null status is left out of the reply rather than sent as null.
      return reply(params.method, {
        code: '10000',
        msg: 'Success',
        trade_no: `2026${refund.out_trade_no}`,
        out_trade_no: refund.out_trade_no,
        out_request_no: refund.out_request_no,
        refund_amount: refund.refund_amount,
        ...(refund.refund_status ? { refund_status: refund.refund_status } : {}),
      });
    }
    return reply(params.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' });
  };

  /** The form Alipay posts when a trade is paid. */
  function paidNotification(payment: Pick<Payment, 'out_trade_no' | 'amount_fen'>) {
    // Fen to yuan with two decimals: 3000 becomes `30.00`, 5 becomes `0.05`.
    const amount = (payment.amount_fen / 100).toFixed(2);
    const params: Record<string, string> = {
      notify_time: '2026-09-21 22:10:05',
      notify_type: 'trade_status_sync',
      notify_id: `2026${randomBytes(8).toString('hex')}`,
      app_id: ALIPAY_APP_ID,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: `2026${payment.out_trade_no}`,
      out_trade_no: payment.out_trade_no,
      seller_id: ALIPAY_SELLER_ID,
      trade_status: 'TRADE_SUCCESS',
      total_amount: amount,
      receipt_amount: amount,
    };
    // `sign_type` is sent but not signed. Signing comes before form encoding, so a receiver has to
    // decode the form before it verifies.
    const sign = createSign('RSA-SHA256')
      .update(alipaySignContent(params, ['sign', 'sign_type']))
      .sign(keys.alipay.privateKey, 'base64');
    return {
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      rawBody: new URLSearchParams({ ...params, sign }).toString(),
    };
  }

  return { fetch, refunds, methods, state, paidNotification };
}
