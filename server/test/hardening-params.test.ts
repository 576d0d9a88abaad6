/*
 * These tests check that a NUL character anywhere in a request's parameters gets one fixed refusal
 * that names the parameter. The first group sends table rows through the real app as queries,
 * forms and JSON bodies, and the second does the same with hand-built multipart uploads. The last
 * group calls the function that finds the name directly, covering escapes, nesting and values that
 * must pass.
 */
import { describe, expect, it } from 'vitest';
import { nulParamName } from '../src/http/params.ts';
import { makePng } from './fixtures.ts';
import { call, signIn, useTestServer, type CallOptions } from './helpers.ts';

const server = useTestServer();

const NUL = '\u0000';

/**
 * The whole reply body is compared with this, so the wording, the null data and the name must
 * match exactly. The refusal travels with HTTP status 200; code 0 marks the failure.
 */
const refused = (name: string) => ({ code: 0, msg: `参数错误：${name} 含有非法字符`, data: null });

/**
 * In order: the test's title, the method, the path under the API, a function building the
 * request's parameters, and the parameter name the refusal must give. For nested values that name
 * is a dotted path, where list positions count from 0: 'extra.list.1' is the second item of list.
 */
type Case = [string, 'GET' | 'POST', string, (token: string) => CallOptions, string];

// What hostile clients sent: NUL in the query, in form and JSON bodies, and inside JSON text fields.
const CASES: Case[] = [
  [
    'a payment number in the query',
    'GET',
    'payment/status',
    () => ({ query: { out_trade_no: NUL } }),
    'out_trade_no',
  ],
  [
    'a payment number in a JSON body',
    'POST',
    'sandbox.pay/pay',
    () => ({ json: { out_trade_no: `P${NUL}1` } }),
    'out_trade_no',
  ],
  [
    'a payment number in a form body',
    'POST',
    'sandbox.pay/pay',
    () => ({ form: { out_trade_no: `${NUL}` } }),
    'out_trade_no',
  ],
  [
    'the address JSON text of an order',
    'POST',
    'order/buyNow',
    () => ({
      json: {
        goods_id: 1,
        goods_num: 1,
        pay_type: 10,
        address: JSON.stringify({ address_id: 1, detail: `路${NUL}` }),
      },
    }),
    'address',
  ],
  [
    'the store JSON text of an order',
    'GET',
    'order/buyNow',
    () => ({ query: { goods_id: '1', goods_num: '1', store: '[{"wxapp_id":1,"remark":"\\u0000"}]' } }),
    'store',
  ],
  [
    'the WeChat user information',
    'POST',
    'user/wxLogin',
    () => ({ json: { wechat: `{"nickName":"a\\u0000"}` } }),
    'wechat',
  ],
  [
    'a password',
    'POST',
    'user/mobileLogin',
    () => ({ json: { user_mobile: '13800000000', login_type: 0, password: `a${NUL}` } }),
    'password',
  ],
  [
    'a field the action does not take',
    'GET',
    'news/getUnreadSystem',
    () => ({ query: { note: NUL } }),
    'note',
  ],
  [
    'a value nested in a JSON body',
    'POST',
    'sandbox.pay/pay',
    () => ({ json: { out_trade_no: 'P1', extra: { list: ['ok', NUL] } } }),
    'extra.list.1',
  ],
];

describe('a NUL character in any parameter is refused before the action runs', () => {
  it.each(CASES)('%s (%s %s)', async (_case, method, path, options, name) => {
    const { token } = await signIn(server.db);
    const res = await call(server.app, method, path, { token, ...options(token) });
    expect(res.status).toBe(200);
    expect(res.body).toEqual(refused(name));
  });

  it('answers the same parameters without the NUL as usual', async () => {
    const { token } = await signIn(server.db);
    const res = await call(server.app, 'GET', 'payment/status', { token, query: { out_trade_no: 'P1' } });
    expect(res.status).toBe(200);
    // Checks only that the refusal's wording is absent, so the test holds whether or not payment
    // P1 exists.
    expect(res.body.msg).not.toMatch(/非法字符/);
  });
});

/** A multipart upload with one plain field before its file. */
function uploadWithField(fileField: string, field: string, value: string) {
  // The body is put together by hand so the raw NUL reaches the server unescaped. Each part starts
  // with two dashes and the boundary, an empty line ends its headers, and the last boundary has
  // two more dashes after it. The content-type header must carry the same boundary or the parts
  // cannot be told apart.
  const boundary = '----nul-test-boundary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"\r\n\r\n${value}\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="a.png"\r\n` +
        'Content-Type: image/png\r\n\r\n',
    ),
    makePng(),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe('a NUL character in the fields of an upload is refused too', () => {
  it.each([
    ['upload/private', 'file', 'purpose'],
    ['vod/upload', 'cover', 'signature'],
  ])('%s', async (path, fileField, field) => {
    const { token } = await signIn(server.db);
    const { payload, headers } = uploadWithField(fileField, field, `id${NUL}card`);
    const res = await server.app.inject({
      method: 'POST',
      url: `/api/${path}`,
      headers: { ...headers, token },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(refused(field));
  });
});

describe('nulParamName', () => {
  it.each<[string, unknown, string | null]>([
    ['plain text', { a: 'hello', b: '你好' }, null],
    ['a NUL in text', { a: 'ok', b: `x${NUL}y` }, 'b'],
    ['a NUL in a key', { [`k${NUL}`]: 'v' }, 'k'],
    ['an escaped NUL in JSON text', { buyData: '{"goods_id":1,"note":"\\u0000"}' }, 'buyData'],
    ['an escaped NUL in a JSON list', { store: '[{"remark":"a\\u0000b"}]' }, 'store'],
    ['an escaped backslash before u0000 is no NUL', { buyData: '{"note":"\\\\u0000"}' }, null],
    [
      'three backslashes are an escaped backslash and a NUL',
      { buyData: '{"note":"\\\\\\u0000"}' },
      'buyData',
    ],
    ['u0000 in text that is no JSON is plain text', { remark: 'see \\u0000' }, null],
    ['deep nesting', { a: [[[[{ b: NUL }]]]] }, 'a.0.0.0.0.b'],
    ['numbers and flags', { a: 1, b: true, c: null }, null],
  ])('%s', (_case, input, expected) => {
    expect(nulParamName(input)).toBe(expected);
  });

  it('walks a JSON body nested far deeper than the stack', () => {
    // JSON.parse turns the escape into a real NUL inside 200,000 nested lists. A function calling
    // itself once per level would overflow the stack here. The expected name is 'a' followed by
    // '.0' for each list.
    const deep = JSON.parse(`${'['.repeat(200_000)}"\\u0000"${']'.repeat(200_000)}`) as unknown;
    expect(nulParamName({ a: deep })).toMatch(/^a(\.0)+$/);
  });
});
