/*
 * Exercises the WeChat Pay provider and its settings loader without touching the network, checking
 * real cryptography in both directions. Helpers build genuinely signed and encrypted notifications
 * and replies, and each test then bends one detail to see whether the provider refuses it.
 * Outgoing calls go through a scripted fetch that records every request, so tests can verify the
 * merchant's signature and the exact body afterwards. The clock, the key pairs and the API v3 key
 * are shared at module level; helpers and provider must use the same ones, or valid messages would
 * be refused. The settings tests write key files into temporary directories and remove them in
 * finally blocks.
 */
import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HttpFetch, HttpRequest } from '../src/providers/payment/http-json.ts';
import type { CreatePaymentInput } from '../src/providers/payment/payment-provider.ts';
import {
  loadWechatPayConfig,
  wechatPayProvider,
  type WechatPayConfig,
} from '../src/providers/payment/wechatpay.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { selfSignedCertificate, wechatNotificationBody } from './payment-fakes.ts';

/**
 * The fixed clock in Unix seconds. The provider reads it through its now option and the helpers
 * stamp signatures with it, so timestamp checks do not depend on when the tests run.
 */
const NOW = 1_790_000_000;
const MCH_ID = '1900000109';
const APP_ID = 'wxd678efh567hg6787';
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';

/**
 * There are three separate RSA roles. The merchant key signs our requests, the platform key signs
 * replies and notifications, and stranger is an equally well-formed pair used where a signature
 * must not match. They are generated once at load because making RSA keys is slow.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * 16 random bytes written as hex give 32 ASCII characters, which is 32 bytes as UTF-8, the key
 * length AES-256 requires. Staying printable also lets the settings tests pass the same key as
 * text and compare it after loading.
 */
const apiV3Key = Buffer.from(randomBytes(16).toString('hex'), 'utf8');

/**
 * Builds a config that agrees with the signing helpers below. Overrides are spread last, so a test
 * can replace one field, such as platformPublicKey, and leave the others consistent.
 */
function config(overrides: Partial<WechatPayConfig> = {}): WechatPayConfig {
  return {
    mchId: MCH_ID,
    appId: APP_ID,
    apiV3Key,
    serialNo: 'MERCHANT-SERIAL-01',
    privateKey: merchant.privateKey,
    platformPublicKey: platform.publicKey,
    platformSerial: PLATFORM_SERIAL,
    baseUrl: 'https://api.mch.weixin.qq.com',
    mode: 'h5',
    ...overrides,
  };
}

function sign(key: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64');
}

/** The headers WeChat Pay puts on what it signs: notifications and API replies. */
function platformHeaders(body: string, opts: { key?: KeyObject; timestamp?: number } = {}) {
  // The signed message is timestamp, nonce and body, each ended by a newline, including the last.
  // The same timestamp and nonce strings go into the headers, because the receiver has to rebuild
  // the message byte for byte. The serial header is not part of the signed text, so changing it
  // alone leaves the signature valid.
  const timestamp = String(opts.timestamp ?? NOW);
  const nonce = randomBytes(16).toString('hex');
  return {
    'wechatpay-timestamp': timestamp,
    'wechatpay-nonce': nonce,
    'wechatpay-signature': sign(opts.key ?? platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
    'wechatpay-serial': PLATFORM_SERIAL,
  };
}

function encrypt(plain: string, key: Buffer, associatedData: string) {
  // Six random bytes in hex make a 12-character nonce, which gives GCM its usual 12-byte IV when
  // taken as UTF-8. The nonce is returned as that same text, since decryption must start from the
  // identical bytes.
  const nonce = randomBytes(6).toString('hex');
  const cipher = createCipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  // The 16-byte authentication tag is appended to the ciphertext before base64, so the receiver
  // splits it off the end. The order of the array matters: getAuthTag may be called only after
  // final.
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { ciphertext: data.toString('base64'), nonce };
}

/**
 * The decrypted content of a payment notification, also used as the reply to a trade query.
 * Overrides replace whole top-level fields, so a test changing amount must supply the complete
 * object. A field set to undefined disappears when JSON.stringify runs, which is how tests drop
 * one.
 */
function transaction(overrides: Record<string, unknown> = {}) {
  return {
    mchid: MCH_ID,
    appid: APP_ID,
    out_trade_no: 'P20260501123000001',
    transaction_id: '4200000001202605011234567890',
    trade_type: 'MWEB',
    trade_state: 'SUCCESS',
    trade_state_desc: '支付成功',
    success_time: '2026-05-01T12:30:05+08:00',
    payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
    amount: { total: 1250, payer_total: 1250, currency: 'CNY', payer_currency: 'CNY' },
    ...overrides,
  };
}

/**
 * The options act at different stages. plain takes precedence over trade, and both are encrypted;
 * encryptKey, signKey and timestamp change how a message is made. headers and tamper run after
 * signing, so they yield a message whose signature was made for something else.
 */
interface NotifyOptions {
  trade?: Record<string, unknown>;
  plain?: string;
  encryptKey?: Buffer;
  signKey?: KeyObject;
  timestamp?: number;
  tamper?: (body: string) => string;
  headers?: (headers: Record<string, string>) => Record<string, string>;
}

/** A payment notification built the way WeChat Pay builds one. */
function notification(opts: NotifyOptions = {}) {
  const associatedData = 'transaction';
  const { ciphertext, nonce } = encrypt(
    opts.plain ?? JSON.stringify(opts.trade ?? transaction()),
    opts.encryptKey ?? apiV3Key,
    associatedData,
  );
  const body = JSON.stringify({
    id: 'EV-2018022511223320873',
    create_time: '2026-05-01T12:30:06+08:00',
    resource_type: 'encrypt-resource',
    event_type: 'TRANSACTION.SUCCESS',
    summary: '支付成功',
    resource: {
      original_type: 'transaction',
      algorithm: 'AEAD_AES_256_GCM',
      ciphertext,
      associated_data: associatedData,
      nonce,
    },
  });
  // The signature covers this exact string, so the body is serialized once and the same text is
  // signed and returned. tamper must come after this call; applied earlier, the altered body would
  // be signed and accepted as genuine.
  const headers = platformHeaders(body, { key: opts.signKey, timestamp: opts.timestamp });
  return {
    headers: opts.headers ? opts.headers(headers) : headers,
    rawBody: opts.tamper ? opts.tamper(body) : body,
  };
}

/**
 * Keeps the URL next to the method, headers and body, because the signature check needs all of
 * them from one record.
 */
interface Sent extends HttpRequest {
  url: string;
}

interface FakeReply {
  status: number;
  /**
   * Leaving this out sends an empty text, while an empty object is sent as "{}". The difference
   * decides whether the reply is signed by default.
   */
  body?: unknown;
  /** Who signs the reply; null sends it unsigned. */
  signKey?: KeyObject | null;
  /** Signs a reply without a body too. */
  signEmpty?: boolean;
}

/** A refund as WeChat Pay's refund API returns it. */
function refundRecord(overrides: Record<string, unknown> = {}) {
  // The defaults match the refund the tests ask for: number R1, 500 fen out of a 1250 fen payment.
  // A test can therefore make the reply disagree by overriding a single field, such as
  // out_refund_no or amount.
  return {
    refund_id: '50000000382019052709732678859',
    out_refund_no: 'R1',
    transaction_id: '4200000001202605011234567890',
    out_trade_no: 'P20260501123000001',
    channel: 'ORIGINAL',
    user_received_account: '招商银行信用卡0403',
    create_time: '2026-05-01T13:00:00+08:00',
    status: 'PROCESSING',
    funds_account: 'AVAILABLE',
    amount: { total: 1250, refund: 500, payer_total: 1250, payer_refund: 500, currency: 'CNY' },
    ...overrides,
  };
}

/** WeChat Pay's API as the tests script it; every request is kept. */
function fakeApi(answer: (request: Sent) => FakeReply) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const request = { url, ...init };
    // The request is recorded before the answer is computed, so it is kept even when the answer
    // throws.
    sent.push(request);
    const reply = answer(request);
    const text = reply.body === undefined ? '' : JSON.stringify(reply.body);
    // A reply with a body is signed unless signKey is null. An empty one is unsigned unless
    // signEmpty is set, so a plain { status: 204 } carries no signature headers at all.
    const signed = reply.signKey !== null && (text !== '' || reply.signEmpty === true);
    // With signKey left out, platformHeaders falls back to the platform key. A null cannot reach
    // it as a request to sign, because signed is already false then; the ?? undefined just fits
    // the option's type.
    const headers = new Headers(signed ? platformHeaders(text, { key: reply.signKey ?? undefined }) : {});
    return { status: reply.status, headers, text: async () => text };
  };
  return { sent, fetch };
}

/**
 * Fixes the provider's clock at NOW, the default timestamp of platformHeaders, so a notification
 * counts as fresh unless a test moves its timestamp.
 */
function provider(api: { fetch: HttpFetch }, overrides: Partial<WechatPayConfig> = {}) {
  return wechatPayProvider(config(overrides), { fetch: api.fetch, now: () => NOW });
}

/**
 * Used where the provider must decide without asking the API. Its fetch rejects as soon as it is
 * called, since the answer throws inside an async function.
 */
const noNetwork = fakeApi(() => {
  throw new Error('no request expected');
});

/** Checks the Authorization header against the documented message and returns its fields. */
function checkAuthorization(request: Sent): Record<string, string> {
  const header = request.headers.Authorization ?? '';
  expect(header.startsWith('WECHATPAY2-SHA256-RSA2048 ')).toBe(true);
  // Collects the name="value" pairs after the scheme into an object. The values are then reused to
  // rebuild the signed message, so a wrongly named or unquoted field shows up as a failed match.
  const fields = Object.fromEntries(
    [...header.slice('WECHATPAY2-SHA256-RSA2048 '.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [
      m[1],
      m[2],
    ]),
  );
  expect(fields).toMatchObject({ mchid: MCH_ID, serial_no: 'MERCHANT-SERIAL-01', timestamp: String(NOW) });
  expect(fields.nonce_str).toMatch(/^[0-9a-f]{32}$/);
  const url = new URL(request.url);
  expect(url.origin).toBe('https://api.mch.weixin.qq.com');
  // Five parts, each ended by a newline: method, path with query, timestamp, nonce and body. The
  // query string belongs to it, which matters for the trade query with its mchid parameter. A GET
  // has no body, so its fifth part is just an empty line.
  const message = `${request.method}\n${url.pathname}${url.search}\n${fields.timestamp}\n${fields.nonce_str}\n${request.body ?? ''}\n`;
  const valid = createVerify('RSA-SHA256')
    .update(message)
    .verify(merchant.publicKey, fields.signature, 'base64');
  expect(valid).toBe(true);
  return fields;
}

/**
 * Amounts are whole fen, so 1250 means 12.50 yuan. expiresAt is in Unix seconds, half an hour
 * after the fixed clock, and shows up as time_expire in the H5 request.
 */
const payment: CreatePaymentInput = {
  outTradeNo: 'P20260501123000001',
  amountFen: 1250,
  subject: 'D币充值',
  channel: 'wxpay',
  clientIp: '203.0.113.7',
  notifyUrl: 'https://shop.example.com/api/payment/notify/wechatpay',
  expiresAt: NOW + 1800,
};

describe('WeChat Pay notifications', () => {
  it('takes a notification WeChat Pay signed and encrypted for us', async () => {
    const result = await provider(noNetwork).verifyNotification(notification());
    expect(result).toEqual({
      ok: true,
      notification: {
        outTradeNo: 'P20260501123000001',
        amountFen: 1250,
        providerTradeNo: '4200000001202605011234567890',
        paid: true,
      },
    });
  });

  // A genuine notification about an unpaid trade is still accepted, with paid set to false, so ok
  // alone must not be read as money received. A closed trade may come without a transaction id,
  // whereas a paid one without it is refused further down. One fen is the smallest amount
  // accepted.
  it.each([
    ['closed trade', { trade_state: 'CLOSED', transaction_id: undefined }, false, ''],
    ['not paid yet', { trade_state: 'NOTPAY' }, false, '4200000001202605011234567890'],
    ['one fen', { amount: { total: 1, currency: 'CNY' } }, true, '4200000001202605011234567890'],
  ])('reads a %s', async (_name, trade, paid, providerTradeNo) => {
    const result = await provider(noNetwork).verifyNotification(notification({ trade: transaction(trade) }));
    expect(result).toMatchObject({ ok: true, notification: { paid, providerTradeNo } });
  });

  it('accepts a clock within five minutes either way', async () => {
    // Both ends of the window are inclusive: exactly 300 seconds early or late passes. The refusal
    // table below uses 301 seconds, the first value outside.
    for (const timestamp of [NOW - 300, NOW + 300]) {
      expect((await provider(noNetwork).verifyNotification(notification({ timestamp }))).ok).toBe(true);
    }
  });

  // This key has the right length, so the refusal comes from GCM authentication failing and not
  // from an unusable key.
  const otherKey = Buffer.from(randomBytes(16).toString('hex'), 'utf8');
  // Each row gives the notification's options and, optionally, a changed provider config. The
  // early rows break the signature, timestamp or serial. From the wrong API v3 key onwards the
  // outer signature is valid, so those messages must be stopped by decryption or by the checks on
  // the decrypted fields. The swapped signature comes from a second notification and is genuine,
  // but for another nonce and body.
  it.each<[string, NotifyOptions, Partial<WechatPayConfig>?]>([
    ['a tampered body', { tamper: (body) => body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCES5') }],
    ['a body with a space added', { tamper: (body) => `${body} ` }],
    ['a signature by another key', { signKey: stranger.privateKey }],
    ['a body our platform key does not sign', {}, { platformPublicKey: stranger.publicKey }],
    [
      'a swapped signature',
      { headers: (h) => ({ ...h, 'wechatpay-signature': notification().headers['wechatpay-signature'] }) },
    ],
    ['a timestamp six minutes old', { timestamp: NOW - 301 }],
    ['a timestamp six minutes ahead', { timestamp: NOW + 301 }],
    ['a malformed timestamp', { headers: (h) => ({ ...h, 'wechatpay-timestamp': `${NOW}.5` }) }],
    ['missing signature headers', { headers: ({ 'wechatpay-signature': _s, ...h }) => h }],
    ['another platform serial', {}, { platformSerial: 'PUB_KEY_ID_0114232134912410000000000000' }],
    ['a resource encrypted under another API v3 key', { encryptKey: otherKey }],
    ['a resource that is not JSON', { plain: 'SUCCESS' }],
    ['another merchant', { trade: transaction({ mchid: '1900000999' }) }],
    ['another app', { trade: transaction({ appid: 'wx0000000000000000' }) }],
    ['a fractional amount', { trade: transaction({ amount: { total: 12.5, currency: 'CNY' } }) }],
    ['an amount as text', { trade: transaction({ amount: { total: '1250', currency: 'CNY' } }) }],
    ['a zero amount', { trade: transaction({ amount: { total: 0, currency: 'CNY' } }) }],
    ['a negative amount', { trade: transaction({ amount: { total: -1250, currency: 'CNY' } }) }],
    ['an amount in dollars', { trade: transaction({ amount: { total: 1250, currency: 'USD' } }) }],
    ['no amount', { trade: transaction({ amount: undefined }) }],
    ['no trade number', { trade: transaction({ out_trade_no: '' }) }],
    ['a paid trade without transaction id', { trade: transaction({ transaction_id: undefined }) }],
    [
      'a refund resource',
      { trade: { mchid: MCH_ID, appid: APP_ID, out_trade_no: 'P1', refund_status: 'SUCCESS' } },
    ],
  ])('refuses %s', async (_name, opts, overrides) => {
    const result = await provider(noNetwork, overrides).verifyNotification(notification(opts));
    expect(result.ok).toBe(false);
  });

  it('takes a notification under the configured platform serial, any header case', async () => {
    const { headers, rawBody } = notification();
    // Capitalizes each word of the header names, turning wechatpay-timestamp into
    // Wechatpay-Timestamp. HTTP header names are case-insensitive, so the provider has to find
    // them however the server spells them.
    const upper = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k.replace(/\b\w/g, (c) => c.toUpperCase()), v]),
    );
    const result = await provider(noNetwork, { platformSerial: PLATFORM_SERIAL }).verifyNotification({
      headers: upper,
      rawBody,
    });
    expect(result.ok).toBe(true);
  });

  it('refuses bodies that are not a notification without throwing', async () => {
    for (const rawBody of [
      '',
      'not json',
      '[]',
      '{"resource":null}',
      '{"resource":{"algorithm":"AEAD_AES_256_GCM"}}',
    ]) {
      // Each body is signed correctly, so the signature cannot be the ground for refusal and the
      // provider has to cope with the content itself. A throw would reject the promise and fail
      // the test, as the caller expects a result with ok set to false.
      const result = await provider(noNetwork).verifyNotification({
        headers: platformHeaders(rawBody),
        rawBody,
      });
      expect(result.ok).toBe(false);
    }
  });

  it('answers WeChat Pay in the shape it expects', () => {
    const ack = provider(noNetwork).ack;
    expect(ack(true)).toEqual({
      status: 200,
      contentType: 'application/json',
      body: '{"code":"SUCCESS","message":"成功"}',
    });
    // The failure answer needs an error status as well as the FAIL code; the exact status is left
    // open here.
    expect(ack(false).status).toBeGreaterThanOrEqual(400);
    expect(JSON.parse(ack(false).body)).toEqual({ code: 'FAIL', message: '失败' });
  });
});

describe('WeChat Pay refund notifications', () => {
  // Signs the finished body text just as notification does, but with a refund event and resource.
  // encryptKey changes the inner layer and signKey the outer one, so each can be broken on its
  // own.
  function refundNotification(
    resource: Record<string, unknown>,
    opts: { signKey?: KeyObject; encryptKey?: Buffer } = {},
  ) {
    const rawBody = wechatNotificationBody(opts.encryptKey ?? apiV3Key, 'REFUND.SUCCESS', 'refund', resource);
    return { headers: platformHeaders(rawBody, { key: opts.signKey }), rawBody };
  }
  const refunded = (overrides: Record<string, unknown> = {}) => ({
    mchid: MCH_ID,
    out_trade_no: 'P20260501123000001',
    transaction_id: '4200000001202605011234567890',
    out_refund_no: 'R1',
    refund_id: '50000000382019052709732678859',
    refund_status: 'SUCCESS',
    success_time: '2026-05-01T13:00:00+08:00',
    user_received_account: '招商银行信用卡0403',
    amount: { total: 1250, refund: 500, payer_total: 1250, payer_refund: 500 },
    ...overrides,
  });

  // Verified and successful are separate matters: ABNORMAL and CLOSED refunds give ok true with a
  // failed result. A caller must look at result.state before treating the money as returned. The
  // amount reported is the refunded 500 fen, not the 1250 fen total.
  it.each([
    ['SUCCESS', { state: 'success', providerRefundNo: '50000000382019052709732678859' }],
    ['ABNORMAL', { state: 'failed', reason: 'wechatpay refund ABNORMAL' }],
    ['CLOSED', { state: 'failed', reason: 'wechatpay refund CLOSED' }],
  ])('reads a %s refund WeChat Pay signed and encrypted for us', async (status, result) => {
    const verified = await provider(noNetwork).verifyRefundNotification!(
      refundNotification(refunded({ refund_status: status })),
    );
    expect(verified).toEqual({
      ok: true,
      notification: { outTradeNo: 'P20260501123000001', outRefundNo: 'R1', refundFen: 500, result },
    });
  });

  // The rows hold finished notifications, built while the describe body runs, so
  // refundNotification and refunded must be declared above the table.
  it.each<[string, ReturnType<typeof refundNotification>]>([
    ['a signature by another key', refundNotification(refunded(), { signKey: stranger.privateKey })],
    [
      'a resource under another API v3 key',
      refundNotification(refunded(), { encryptKey: Buffer.alloc(32, 7) }),
    ],
    ['another merchant', refundNotification(refunded({ mchid: '1900000999' }))],
    ['no refund number', refundNotification(refunded({ out_refund_no: '' }))],
    [
      'a refund still processing, which no notification tells',
      refundNotification(refunded({ refund_status: 'PROCESSING' })),
    ],
    ['a malformed amount', refundNotification(refunded({ amount: { refund: '5.00' } }))],
    [
      'a tampered body',
      (() => {
        const n = refundNotification(refunded());
        return { ...n, rawBody: n.rawBody.replace('REFUND.SUCCESS', 'REFUND.SUCCES5') };
      })(),
    ],
  ])('refuses a refund notification with %s', async (_name, incoming) => {
    expect((await provider(noNetwork).verifyRefundNotification!(incoming)).ok).toBe(false);
  });

  // The signature and encryption are valid here, so what gets it refused is that its content
  // describes a payment. Without that check, a payment message could be taken for a refund.
  it('refuses a payment notification posted as a refund one', async () => {
    expect((await provider(noNetwork).verifyRefundNotification!(notification())).ok).toBe(false);
  });
});

describe('WeChat Pay requests', () => {
  it('creates an H5 payment with a signed request and returns the cashier address', async () => {
    const h5Url =
      'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx201410272009395522657a690389285100';
    const api = fakeApi(() => ({ status: 200, body: { h5_url: h5Url } }));
    const result = await provider(api).create(payment);
    expect(result).toEqual({
      provider: 'wechatpay',
      mode: 'h5',
      h5_url: h5Url,
      out_trade_no: payment.outTradeNo,
    });
    // One payment must cause exactly one request; a silent repeat would fail here.
    expect(api.sent).toHaveLength(1);
    const [request] = api.sent;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/h5');
    expect(request.headers['Content-Type']).toBe('application/json');
    checkAuthorization(request);
    expect(JSON.parse(request.body ?? '')).toEqual({
      appid: APP_ID,
      mchid: MCH_ID,
      description: 'D币充值',
      out_trade_no: payment.outTradeNo,
      // NOW + 1800 s, 14:43:20 UTC, in China time.
      time_expire: '2026-09-21T22:43:20+08:00',
      notify_url: payment.notifyUrl,
      amount: { total: 1250, currency: 'CNY' },
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    });
  });

  it('creates an App payment and signs the package the WeChat SDK takes', async () => {
    const api = fakeApi(() => ({ status: 200, body: { prepay_id: 'wx26112221580621e9b071c00d9e093b0000' } }));
    const result = (await provider(api, { mode: 'app' }).create(payment)) as Record<string, string>;
    expect(api.sent[0].url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app');
    expect(JSON.parse(api.sent[0].body ?? '')).not.toHaveProperty('scene_info');
    checkAuthorization(api.sent[0]);
    expect(result).toMatchObject({
      provider: 'wechatpay',
      mode: 'app',
      appid: APP_ID,
      partnerid: MCH_ID,
      prepayid: 'wx26112221580621e9b071c00d9e093b0000',
      package: 'Sign=WXPay',
      timestamp: String(NOW),
    });
    // The app's signature is separate from the one on the HTTP request. It covers app id,
    // timestamp, nonce and prepay id, one per line with a closing newline, and is made with the
    // merchant key. The values are taken from the result, so what the SDK receives must be exactly
    // what was signed.
    const message = `${APP_ID}\n${result.timestamp}\n${result.noncestr}\n${result.prepayid}\n`;
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, result.sign, 'base64')).toBe(
      true,
    );
  });

  // Creation has no uncertain result to return, so each of these rejects. The forged and unsigned
  // rows carry a well-formed address with status 200, which shows that the signature is checked
  // before the address is handed on.
  it.each<[string, FakeReply]>([
    ['an error reply', { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } }],
    [
      'a reply signed by someone else',
      { status: 200, body: { h5_url: 'https://evil.example/pay' }, signKey: stranger.privateKey },
    ],
    ['an unsigned reply', { status: 200, body: { h5_url: 'https://evil.example/pay' }, signKey: null }],
    ['a reply without the address', { status: 200, body: {} }],
  ])('fails to create on %s', async (_name, reply) => {
    await expect(provider(fakeApi(() => reply)).create(payment)).rejects.toThrow(/wechatpay/);
  });

  it('refuses amounts that are not whole fen before asking WeChat Pay', async () => {
    for (const amountFen of [0, -1, 12.5, Number.NaN]) {
      // The error type also shows that the check comes first: had a request been made, noNetwork
      // would have thrown a plain Error instead of a RangeError. NaN is listed because comparisons
      // such as amount <= 0 are false for it and would let it through.
      await expect(provider(noNetwork).create({ ...payment, amountFen })).rejects.toThrow(RangeError);
    }
  });

  // A state the provider has no mapping for becomes unknown instead of being forced into paid or
  // unpaid. USERPAYING counts as unpaid, because the payer has not finished.
  it.each([
    ['SUCCESS', 'paid'],
    ['REFUND', 'refunded'],
    ['NOTPAY', 'unpaid'],
    ['USERPAYING', 'unpaid'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['SOMETHING_NEW', 'unknown'],
  ])('queries a %s trade as %s with a signed GET', async (tradeState, state) => {
    const api = fakeApi(() => ({ status: 200, body: transaction({ trade_state: tradeState }) }));
    const result = await provider(api).query('P20260501123000001');
    expect(result.state).toBe(state);
    // Just the paid result is compared whole, since its amount and trade number are what a caller
    // would settle against.
    if (state === 'paid') {
      expect(result).toEqual({ state, amountFen: 1250, providerTradeNo: '4200000001202605011234567890' });
    }
    const [request] = api.sent;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      `https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/P20260501123000001?mchid=${MCH_ID}`,
    );
    expect(request.body).toBeUndefined();
    checkAuthorization(request);
  });

  // A query answers unknown where create would reject. The first four replies all say SUCCESS, so
  // accepting any of them would mark the order paid on a reply that is not proven to concern it.
  it.each<[string, FakeReply]>([
    ['a reply signed by someone else', { status: 200, body: transaction(), signKey: stranger.privateKey }],
    ['an unsigned reply', { status: 200, body: transaction(), signKey: null }],
    ['a reply about another merchant', { status: 200, body: transaction({ mchid: '1900000999' }) }],
    ['a reply about another trade', { status: 200, body: transaction({ out_trade_no: 'P999' }) }],
    ['a server fault', { status: 500, body: { code: 'SYSTEM_ERROR', message: '系统错误' } }],
  ])('says nothing about a trade from %s', async (_name, reply) => {
    expect(await provider(fakeApi(() => reply)).query('P20260501123000001')).toEqual({ state: 'unknown' });
  });

  it('reports a trade WeChat Pay never saw as unpaid', async () => {
    const api = fakeApi(() => ({ status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }));
    expect(await provider(api).query('P1')).toEqual({ state: 'unpaid' });
  });

  // A reply of status 200 means the refund was accepted for handling, not that it is finished; the
  // status field decides. PROCESSING keeps the refund number but is not yet a success.
  it.each([
    ['PROCESSING', { state: 'processing', providerRefundNo: '50000000382019052709732678859' }],
    ['SUCCESS', { state: 'success', providerRefundNo: '50000000382019052709732678859' }],
    ['ABNORMAL', { state: 'failed', reason: 'wechatpay refund ABNORMAL' }],
    ['CLOSED', { state: 'failed', reason: 'wechatpay refund CLOSED' }],
  ])('refunds with a signed request and reads a %s refund as it stands', async (status, expected) => {
    const api = fakeApi(() => ({ status: 200, body: refundRecord({ status }) }));
    const result = await provider(api).refund({
      outTradeNo: 'P20260501123000001',
      outRefundNo: 'R1',
      refundFen: 500,
      totalFen: 1250,
      reason: '商品已售完',
      notifyUrl: 'https://shop.example.com/notify/refund/wechatpay',
    });
    expect(result).toEqual(expected);
    const [request] = api.sent;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds');
    checkAuthorization(request);
    expect(JSON.parse(request.body ?? '')).toEqual({
      out_trade_no: 'P20260501123000001',
      out_refund_no: 'R1',
      reason: '商品已售完',
      notify_url: 'https://shop.example.com/notify/refund/wechatpay',
      amount: { refund: 500, total: 1250, currency: 'CNY' },
    });
  });

  // Rows with a null reply must be turned down before any request: 1300 fen exceeds the 1250 paid,
  // and 0.5 and 0 are not positive whole fen. The others test replies that cannot be relied on or
  // do not match the refund asked for. The result is unknown instead of failed, because failed
  // would claim that the refund has definitely ended.
  it.each<[string, Partial<{ refundFen: number; totalFen: number }>, FakeReply | null]>([
    ['more than was paid', { refundFen: 1300 }, null],
    ['a fraction of a fen', { refundFen: 0.5 }, null],
    ['nothing', { refundFen: 0 }, null],
    ['a refused refund', {}, { status: 403, body: { code: 'NOT_ENOUGH', message: '基本账户余额不足' } }],
    [
      'a reply signed by someone else',
      {},
      { status: 200, body: refundRecord({ status: 'SUCCESS' }), signKey: stranger.privateKey },
    ],
    ['an unsigned reply', {}, { status: 200, body: refundRecord({ status: 'SUCCESS' }), signKey: null }],
    ['a reply about another refund', {}, { status: 200, body: refundRecord({ out_refund_no: 'R2' }) }],
    [
      'a reply of another amount',
      {},
      { status: 200, body: refundRecord({ amount: { refund: 50, total: 1250, currency: 'CNY' } }) },
    ],
    ['a reply without a body', {}, { status: 204 }],
    ['a status never documented', {}, { status: 200, body: refundRecord({ status: 'DONE' }) }],
  ])('says a refund of %s may be asked again', async (_name, amounts, reply) => {
    const api = reply ? fakeApi(() => reply) : noNetwork;
    const result = await provider(api).refund({
      outTradeNo: 'P20260501123000001',
      outRefundNo: 'R1',
      refundFen: 500,
      totalFen: 1250,
      reason: '',
      ...amounts,
    });
    expect(result.state).toBe('unknown');
  });

  // The not-found reply is properly signed and still gives unknown, unlike a trade query, where a
  // signed ORDER_NOT_EXIST gives unpaid. Code that acts on a refund query must not take unknown to
  // mean that no refund was made.
  it.each<[string, FakeReply, string]>([
    ['a processing refund', { status: 200, body: refundRecord() }, 'processing'],
    ['a paid-back refund', { status: 200, body: refundRecord({ status: 'SUCCESS' }) }, 'success'],
    ['an abnormal refund', { status: 200, body: refundRecord({ status: 'ABNORMAL' }) }, 'failed'],
    [
      'a refund WeChat Pay does not know',
      { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' } },
      'unknown',
    ],
    [
      'an unsigned reply',
      { status: 200, body: refundRecord({ status: 'SUCCESS' }), signKey: null },
      'unknown',
    ],
    ['a reply about another refund', { status: 200, body: refundRecord({ out_refund_no: 'R9' }) }, 'unknown'],
  ])('queries %s with a signed GET', async (_name, reply, state) => {
    const api = fakeApi(() => reply);
    const result = await provider(api).queryRefund({
      outTradeNo: 'P20260501123000001',
      outRefundNo: 'R1',
      refundFen: 500,
    });
    expect(result.state).toBe(state);
    const [request] = api.sent;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('https://api.mch.weixin.qq.com/v3/refund/domestic/refunds/R1');
    expect(request.body).toBeUndefined();
    checkAuthorization(request);
  });

  // The first three rows share the status and error code and differ in who signed, so the
  // signature alone moves the result from unpaid to unknown. The 204 has neither body nor
  // signature, and a query needs a trade to read.
  it.each<[string, FakeReply, { state: string }]>([
    [
      'a signed trade-not-found',
      { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } },
      { state: 'unpaid' },
    ],
    [
      'an unsigned trade-not-found',
      { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, signKey: null },
      { state: 'unknown' },
    ],
    [
      'a trade-not-found signed by someone else',
      { status: 404, body: { code: 'ORDER_NOT_EXIST' }, signKey: stranger.privateKey },
      { state: 'unknown' },
    ],
    ['an empty reply', { status: 204 }, { state: 'unknown' }],
  ])('believes a query answered with %s only when signed', async (_name, reply, expected) => {
    expect(await provider(fakeApi(() => reply)).query('P20260501123000001')).toEqual(expected);
  });

  it('sends every request to the configured API address', async () => {
    const api = fakeApi(() => ({ status: 200, body: { h5_url: 'https://wx.tenpay.com/pay' } }));
    await provider(api, { baseUrl: 'http://127.0.0.1:9/wechatpay-sandbox' }).create(payment);
    expect(api.sent[0].url).toBe('http://127.0.0.1:9/wechatpay-sandbox/v3/pay/transactions/h5');
    // The signature covers the API path, not the address it was sent to.
    const auth = api.sent[0].headers.Authorization ?? '';
    // The fields are parsed here instead of through checkAuthorization, because that helper
    // insists on the official origin and would include the /wechatpay-sandbox prefix in the
    // message.
    const fields = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
    const message = `POST\n/v3/pay/transactions/h5\n${fields.timestamp}\n${fields.nonce_str}\n${api.sent[0].body}\n`;
    expect(
      createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, fields.signature, 'base64'),
    ).toBe(true);
  });

  // The result is true when the trade can no longer be paid, false when it has been paid, and a
  // rejection when neither is established. An unsigned 204 is accepted since it has no body to
  // sign, but a signature that is present must still be valid. An unsigned not-found proves
  // nothing and throws. Two replies in a row mean the provider follows a refused close with a
  // query and decides by the trade's state.
  it.each<[string, FakeReply[], boolean | 'throws']>([
    ['closed at once', [{ status: 204 }], true],
    ['closed at once, the empty reply signed', [{ status: 204, signEmpty: true }], true],
    [
      'answered empty with a bad signature',
      [{ status: 204, signEmpty: true, signKey: stranger.privateKey }],
      'throws',
    ],
    ['answered 200 without a body, which close never does', [{ status: 200 }], 'throws'],
    [
      'never created, said unsigned',
      [{ status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' }, signKey: null }],
      'throws',
    ],
    ['paid meanwhile', [{ status: 400, body: { code: 'ORDERPAID', message: '订单已支付' } }], false],
    ['never created', [{ status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }], true],
    [
      'refused, and the trade turns out closed',
      [
        { status: 400, body: { code: 'INVALID_REQUEST', message: '订单状态错误' } },
        { status: 200, body: transaction({ trade_state: 'CLOSED' }) },
      ],
      true,
    ],
    [
      'refused, and the trade turns out paid',
      [
        { status: 400, body: { code: 'INVALID_REQUEST', message: '订单状态错误' } },
        { status: 200, body: transaction() },
      ],
      false,
    ],
    [
      'failing',
      [
        { status: 500, body: { code: 'SYSTEM_ERROR' } },
        { status: 500, body: { code: 'SYSTEM_ERROR' } },
      ],
      'throws',
    ],
  ])('closes a trade that is %s', async (_name, replies, expected) => {
    // Copies the row before shifting, so the table itself stays intact. Replies are handed out in
    // request order, and any request beyond the scripted ones gets an empty 500.
    const queue = [...replies];
    const api = fakeApi(() => queue.shift() ?? { status: 500 });
    const closing = provider(api).close('P20260501123000001');
    if (expected === 'throws') await expect(closing).rejects.toThrow(/^wechatpay /);
    else expect(await closing).toBe(expected);
    // Takes the first request, which must be the close itself; a query may follow it in the list.
    const [request] = api.sent;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(
      'https://api.mch.weixin.qq.com/v3/pay/transactions/out-trade-no/P20260501123000001/close',
    );
    expect(JSON.parse(request.body ?? '')).toEqual({ mchid: MCH_ID });
    checkAuthorization(request);
  });
});

describe('WeChat Pay settings', () => {
  // The two file paths need not exist, because loadSettings merely carries them along. The files
  // are read in loadWechatPayConfig, so tests that go that far replace both paths.
  const complete = {
    WECHATPAY_MCH_ID: MCH_ID,
    WECHATPAY_APP_ID: APP_ID,
    WECHATPAY_API_V3_KEY: apiV3Key.toString('utf8'),
    WECHATPAY_SERIAL_NO: 'MERCHANT-SERIAL-01',
    WECHATPAY_PRIVATE_KEY_FILE: '/etc/tovadi/apiclient_key.pem',
    WECHATPAY_PLATFORM_CERT_FILE: '/etc/tovadi/wechatpay_platform.pem',
  };

  // A trailing slash is removed, so /wx/ becomes /wx and appending an API path cannot produce a
  // double slash. An address without a scheme is refused while loading, with the setting named in
  // the error.
  it('takes its API address from WECHATPAY_BASE_URL, the official one by default', () => {
    expect(loadSettings(complete).wechatPay?.baseUrl).toBe('https://api.mch.weixin.qq.com');
    expect(
      loadSettings({ ...complete, WECHATPAY_BASE_URL: 'http://127.0.0.1:4010/wx/' }).wechatPay?.baseUrl,
    ).toBe('http://127.0.0.1:4010/wx');
    expect(() => loadSettings({ ...complete, WECHATPAY_BASE_URL: 'api.mch.weixin.qq.com' })).toThrow(
      /WECHATPAY_BASE_URL/,
    );
  });

  describe('the platform serial', () => {
    // Shared with the finally blocks, which need the directory to remove it. Each call to files
    // puts a new directory here, so a test must clean up before the next call replaces the value.
    let dir = '';
    // Writes the merchant key but leaves certFile unwritten. Each test fills it with either a
    // certificate or a bare public key, which is the difference being tested.
    const files = () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-wechatpay-'));
      const keyFile = path.join(dir, 'apiclient_key.pem');
      const certFile = path.join(dir, 'wechatpay_platform.pem');
      fs.writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      return { keyFile, certFile };
    };
    // Runs both loading stages, settings first and key files second. With serial undefined the
    // setting is left out entirely instead of being passed as undefined.
    const configOf = (certFile: string, keyFile: string, serial?: string) =>
      loadWechatPayConfig(
        loadSettings({
          ...complete,
          WECHATPAY_PRIVATE_KEY_FILE: keyFile,
          WECHATPAY_PLATFORM_CERT_FILE: certFile,
          ...(serial === undefined ? {} : { WECHATPAY_PLATFORM_SERIAL: serial }),
        }).wechatPay!,
      );

    it('is read from the platform certificate when not set, and another serial is refused', async () => {
      try {
        const { keyFile, certFile } = files();
        fs.writeFileSync(certFile, selfSignedCertificate(platform, PLATFORM_SERIAL));
        const loaded = configOf(certFile, keyFile);
        expect(loaded.platformSerial).toBe(PLATFORM_SERIAL);
        const wechat = wechatPayProvider(loaded, { fetch: noNetwork.fetch, now: () => NOW });
        expect((await wechat.verifyNotification(notification())).ok).toBe(true);
        // The serial header is swapped after signing and is not covered by the signature, so the
        // signature itself still verifies. The expected reason confirms that the serial comparison
        // is what refuses it.
        const other = notification({
          headers: (h) => ({ ...h, 'wechatpay-serial': '7132D72A03E93CDDF8C03BBD1F37EEDF82ACDD20' }),
        });
        expect(await wechat.verifyNotification(other)).toEqual({
          ok: false,
          reason: 'unknown platform serial',
        });
        // The setting may repeat the certificate's serial, in any case.
        expect(configOf(certFile, keyFile, PLATFORM_SERIAL.toLowerCase()).platformSerial).toBe(
          PLATFORM_SERIAL,
        );
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    // A certificate contains its serial, so a setting that disagrees is an error instead of an
    // override. A bare public key contains none, so there the setting is required. Both mistakes
    // surface at load time, before any notification arrives.
    it.each([
      [
        'a setting naming another serial than the certificate',
        'certificate',
        'ABCDEF0123',
        /is not the serial/,
      ],
      ['a bare public key without the setting', 'key', undefined, /set WECHATPAY_PLATFORM_SERIAL/],
    ])('refuses to load with %s', (_name, kind, serial, error) => {
      try {
        const { keyFile, certFile } = files();
        fs.writeFileSync(
          certFile,
          kind === 'certificate'
            ? selfSignedCertificate(platform, PLATFORM_SERIAL)
            : platform.publicKey.export({ type: 'spki', format: 'pem' }),
        );
        expect(() => configOf(certFile, keyFile, serial)).toThrow(error);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  // The result is null, not an error, so a setup that does not use WeChat Pay can leave these
  // settings out.
  it('is off unless a merchant id is set', () => {
    expect(loadSettings({}).wechatPay).toBeNull();
    expect(loadSettings({ ...complete, WECHATPAY_MCH_ID: '' }).wechatPay).toBeNull();
  });

  it('names every missing setting once a merchant id is set', () => {
    const env = { WECHATPAY_MCH_ID: MCH_ID, WECHATPAY_APP_ID: APP_ID };
    expect(() => loadSettings(env)).toThrow(SettingsError);
    // All four names must appear in one message and in this order, so an operator can fix the
    // configuration in one go.
    expect(() => loadSettings(env)).toThrow(
      /WECHATPAY_API_V3_KEY, WECHATPAY_SERIAL_NO, WECHATPAY_PRIVATE_KEY_FILE, WECHATPAY_PLATFORM_CERT_FILE/,
    );
  });

  it('refuses an API v3 key that is not 32 bytes without quoting it', () => {
    // This value is 16 bytes, half the required length. The error has to name the setting but must
    // not repeat its value, since startup errors tend to end up in logs.
    const env = { ...complete, WECHATPAY_API_V3_KEY: 'short-secret-key' };
    expect(() => loadSettings(env)).toThrow(/WECHATPAY_API_V3_KEY/);
    expect(() => loadSettings(env)).not.toThrow(/short-secret-key/);
  });

  it('loads the key files into a working provider', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-wechatpay-'));
    try {
      const keyFile = path.join(dir, 'apiclient_key.pem');
      const certFile = path.join(dir, 'platform.pem');
      fs.writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      // Writes the bare public key, not a certificate, so the serial has to come from
      // WECHATPAY_PLATFORM_SERIAL below.
      fs.writeFileSync(certFile, platform.publicKey.export({ type: 'spki', format: 'pem' }));
      const settings = loadSettings({
        ...complete,
        WECHATPAY_PRIVATE_KEY_FILE: keyFile,
        WECHATPAY_PLATFORM_CERT_FILE: certFile,
        WECHATPAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
      });
      expect(settings.wechatPay).toMatchObject({
        mchId: MCH_ID,
        appId: APP_ID,
        platformSerial: PLATFORM_SERIAL,
      });
      const loaded = loadWechatPayConfig(settings.wechatPay!);
      expect(loaded.apiV3Key.equals(apiV3Key)).toBe(true);
      const verified = await wechatPayProvider(loaded, {
        fetch: noNetwork.fetch,
        now: () => NOW,
      }).verifyNotification(notification());
      expect(verified.ok).toBe(true);

      // The same settings object is loaded again after the file has changed, which works because
      // loadWechatPayConfig reads the files on each call. The error must contain the path, so the
      // operator knows which file is wrong.
      fs.writeFileSync(certFile, 'not a key');
      expect(() => loadWechatPayConfig(settings.wechatPay!)).toThrow(certFile);
      // Node can derive a public key from a private key PEM, so this mix-up could load without
      // complaint and then fail on every signature. The loader therefore has to recognize a
      // private key and refuse it by name.
      fs.writeFileSync(certFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }));
      expect(() => loadWechatPayConfig(settings.wechatPay!)).toThrow(/holds a private key/);
      // The platform file still holds the private key at this point, yet ENOENT is expected, so
      // the merchant key file has to be read before the platform file is judged. Swapping those
      // steps in the loader would change the error seen here.
      expect(() =>
        loadWechatPayConfig({ ...settings.wechatPay!, privateKeyFile: path.join(dir, 'none.pem') }),
      ).toThrow(/ENOENT/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
