/*
 * Checks the HTTP layer around the actions, mostly through probe actions that echo their
 * parameters, return the caller or fail on purpose. A request first has to be routed and its body
 * read, then its token and parameters are checked; the groups below cover faults at each of these
 * stages. Faults in routing or reading the body carry an HTTP error status, while bad parameters
 * and a missing login answer 200 with code 0 in the envelope. The schema tests are the exception:
 * they call the parser directly, with no request.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { paramsParser, parseParams } from '../src/http/params.ts';
import { call, signIn, useTestServer } from './helpers.ts';
import { controllersWithProbe } from './probe.ts';

const server = useTestServer({ controllers: controllersWithProbe });

describe('parameters', () => {
  it('accepts a JSON body and a form-encoded body alike', async () => {
    const json = await call(server.app, 'POST', 'test.probe/echo', {
      json: { page: 2, mobile: 13800000000, agree: true },
    });
    // Form fields arrive as text, so '2' must become a number and '1' true. In the JSON body it is
    // the mobile that changes, from number to text. Both then have to give the same reply.
    const form = await call(server.app, 'POST', 'test.probe/echo', {
      form: { page: '2', mobile: '13800000000', agree: '1' },
    });
    for (const reply of [json, form]) {
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        code: 1,
        msg: 'success',
        data: { page: 2, mobile: '13800000000', agree: true },
        signed_in: false,
      });
    }
  });

  it('reads get parameters from the query string and treats a blank optional one as absent', async () => {
    expect((await call(server.app, 'GET', 'test.probe/echo', { query: { page: '3' } })).body.data).toEqual({
      page: 3,
    });
    // A blank page is dropped before it is converted; otherwise it would be refused as a
    // non-integer or read as 0, which is below the minimum.
    expect((await call(server.app, 'GET', 'test.probe/echo', { query: { page: '' } })).body).toMatchObject({
      code: 1,
      data: {},
    });
  });

  // Each row breaks one parameter and leaves the other required one usable, so the message can
  // name just the broken one. Plain number conversion would read '1e3' as 1000; here only plain
  // digits count as an integer.
  it.each([
    ['a missing parameter', { mobile: '1' }, '缺少参数：page'],
    ['a blank required parameter', { page: 1, mobile: '' }, '缺少参数：mobile'],
    ['a fraction for an integer', { page: '1.5', mobile: '1' }, '参数错误：page 必须是整数'],
    ['text for an integer', { page: 'abc', mobile: '1' }, '参数错误：page 必须是整数'],
    ['an exponent for an integer', { page: '1e3', mobile: '1' }, '参数错误：page 必须是整数'],
    ['an integer below its minimum', { page: 0, mobile: '1' }, '参数错误：page 不能小于 1'],
    ['a list for a text', { page: 1, mobile: ['1', '2'] }, '参数错误：mobile 必须是文本'],
    ['a word for a flag', { page: 1, mobile: '1', agree: 'maybe' }, '参数错误：agree 必须是布尔值'],
  ])('answers code 0 naming the parameter for %s', async (_case, json, msg) => {
    const reply = await call(server.app, 'POST', 'test.probe/echo', { json });
    // Compares the whole reply, so an additional envelope field or another status fails too.
    expect(reply).toEqual({ status: 200, body: { code: 0, msg, data: null } });
  });

  it('refuses a body that is not an object', async () => {
    // An array is valid JSON and passes the body parser, so this refusal comes from the parameter
    // check and not from the malformed JSON case further down.
    const reply = await call(server.app, 'POST', 'test.probe/echo', { json: [1, 2] });
    expect(reply.body).toMatchObject({ code: 0, msg: '请求格式错误' });
  });

  // Actions without parameters skip zod; every schema must still answer as a full parse would.
  it.each<[string, z.ZodType]>([
    ['no fields', z.object({})],
    ['no fields, strict', z.strictObject({})],
    ['no fields, keeping the rest', z.looseObject({})],
    ['no fields, with a check', z.object({}).refine(() => false, { message: '不可用' })],
    ['one optional field', z.object({ page: z.coerce.number().optional() })],
  ])('a schema with %s is parsed as zod parses it', (_case, schema) => {
    // One parser is built per schema and reused for all the inputs, as a route would, so a result
    // remembered from an earlier input would show up as a difference.
    const parse = paramsParser(schema);
    // Covers an empty object, unknown and blank keys, and values that are not objects. The schema
    // with a failing check matters most: it has no fields, yet even {} must be refused, so having
    // no fields is not enough reason to skip zod.
    for (const input of [{}, { x: '1' }, { x: '' }, { page: '2', x: 'y' }, [1], 'text', null]) {
      expect(parse(input)).toEqual(parseParams(schema, input));
    }
  });
});

describe('transport faults still answer with the envelope', () => {
  // Sends the payload as raw text, which call cannot do because it always serialises; that is how
  // broken JSON gets through.
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: string, type?: string) =>
    server.app.inject({ method, url, payload, headers: type ? { 'content-type': type } : {} });

  // Each row gives the method, path, raw body and content type, then the expected status and
  // message. A path with no action answers 404, while a known action asked with the wrong method
  // answers 405.
  it.each([
    [
      'malformed JSON',
      'POST',
      '/api/test.probe/echo',
      '{"page": 1,',
      'application/json',
      400,
      '请求格式错误',
    ],
    [
      'an unsupported content type',
      'POST',
      '/api/test.probe/echo',
      'page=1',
      'text/plain',
      415,
      '不支持的请求格式',
    ],
    ['an unknown action', 'GET', '/api/nothing/here', undefined, undefined, 404, '接口不存在'],
    ['an unknown action by post', 'POST', '/api/nothing/here', '{}', 'application/json', 404, '接口不存在'],
    ['a path outside the api', 'GET', '/no/such/page', undefined, undefined, 404, '接口不存在'],
    ['the wrong method', 'PUT', '/api/test.probe/echo', '{}', 'application/json', 405, '请求方式错误'],
    ['get on a post-only action', 'GET', '/api/statistics/report', undefined, undefined, 405, '请求方式错误'],
  ] as const)('%s', async (_case, method, url, payload, type, status, msg) => {
    const res = await send(method, url, payload, type);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 0, msg, data: null });
  });

  it('an oversized body', async () => {
    // The note alone is 10 characters over 1 MiB, so the body is too large whatever the other
    // fields add.
    const big = JSON.stringify({ page: 1, mobile: '1', note: 'x'.repeat(1024 * 1024 + 10) });
    const res = await send('POST', '/api/test.probe/echo', big, 'application/json');
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ code: 0, msg: '请求内容过大', data: null });
  });

  it('an empty JSON body means no parameters', async () => {
    const res = await send('POST', '/api/test.probe/echo', '', 'application/json');
    // The complaint is about page, which shows that the empty body was read as an empty set of
    // parameters and not refused as malformed JSON.
    expect(res.json()).toMatchObject({ code: 0, msg: '缺少参数：page' });
  });

  it('an internal error says only that the server is busy', async () => {
    const res = await send('POST', '/api/test.probe/boom', '{}', 'application/json');
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: '服务器繁忙，请稍后重试', data: null });
    // Searches the raw body, not just the parsed fields, for words of the thrown error and for
    // stack frames that point at .ts files.
    expect(res.body).not.toMatch(/exploded|secret|at .*\.ts/);
  });
});

describe('login guard', () => {
  it('lets a signed-in caller through and stops everyone else with "请先登录"', async () => {
    const { user, token } = await signIn(server.db);
    expect((await call(server.app, 'GET', 'test.probe/me', { token })).body).toEqual({
      code: 1,
      msg: 'success',
      data: { id: user.id },
    });
    // No token, an unknown one, a real one short of its last character and an overlong one get the
    // same answer, so the reply does not reveal how close a guess was.
    for (const bad of [undefined, 'not-a-token', token.slice(0, -1), 'x'.repeat(1000)]) {
      expect(await call(server.app, 'GET', 'test.probe/me', { token: bad })).toEqual({
        status: 200,
        body: { code: 0, msg: '请先登录', data: null },
      });
    }
  });

  it('passes an optional caller through as anonymous when the token is unknown', async () => {
    const reply = await call(server.app, 'POST', 'test.probe/echo', {
      token: 'unknown',
      json: { page: 1, mobile: '1' },
    });
    // The echo action does not require a login, so an unknown token there is treated as no token
    // and the request still succeeds.
    expect(reply.body).toMatchObject({ code: 1, signed_in: false });
  });
});
