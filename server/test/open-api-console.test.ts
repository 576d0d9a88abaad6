/*
 * Drives the seller centre's key endpoints as a signed-in browser and checks what each change does
 * to the open API. A test signs in to a store of its own, creates keys through the session, then
 * may present one as a bearer token with no session at all. The tests share one server and one
 * clock and are kept apart by their stores.
 */
import type { StoreApiKeyList, StoreCreatedApiKey } from '@tovadi/contract';
import { CONSOLE_CSRF_MSG, OPEN_API_KEY_MSG } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { LIVE_KEYS_PER_STORE } from '../src/domain/open-api/keys.ts';
import {
  consoleCall,
  consoleSignIn,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { fakeClock, useTestServer } from './helpers.ts';

/**
 * No test here moves the clock, so the requests of one key count towards one minute. The limit of
 * 50 set below leaves ample room and is also the figure the list must report.
 */
const clock = fakeClock(1_800_000_000);
const server = useTestServer({ services: { clock }, env: { OPEN_API_REQUESTS_PER_MINUTE: '50' } });

/**
 * Makes a new store with its own account on each call, so key counts start from zero and two calls
 * give two unrelated sellers.
 */
async function signedInStore(): Promise<{ storeId: number; browser: ConsoleBrowser }> {
  const account = await storeWithAccount(server.db);
  return {
    storeId: account.storeId,
    browser: await consoleSignIn(server.app, account.userName, account.password),
  };
}

/**
 * Leaves `name` out of the body when none is given, which is how the default name is reached. The
 * code is not asserted here, and `data` is null on a refusal.
 */
async function create(browser: ConsoleBrowser, name?: string) {
  const res = await consoleCall(server.app, 'POST', 'console/store/keys/create', browser, {
    json: name === undefined ? {} : { name },
  });
  return res.body as { code: number; msg: string; data: StoreCreatedApiKey | null };
}

/**
 * A failed listing stops the test here with the server's message, so callers can read the data
 * straight away.
 */
async function list(browser: ConsoleBrowser) {
  const res = await consoleCall(server.app, 'GET', 'console/store/keys/list', browser);
  expect(res.body.code, res.body.msg).toBe(1);
  return res.body.data as StoreApiKeyList;
}

async function revoke(browser: ConsoleBrowser, keyId: number) {
  return (
    await consoleCall(server.app, 'POST', 'console/store/keys/revoke', browser, { json: { key_id: keyId } })
  ).body;
}

async function openGoods(key: string) {
  const res = await server.app.inject({ url: '/open/v1/goods', headers: { authorization: `Bearer ${key}` } });
  return { status: res.statusCode, body: res.json<{ code: number; msg: string }>() };
}

describe('keys in the seller centre', () => {
  it('shows a new key once, lists it by hint with its last use, and revoking it shuts the API', async () => {
    const { browser } = await signedInStore();
    const created = await create(browser, '  聚水潭 ERP ');
    expect(created.code, created.msg).toBe(1);
    const key = created.data!;
    expect(key).toMatchObject({ name: '聚水潭 ERP', state: 'live', last_used_time: '', revoked_time: '' });
    expect(key.key).toMatch(/^tvk_[0-9a-f]{16}_[A-Za-z0-9_-]{43}$/);
    expect(key.key.startsWith(key.hint.slice(0, -2))).toBe(true);

    // This call has to come before the listing: it fills last_used_time, which was blank when the
    // key was created.
    expect((await openGoods(key.key)).status).toBe(200);
    const listed = await list(browser);
    expect(listed).toMatchObject({
      total: 1,
      base_url: 'http://tovadi.test/open/v1/',
      requests_per_minute: 50,
    });
    // The match is exact, so the full key turning up as an extra field would fail it.
    expect(listed.data).toEqual([
      {
        key_id: key.key_id,
        name: '聚水潭 ERP',
        hint: key.hint,
        create_time: key.create_time,
        last_used_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        revoked_time: '',
        state: 'live',
      },
    ]);
    // The secret starts at index 21, after the 4 characters of `tvk_`, 16 hex digits and an
    // underscore.
    expect(JSON.stringify(listed)).not.toContain(key.key.slice(21));

    const revoked = await revoke(browser, key.key_id);
    expect(revoked).toMatchObject({ code: 1, data: { key_id: key.key_id, state: 'revoked' } });
    expect(await openGoods(key.key)).toEqual({
      status: 401,
      body: { code: 0, msg: OPEN_API_KEY_MSG, data: null },
    });
    // A second revocation is refused rather than repeated, and the revoked key stays in the list.
    expect(await revoke(browser, key.key_id)).toMatchObject({ code: 0, msg: '密钥已停用' });
    expect((await list(browser)).data[0]).toMatchObject({ state: 'revoked' });
  });

  it("neither lists nor revokes another store's key", async () => {
    const mine = await signedInStore();
    const theirs = await signedInStore();
    const theirKey = (await create(theirs.browser, '对方的')).data!;
    expect((await list(mine.browser)).data).toEqual([]);
    // The refusal says the key does not exist, and the key goes on working for its owner.
    expect(await revoke(mine.browser, theirKey.key_id)).toMatchObject({ code: 0, msg: '密钥不存在' });
    expect((await openGoods(theirKey.key)).status).toBe(200);
  });

  // 31 characters is one past the limit; a refused name must also leave no key behind.
  it.each([
    ['a name over 30 characters', { name: '长'.repeat(31) }, '密钥名称不能超过 30 个字'],
    ['a name with a control character', { name: 'ERP\u0007' }, '密钥名称含有非法字符'],
  ])('refuses %s', async (_case, json, msg) => {
    const { browser } = await signedInStore();
    const res = await consoleCall(server.app, 'POST', 'console/store/keys/create', browser, { json });
    expect(res.body).toMatchObject({ code: 0, msg });
    expect((await list(browser)).total).toBe(0);
  });

  it('names a key with the default when left blank', async () => {
    const { browser } = await signedInStore();
    expect((await create(browser)).data).toMatchObject({ name: '开放接口密钥' });
  });

  it('refuses a forged post without the CSRF header', async () => {
    const { browser } = await signedInStore();
    const key = (await create(browser)).data!;
    for (const [path, json] of [
      ['console/store/keys/create', { name: 'x' }],
      ['console/store/keys/revoke', { key_id: key.key_id }],
    ] as const) {
      const res = await consoleCall(server.app, 'POST', path, browser, { json, noCsrf: true });
      expect(res.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    }
    // One live key settles both posts: a create that got through would add a second, a revoke
    // would change the state.
    expect((await list(browser)).data.map((k) => k.state)).toEqual(['live']);
  });

  it('keeps at most the allowed number of live keys; revoking one makes room', async () => {
    const { browser } = await signedInStore();
    const made = [];
    for (let i = 0; i < LIVE_KEYS_PER_STORE; i++) made.push((await create(browser, `k${i}`)).data!);
    const over = await create(browser, 'one too many');
    expect(over.code).toBe(0);
    expect(over.msg).toContain(`最多保留 ${LIVE_KEYS_PER_STORE} 个有效密钥`);
    expect((await revoke(browser, made[0].key_id)).code).toBe(1);
    expect((await create(browser, 'room again')).code).toBe(1);
  });
});
