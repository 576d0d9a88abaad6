/*
 * Checks the Alipay provider from both sides of its signatures, without any network. Notifications
 * and gateway replies are built and signed here with a stand-alone key pair playing Alipay, and
 * requests the provider produces are verified with the app's public key. The sign content is
 * written out a second time in this code, so a mistake in the provider's own version cannot hide
 * itself. A fake gateway records what was sent and answers from a table, and the provider's clock
 * is fixed at NOW so that timestamps can be compared exactly. The last group covers reading the
 * settings and key files.
 */
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  alipayProvider,
  loadAlipayConfig,
  topLevelMemberText,
  type AlipayConfig,
} from '../src/providers/payment/alipay.ts';
import type { HttpFetch, HttpRequest } from '../src/providers/payment/http-json.ts';
import type { CreatePaymentInput } from '../src/providers/payment/payment-provider.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';

// 2026-09-21 22:13:20 in China time.
const NOW = 1_790_000_000;
const APP_ID = '2021000117600000';
const GATEWAY = 'https://openapi.alipay.com/gateway.do';
const SELLER_ID = '2088101117955611';
const QUIT_URL = 'https://shop.example.com/#/pages/order/order';

/**
 * Three key pairs with fixed roles: app signs the requests, alipay signs notifications and
 * replies, and stranger signs what has to be refused. They are made once for the whole run because
 * generating RSA keys is slow.
 */
const app = generateKeyPairSync('rsa', { modulusLength: 2048 });
const alipay = generateKeyPairSync('rsa', { modulusLength: 2048 });
const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });

function config(overrides: Partial<AlipayConfig> = {}): AlipayConfig {
  return {
    appId: APP_ID,
    privateKey: app.privateKey,
    alipayPublicKey: alipay.publicKey,
    gateway: GATEWAY,
    returnUrl: 'https://shop.example.com/#/pages/user/order',
    quitUrl: QUIT_URL,
    sellerId: SELLER_ID,
    mode: 'wap',
    ...overrides,
  };
}

function sign(key: KeyObject, message: string): string {
  // The explicit utf8 matters because subjects and reasons contain Chinese text, and the signature
  // is made over bytes.
  return createSign('RSA-SHA256').update(message, 'utf8').sign(key, 'base64');
}

function verify(key: KeyObject, message: string, signature: string): boolean {
  return createVerify('RSA-SHA256').update(message, 'utf8').verify(key, signature, 'base64');
}

/** The documented sign content, written out independently of the provider. */
function content(params: Record<string, string>, skip: string[], keepEmpty: boolean): string {
  return Object.keys(params)
    .filter((key) => !skip.includes(key) && (keepEmpty || params[key] !== ''))
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&');
}

function tradeParams(overrides: Record<string, string | undefined> = {}): Record<string, string> {
  const params: Record<string, string | undefined> = {
    gmt_create: '2026-09-21 22:10:01',
    charset: 'utf-8',
    seller_email: 'shop@example.com',
    subject: 'D币充值',
    buyer_id: '2088102177846880',
    invoice_amount: '12.50',
    notify_id: '2026092100222221002000000000000000',
    fund_bill_list: '[{"amount":"12.50","fundChannel":"ALIPAYACCOUNT"}]',
    notify_type: 'trade_status_sync',
    trade_status: 'TRADE_SUCCESS',
    receipt_amount: '12.50',
    app_id: APP_ID,
    buyer_pay_amount: '12.50',
    notify_time: '2026-09-21 22:10:05',
    point_amount: '0.00',
    total_amount: '12.50',
    seller_id: '2088101117955611',
    trade_no: '2026092122001446880500000001',
    auth_app_id: APP_ID,
    gmt_payment: '2026-09-21 22:10:04',
    out_trade_no: 'P20260921221000001',
    passback_params: '',
    version: '1.0',
    ...overrides,
  };
  // An override of undefined removes the parameter. It has to be filtered out here, since
  // URLSearchParams would otherwise send the literal text "undefined". The empty passback_params
  // is kept on purpose: a test below drops it to break the signature.
  return Object.fromEntries(
    Object.entries(params).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/**
 * The options act at different stages. params replaces the content before signing, so the
 * signature stays valid and the provider has to object to the content itself. tamper changes the
 * parameters after signing, and raw edits the encoded body, which allows things an object cannot
 * hold, such as a repeated key.
 */
interface NotifyOptions {
  params?: Record<string, string>;
  signKey?: KeyObject;
  tamper?: (params: Record<string, string>) => Record<string, string>;
  raw?: (body: string) => string;
}

/** A notification posted the way Alipay posts one. */
function notification(opts: NotifyOptions = {}) {
  const params = { ...(opts.params ?? tradeParams()), sign_type: 'RSA2' };
  const signed = {
    ...params,
    sign: sign(opts.signKey ?? alipay.privateKey, content(params, ['sign', 'sign_type'], true)),
  };
  const body = new URLSearchParams(opts.tamper ? opts.tamper(signed) : signed).toString();
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    rawBody: opts.raw ? opts.raw(body) : body,
  };
}

/**
 * A request as the provider sent it, with the form body also decoded into params for the checks.
 */
interface Sent extends HttpRequest {
  url: string;
  params: Record<string, string>;
}

interface FakeReply {
  status?: number;
  response?: Record<string, unknown>;
  /** Who signs the reply; null leaves the sign out. */
  signKey?: KeyObject | null;
  /** The exact body, when the test writes it itself. */
  raw?: string;
}

/** Alipay's reply: the `<method>_response` text as written, signed, then the sign. */
function replyBody(method: string, reply: FakeReply): string {
  if (reply.raw !== undefined) return reply.raw;
  // Alipay names the reply member after the method: alipay.trade.query is answered under
  // alipay_trade_query_response.
  const member = `${method.replaceAll('.', '_')}_response`;
  // Alipay escapes slashes; the signature covers the text exactly as sent.
  const section = JSON.stringify(reply.response ?? {}).replaceAll('/', '\\/');
  if (reply.signKey === null) return `{"${member}":${section}}`;
  // Signs the section text itself and not a parsed and rewritten copy. JSON.stringify would write
  // the slashes unescaped again, and the signature would no longer match.
  return `{"${member}":${section},"sign":"${sign(reply.signKey ?? alipay.privateKey, section)}"}`;
}

function fakeGateway(answer: (request: Sent) => FakeReply) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    const request = { url, ...init, params: Object.fromEntries(new URLSearchParams(init.body ?? '')) };
    // Recorded before answer runs, so a request is kept even when answer throws.
    sent.push(request);
    const reply = answer(request);
    const text = replyBody(request.params.method, reply);
    return { status: reply.status ?? 200, headers: new Headers(), text: async () => text };
  };
  return { sent, fetch };
}

function provider(gateway: { fetch: HttpFetch }, overrides: Partial<AlipayConfig> = {}) {
  // A fixed clock makes the request timestamp predictable, which checkSigned relies on.
  return alipayProvider(config(overrides), { fetch: gateway.fetch, now: () => NOW });
}

/**
 * For paths that should be settled locally: building a payment or checking a notification must
 * work without asking the gateway.
 */
const noNetwork = fakeGateway(() => {
  throw new Error('no request expected');
});

/** Checks the common parameters and the RSA2 sign of a request, and returns its business content. */
function checkSigned(params: Record<string, string>, method: string): Record<string, unknown> {
  expect(params).toMatchObject({
    app_id: APP_ID,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: '2026-09-21 22:13:20',
    version: '1.0',
  });
  // Only sign itself is left out here. Unlike in notifications, sign_type belongs to the signed
  // content of a request, and empty values are dropped.
  expect(verify(app.publicKey, content(params, ['sign'], false), params.sign)).toBe(true);
  return JSON.parse(params.biz_content) as Record<string, unknown>;
}

/**
 * 1250 fen is 12.50 yuan, and the payment expires 30 minutes after NOW, which comes out as
 * 22:43:20 in the request.
 */
const payment: CreatePaymentInput = {
  outTradeNo: 'P20260921221000001',
  amountFen: 1250,
  subject: 'D币充值',
  channel: 'alipay',
  clientIp: '203.0.113.7',
  notifyUrl: 'https://shop.example.com/api/payment/notify/alipay',
  expiresAt: NOW + 1800,
};

const paidTrade = {
  code: '10000',
  msg: 'Success',
  trade_no: '2026092122001446880500000001',
  out_trade_no: 'P20260921221000001',
  buyer_logon_id: 'sho***@example.com',
  trade_status: 'TRADE_SUCCESS',
  total_amount: '12.50',
};

describe('Alipay notifications', () => {
  it('takes a notification Alipay signed for our app', async () => {
    expect(await provider(noNetwork).verifyNotification(notification())).toEqual({
      ok: true,
      notification: {
        outTradeNo: 'P20260921221000001',
        amountFen: 1250,
        providerTradeNo: '2026092122001446880500000001',
        paid: true,
      },
    });
  });

  // Yuan text becomes whole fen whatever the number of decimals: 0.01 gives 1, 12.5 gives 1250 and
  // 100 gives 10000. A closed or waiting trade is still a genuine notification, so ok is true and
  // only paid is false.
  it.each([
    ['TRADE_FINISHED', '0.01', true, 1],
    ['TRADE_CLOSED', '12.5', false, 1250],
    ['WAIT_BUYER_PAY', '100', false, 10000],
  ])('reads a %s trade of %s yuan', async (status, amount, paid, amountFen) => {
    const params = tradeParams({ trade_status: status, total_amount: amount });
    const result = await provider(noNetwork).verifyNotification(notification({ params }));
    expect(result).toMatchObject({ ok: true, notification: { paid, amountFen } });
  });

  it('takes a notification without sign_type', async () => {
    const result = await provider(noNetwork).verifyNotification(
      notification({ tamper: ({ sign_type: _t, ...rest }) => rest }),
    );
    expect(result.ok).toBe(true);
  });

  // The cases using tamper or raw no longer match what was signed, while those using params carry
  // a valid signature over content that must be refused, such as another seller, an amount in the
  // wrong form or a missing field. The changed sign_type belongs to neither group: the signature
  // does not cover it, so the provider has to check it separately. The repeated parameter has the
  // same value both times, so a parser that keeps just one copy would find the signature valid.
  it.each<[string, NotifyOptions, Partial<AlipayConfig>?]>([
    ['a changed amount', { tamper: (p) => ({ ...p, total_amount: '0.01' }) }],
    ['a changed trade number', { tamper: (p) => ({ ...p, out_trade_no: 'P20260921221000002' }) }],
    ['an added parameter', { tamper: (p) => ({ ...p, refund_fee: '12.50' }) }],
    ['a dropped empty parameter', { tamper: ({ passback_params: _p, ...rest }) => rest }],
    ['a repeated parameter', { raw: (body) => `${body}&total_amount=12.50` }],
    ['a signature by another key', { signKey: stranger.privateKey }],
    ['a notification our Alipay key did not sign', {}, { alipayPublicKey: stranger.publicKey }],
    ['no sign', { tamper: ({ sign: _s, ...rest }) => rest }],
    ['an RSA (SHA-1) sign type', { tamper: (p) => ({ ...p, sign_type: 'RSA' }) }],
    ['another app', { params: tradeParams({ app_id: '2021000000000001' }) }],
    ['another seller', { params: tradeParams({ seller_id: '2088000000000001' }) }],
    ['no seller', { params: tradeParams({ seller_id: undefined }) }],
    ['no app id', { params: tradeParams({ app_id: undefined }) }],
    ['an amount with three decimals', { params: tradeParams({ total_amount: '12.500' }) }],
    ['an amount in fen', { params: tradeParams({ total_amount: '1250fen' }) }],
    ['a negative amount', { params: tradeParams({ total_amount: '-12.50' }) }],
    ['an exponent amount', { params: tradeParams({ total_amount: '1.25e1' }) }],
    ['a zero amount', { params: tradeParams({ total_amount: '0.00' }) }],
    ['no amount', { params: tradeParams({ total_amount: undefined }) }],
    ['no trade number', { params: tradeParams({ out_trade_no: undefined }) }],
    ['no trade status', { params: tradeParams({ trade_status: undefined }) }],
    ['a paid trade without Alipay trade number', { params: tradeParams({ trade_no: undefined }) }],
  ])('refuses %s', async (_name, opts, overrides) => {
    expect((await provider(noNetwork, overrides).verifyNotification(notification(opts))).ok).toBe(false);
  });

  it('refuses bodies that are not a notification without throwing', async () => {
    // These range from an empty body to one with a sign that cannot match. Each must come back as
    // ok false, since a rejected promise would fail the test here.
    for (const rawBody of [
      '',
      'sign=',
      '%',
      '{"trade_status":"TRADE_SUCCESS"}',
      'sign=abc&app_id=' + APP_ID,
    ]) {
      expect((await provider(noNetwork).verifyNotification({ headers: {}, rawBody })).ok).toBe(false);
    }
  });

  it('answers Alipay in the shape it expects', () => {
    // Taken off the provider and called on its own, so ack must not depend on this. Both answers
    // use status 200, and only the body tells success from failure.
    const { ack } = provider(noNetwork);
    expect(ack(true)).toEqual({ status: 200, contentType: 'text/plain', body: 'success' });
    expect(ack(false)).toEqual({ status: 200, contentType: 'text/plain', body: 'failure' });
  });
});

describe('Alipay requests', () => {
  it('signs a phone-browser payment into the cashier address', async () => {
    const result = (await provider(noNetwork).create(payment)) as Record<string, string>;
    expect(result).toMatchObject({ provider: 'alipay', mode: 'wap', out_trade_no: payment.outTradeNo });
    // The payment is a signed address for the browser to open. The parameters are read back from
    // its query string and checked like those of a posted request.
    const url = new URL(result.pay_url);
    expect(`${url.origin}${url.pathname}`).toBe(GATEWAY);
    const params = Object.fromEntries(url.searchParams);
    expect(params).toMatchObject({
      notify_url: payment.notifyUrl,
      return_url: 'https://shop.example.com/#/pages/user/order',
    });
    expect(checkSigned(params, 'alipay.trade.wap.pay')).toEqual({
      out_trade_no: payment.outTradeNo,
      total_amount: '12.50',
      subject: 'D币充值',
      product_code: 'QUICK_WAP_WAY',
      time_expire: '2026-09-21 22:43:20',
      quit_url: QUIT_URL,
    });
  });

  it('signs an App payment into the order string the Alipay SDK takes', async () => {
    // 5 fen has to be padded to 0.05. A null returnUrl leaves return_url out, and quit_url is
    // absent although the configuration still has one, because app mode does not send it.
    const result = (await provider(noNetwork, { mode: 'app', returnUrl: null }).create({
      ...payment,
      amountFen: 5,
    })) as Record<string, string>;
    expect(result).toMatchObject({ provider: 'alipay', mode: 'app', out_trade_no: payment.outTradeNo });
    const params = Object.fromEntries(new URLSearchParams(result.order_string));
    expect(params).not.toHaveProperty('return_url');
    const biz = checkSigned(params, 'alipay.trade.app.pay');
    expect(biz).toMatchObject({ total_amount: '0.05', product_code: 'QUICK_MSECURITY_PAY' });
    expect(biz).not.toHaveProperty('quit_url');
  });

  it('refuses amounts that are not whole fen', async () => {
    // Refused with an error and not rounded, since an amount is counted in whole fen above zero.
    for (const amountFen of [0, -100, 0.5]) {
      await expect(provider(noNetwork).create({ ...payment, amountFen })).rejects.toThrow(RangeError);
    }
  });

  // Both finished states count as paid. A status the provider does not know becomes unknown and
  // not unpaid, so an unfamiliar word is not taken as proof that no money came.
  it.each([
    ['TRADE_SUCCESS', 'paid'],
    ['TRADE_FINISHED', 'paid'],
    ['WAIT_BUYER_PAY', 'unpaid'],
    ['TRADE_CLOSED', 'closed'],
    ['SOMETHING_NEW', 'unknown'],
  ])('queries a %s trade as %s through the gateway', async (status, state) => {
    const gateway = fakeGateway(() => ({ response: { ...paidTrade, trade_status: status } }));
    const result = await provider(gateway).query('P20260921221000001');
    expect(result).toEqual({ state, amountFen: 1250, providerTradeNo: '2026092122001446880500000001' });
    const [request] = gateway.sent;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(GATEWAY);
    expect(request.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(checkSigned(request.params, 'alipay.trade.query')).toEqual({ out_trade_no: 'P20260921221000001' });
    expect(request.params).not.toHaveProperty('notify_url');
  });

  // This failure code is a real answer: Alipay has no such trade, so nothing was paid. Compare the
  // cases below, where the reply proves nothing and the state is unknown.
  it('reports a trade Alipay never saw as unpaid', async () => {
    const gateway = fakeGateway(() => ({
      response: {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'ACQ.TRADE_NOT_EXIST',
        sub_msg: '交易不存在',
      },
    }));
    expect(await provider(gateway).query('P1')).toEqual({ state: 'unpaid' });
  });

  // A reply text with its valid signature, reused in the handwritten replies below. It contains no
  // slashes, so it needs no escaping to match what was signed.
  const section = JSON.stringify(paidTrade);
  const goodSign = sign(alipay.privateKey, section);
  // Each reply here gives no reliable word about this trade, so the result is a bare unknown
  // without amount or trade number. In the two nested cases the signature is valid, but for a text
  // that is not the top-level member. A plain search would find the nested 12.50 text and verify
  // it, while parsing the JSON would yield the 1.50 member.
  it.each<[string, FakeReply]>([
    ['a reply signed by someone else', { response: paidTrade, signKey: stranger.privateKey }],
    ['an unsigned reply', { response: paidTrade, signKey: null }],
    [
      'a changed reply',
      { raw: `{"alipay_trade_query_response":${section.replace('12.50', '1.50')},"sign":"${goodSign}"}` },
    ],
    ['a reply about another trade', { response: { ...paidTrade, out_trade_no: 'P999' } }],
    ['a reply naming another seller', { response: { ...paidTrade, seller_id: '2088000000000001' } }],
    [
      'a reply whose signed member sits inside another member',
      { raw: `{"other":{"alipay_trade_query_response":${section}},"sign":"${goodSign}"}` },
    ],
    [
      'a forged member next to a signed one nested elsewhere',
      {
        raw: `{"old":{"alipay_trade_query_response":${section}},"alipay_trade_query_response":${section.replace('12.50', '1.50')},"sign":"${goodSign}"}`,
      },
    ],
    [
      'a gateway error',
      {
        raw: '{"error_response":{"code":"40002","msg":"Invalid Arguments","sub_code":"isv.invalid-signature"}}',
      },
    ],
    ['an HTTP fault', { status: 502, raw: '<html>Bad Gateway</html>' }],
    ['a reply that is not JSON', { raw: 'alipay_trade_query_response' }],
  ])('says nothing about a trade from %s', async (_name, reply) => {
    expect(await provider(fakeGateway(() => reply)).query('P20260921221000001')).toEqual({
      state: 'unknown',
    });
  });

  // The extracted text must equal section character for character, without the spaces around it,
  // or the signature would not match. The last row has the member name inside a string with
  // escaped quotes, which a simple text search would take for the real member.
  it.each([
    [
      'after the sign, as Alipay sends it',
      `{"alipay_trade_query_response" : ${section} ,"sign":"${goodSign}"}`,
    ],
    ['before the sign', `{"sign":"${goodSign}", "alipay_trade_query_response":${section}}`],
    [
      'next to a member with the same name in a string',
      `{"note":"\\"alipay_trade_query_response\\":{}","alipay_trade_query_response":${section},"sign":"${goodSign}"}`,
    ],
  ])('verifies the signed member exactly as written %s', async (_name, raw) => {
    expect(topLevelMemberText(raw, 'alipay_trade_query_response')).toBe(section);
    expect((await provider(fakeGateway(() => ({ raw }))).query('P20260921221000001')).state).toBe('paid');
  });

  it('refunds through the gateway in yuan', async () => {
    const gateway = fakeGateway(() => ({
      response: {
        code: '10000',
        msg: 'Success',
        trade_no: paidTrade.trade_no,
        out_trade_no: paidTrade.out_trade_no,
        refund_fee: '5.00',
        fund_change: 'Y',
      },
    }));
    // 500 fen goes out as 5.00. totalFen is not sent, because the expected request holds exactly
    // these four fields. With fund_change Y the refund counts as done after a single call.
    const result = await provider(gateway).refund({
      outTradeNo: 'P20260921221000001',
      outRefundNo: 'R1',
      refundFen: 500,
      totalFen: 1250,
      reason: '商品已售完',
    });
    expect(result).toEqual({ state: 'success', providerRefundNo: null });
    expect(gateway.sent).toHaveLength(1);
    expect(checkSigned(gateway.sent[0].params, 'alipay.trade.refund')).toEqual({
      out_trade_no: 'P20260921221000001',
      refund_amount: '5.00',
      out_request_no: 'R1',
      refund_reason: '商品已售完',
    });
  });

  // The first three amounts are wrong in themselves: above the 1250 that was paid, not a whole
  // fen, or zero. In the last case the money may in fact have moved, but the reply cannot prove
  // it. The result is unknown, and asking again under the same refund number is how it gets
  // settled.
  it.each<[string, Partial<{ refundFen: number; totalFen: number }>, FakeReply | null]>([
    ['more than was paid', { refundFen: 1251 }, null],
    ['a fraction of a fen', { refundFen: 1.5 }, null],
    ['nothing', { refundFen: 0 }, null],
    [
      'a refused refund',
      {},
      { response: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH' } },
    ],
    [
      'a reply signed by someone else',
      {},
      { response: { code: '10000', msg: 'Success' }, signKey: stranger.privateKey },
    ],
  ])('says a refund of %s may be asked again', async (_name, amounts, reply) => {
    const gateway = reply ? fakeGateway(() => reply) : noNetwork;
    const result = await provider(gateway).refund({
      outTradeNo: 'P1',
      outRefundNo: 'R1',
      refundFen: 500,
      totalFen: 1250,
      reason: '',
      ...amounts,
    });
    expect(result.state).toBe('unknown');
  });

  // Code 10000 with fund_change N says the request was accepted but not that this call moved
  // money, so the provider has to ask again with a query.
  const refundTaken = {
    code: '10000',
    msg: 'Success',
    trade_no: paidTrade.trade_no,
    out_trade_no: paidTrade.out_trade_no,
    refund_fee: '5.00',
    fund_change: 'N',
  };
  // An override of undefined disappears in JSON.stringify, so the reply is sent without that
  // field.
  const refundFound = (overrides: Record<string, unknown> = {}) => ({
    code: '10000',
    msg: 'Success',
    trade_no: paidTrade.trade_no,
    out_trade_no: paidTrade.out_trade_no,
    out_request_no: 'R1',
    total_amount: '12.50',
    refund_amount: '5.00',
    refund_status: 'REFUND_SUCCESS',
    ...overrides,
  });
  // Once Alipay has answered 10000, an inconclusive query leaves the refund processing and does
  // not turn it back to unknown. Only a query matching this refund, with REFUND_SUCCESS, makes it
  // a success. 12.50 found where 5.00 was asked for does not count.
  it.each<[string, FakeReply, string]>([
    ['confirmed by the query', { response: refundFound() }, 'success'],
    ['found without REFUND_SUCCESS', { response: refundFound({ refund_status: undefined }) }, 'processing'],
    ['not found by the query', { response: { code: '10000', msg: 'Success' } }, 'processing'],
    ['found for another amount', { response: refundFound({ refund_amount: '12.50' }) }, 'processing'],
    ['queried without an answer', { status: 502, raw: 'Bad Gateway' }, 'processing'],
  ])('does not count a 10000 refund without fund_change=Y until %s', async (_name, queryReply, state) => {
    // Answers in order: the refund first, then the query. A third request would get a 500, and the
    // list of methods below would show it.
    const replies: FakeReply[] = [{ response: refundTaken }, queryReply];
    const gateway = fakeGateway(() => replies.shift() ?? { status: 500, raw: '' });
    const result = await provider(gateway).refund({
      outTradeNo: 'P20260921221000001',
      outRefundNo: 'R1',
      refundFen: 500,
      totalFen: 1250,
      reason: '',
    });
    expect(result.state).toBe(state);
    expect(gateway.sent.map((r) => r.params.method)).toEqual([
      'alipay.trade.refund',
      'alipay.trade.fastpay.refund.query',
    ]);
    expect(checkSigned(gateway.sent[1].params, 'alipay.trade.fastpay.refund.query')).toEqual({
      out_trade_no: 'P20260921221000001',
      out_request_no: 'R1',
    });
  });

  // Asked on its own, without a refund call just accepted, a missing or different refund is
  // unknown, where the table above says processing. An amount just one fen off, 4.99 against 5.00,
  // is enough to reject the match.
  it.each<[string, FakeReply, string]>([
    ['a refund paid back', { response: refundFound() }, 'success'],
    ['a refund not paid back yet', { response: refundFound({ refund_status: undefined }) }, 'processing'],
    ['a refund Alipay does not have', { response: { code: '10000', msg: 'Success' } }, 'unknown'],
    ['a refund of another trade', { response: refundFound({ out_trade_no: 'P9' }) }, 'unknown'],
    ['a refund of another amount', { response: refundFound({ refund_amount: '4.99' }) }, 'unknown'],
    ['a reply signed by someone else', { response: refundFound(), signKey: stranger.privateKey }, 'unknown'],
    [
      'a business failure',
      { response: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' } },
      'unknown',
    ],
  ])('queries %s', async (_name, reply, state) => {
    const gateway = fakeGateway(() => reply);
    const result = await provider(gateway).queryRefund({
      outTradeNo: 'P20260921221000001',
      outRefundNo: 'R1',
      refundFen: 500,
    });
    expect(result.state).toBe(state);
  });

  // Refusing to close for this reason leaves open whether the trade was paid or already closed, so
  // the provider has to query the trade to find out.
  const stateError = {
    code: '40004',
    msg: 'Business Failed',
    sub_code: 'ACQ.TRADE_STATUS_ERROR',
    sub_msg: '交易状态不合法',
  };
  // True means that no payment can come through this trade any more, which also covers a trade
  // that was never opened. False means the buyer paid first, so the money has to be dealt with. An
  // unverifiable reply settles neither, so close throws and does not guess.
  it.each<[string, FakeReply[], boolean | 'throws']>([
    ['closed at once', [{ response: { code: '10000', msg: 'Success', out_trade_no: 'P1' } }], true],
    [
      'never opened',
      [{ response: { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' } }],
      true,
    ],
    ['paid meanwhile', [{ response: stateError }, { response: paidTrade }], false],
    [
      'closed already',
      [{ response: stateError }, { response: { ...paidTrade, trade_status: 'TRADE_CLOSED' } }],
      true,
    ],
    [
      'refused with a bad signature',
      [{ response: { code: '10000', msg: 'Success' }, signKey: stranger.privateKey }],
      'throws',
    ],
  ])('closes a trade that is %s', async (_name, replies, expected) => {
    // Copied so that shift does not empty the replies held in the table.
    const queue = [...replies];
    const gateway = fakeGateway(() => queue.shift() ?? { status: 500, raw: '' });
    const closing = provider(gateway).close('P20260921221000001');
    if (expected === 'throws') await expect(closing).rejects.toThrow(/alipay/);
    else expect(await closing).toBe(expected);
    expect(checkSigned(gateway.sent[0].params, 'alipay.trade.close')).toEqual({
      out_trade_no: 'P20260921221000001',
    });
  });
});

describe('Alipay settings', () => {
  it('sends a payer who quits to ALIPAY_QUIT_URL, else to the return address', () => {
    // The key paths need not lead to real files here: loadSettings only carries the paths, and
    // loadAlipayConfig turns them into keys.
    const base = {
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: 'a',
      ALIPAY_PUBLIC_KEY_FILE: 'b',
      ALIPAY_SELLER_ID: SELLER_ID,
    };
    // An explicit quit address comes first, then the return address. The loading test below shows
    // the last resort, PUBLIC_URL. A value that is not a URL is refused with the variable's name
    // in the message.
    expect(loadSettings({ ...base, ALIPAY_QUIT_URL: QUIT_URL }).alipay?.quitUrl).toBe(QUIT_URL);
    expect(
      loadSettings({ ...base, ALIPAY_RETURN_URL: 'https://shop.example.com/back' }).alipay?.quitUrl,
    ).toBe('https://shop.example.com/back');
    expect(() => loadSettings({ ...base, ALIPAY_QUIT_URL: 'back' })).toThrow(/ALIPAY_QUIT_URL/);
  });

  it('is off unless an app id is set, and names what is missing once it is', () => {
    // Without an app id Alipay is simply off and the setting is null. With one, all the missing
    // variables are named in a single error, so an operator can fix them in one go.
    expect(loadSettings({}).alipay).toBeNull();
    const env = { ALIPAY_APP_ID: APP_ID };
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(
      /ALIPAY_PRIVATE_KEY_FILE, ALIPAY_PUBLIC_KEY_FILE, ALIPAY_SELLER_ID/,
    );
    expect(() =>
      loadSettings({
        ...env,
        ALIPAY_PRIVATE_KEY_FILE: 'a',
        ALIPAY_PUBLIC_KEY_FILE: 'b',
        ALIPAY_SELLER_ID: SELLER_ID,
        ALIPAY_GATEWAY: 'gateway',
      }),
    ).toThrow(/ALIPAY_GATEWAY/);
  });

  it.each([
    ['PEM files', 'pem'],
    ['bare base64 keys, as the Alipay console hands them out', 'bare'],
  ])('loads %s into a working provider', async (_name, style) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-alipay-'));
    try {
      const privateFile = path.join(dir, 'app_private_key.pem');
      const publicFile = path.join(dir, 'alipay_public_key.pem');
      if (style === 'pem') {
        // The two styles differ in more than their header lines: the PEM private key is PKCS#1,
        // while the bare one is base64 of PKCS#8 DER. The loader has to accept both.
        fs.writeFileSync(privateFile, app.privateKey.export({ type: 'pkcs1', format: 'pem' }));
        fs.writeFileSync(publicFile, alipay.publicKey.export({ type: 'spki', format: 'pem' }));
      } else {
        fs.writeFileSync(
          privateFile,
          app.privateKey.export({ type: 'pkcs8', format: 'der' }).toString('base64'),
        );
        fs.writeFileSync(
          publicFile,
          alipay.publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
        );
      }
      const settings = loadSettings({
        ALIPAY_APP_ID: APP_ID,
        ALIPAY_PRIVATE_KEY_FILE: privateFile,
        ALIPAY_PUBLIC_KEY_FILE: publicFile,
        ALIPAY_SELLER_ID: SELLER_ID,
        PUBLIC_URL: 'https://shop.example.com',
      });
      expect(settings.alipay).toEqual({
        appId: APP_ID,
        privateKeyFile: privateFile,
        alipayPublicKeyFile: publicFile,
        gateway: GATEWAY,
        returnUrl: null,
        quitUrl: 'https://shop.example.com',
        sellerId: SELLER_ID,
      });
      // The non-null mark relies on the comparison above, which fails first if alipay is null.
      const loaded = alipayProvider(loadAlipayConfig(settings.alipay!), {
        fetch: noNetwork.fetch,
        now: () => NOW,
      });
      // Each loaded key is proved by use. Accepting the notification needs the right Alipay public
      // key, and the signed payment address needs the right private key. It also shows that the
      // loaded configuration pays in wap mode, although no mode was set.
      expect((await loaded.verifyNotification(notification())).ok).toBe(true);
      const url = new URL(((await loaded.create(payment)) as { pay_url: string }).pay_url);
      expect(checkSigned(Object.fromEntries(url.searchParams), 'alipay.trade.wap.pay')).toMatchObject({
        total_amount: '12.50',
      });
    } finally {
      // In finally, so the key files are removed even when a check above fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
