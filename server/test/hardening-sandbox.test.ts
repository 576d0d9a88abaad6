/*
 * Exercises the sandbox WeChat flow over the HTTP actions: ask for an identity, authorise with its
 * id and secret, then hand the resulting grant to login or binding as JSON text. Identities made
 * by newTester feed authorize, whose reply data feeds wxLogin or bindWx, so the steps have to run
 * in that order. The tests forge parts of that chain and check that knowing a nickname or an id is
 * not enough to act for another identity. The remaining tests switch WeChat login off on a second
 * app, call the provider directly without a server, and check when the start-up warning is
 * printed.
 */
import { describe, expect, it } from 'vitest';
import { sandboxWarning } from '../../scripts/sandbox-warning.mjs';
import { buildApp } from '../src/app.ts';
import type { SandboxGrant, SandboxIdentity } from '../src/providers/wechat/index.ts';
import { sandboxKey } from '../src/providers/wechat/index.ts';
import {
  SANDBOX_IDENTITY_INVALID_MSG,
  sandboxWechat,
  WECHAT_LOGIN_OFF_MSG,
} from '../src/providers/wechat/sandbox.ts';
import { SANDBOX_OFF_MSG } from '../src/routes/sandbox.ts';
import { post } from './account-helpers.ts';
import { signIn, testSettings, useTestServer } from './helpers.ts';

const server = useTestServer();

/**
 * The reply of the identity action, kept whole because authorize takes the same field names:
 * passing a Tester unchanged is a complete, valid request.
 */
type Tester = SandboxIdentity & { nickname: string };

/**
 * Asks the server for an identity and checks that the nickname comes back unchanged. Two calls
 * with the same nickname give two unrelated identities, which the tests below rely on when they
 * need a second holder of one name.
 */
async function newTester(nickname: string): Promise<Tester> {
  const reply = await post(server.app, 'sandbox.wechat/identity', { nickname });
  expect(reply).toMatchObject({ code: 1, data: { nickname } });
  return reply.data as Tester;
}

/**
 * Sends exactly the fields it is given, so a test can leave one out or mix two identities and have
 * the server judge the result.
 */
const authorize = (fields: object) => post(server.app, 'sandbox.wechat/authorize', { ...fields });
/**
 * The grant travels as a JSON string inside the wechat field, not as a nested object; bindWx
 * expects the same form.
 */
const wxLogin = (grant: unknown) => post(server.app, 'user/wxLogin', { wechat: JSON.stringify(grant) });

/** A user with a mobile number who bound a sandbox identity called "小王". */
async function demoUserWithWechat() {
  const owner = await signIn(server.db, { nickname: '小王' });
  const tester = await newTester('小王');
  // The identity must be authorised before it can be bound, because bindWx takes the signed grant
  // and not the id and secret.
  const grant = await authorize(tester);
  expect(grant.code).toBe(1);
  const bound = await post(
    server.app,
    'user.index/bindWx',
    { wechat: JSON.stringify(grant.data) },
    { token: owner.token },
  );
  expect(bound).toMatchObject({ code: 1 });
  return { owner, tester };
}

describe('sandbox WeChat identities', () => {
  it('are random per browser: the same nickname asked many times never gives the same id or secret', async () => {
    // The requests run concurrently, so the ids cannot depend on calls being spaced out in time. A
    // set drops duplicates: one repeated id among the 40 would make its size 39 and fail.
    const testers = await Promise.all(Array.from({ length: 40 }, () => newTester('小王')));
    expect(new Set(testers.map((t) => t.sandbox_id)).size).toBe(testers.length);
    expect(new Set(testers.map((t) => t.sandbox_secret)).size).toBe(testers.length);
    // 22 characters of six bits each carry 132 bits, enough to hold 16 bytes in unpadded
    // base64url.
    for (const t of testers) expect(t.sandbox_id).toMatch(/^sbx_[A-Za-z0-9_-]{22}$/);
  });

  it("a grant for the owner's nickname logs in a new account, never the owner's", async () => {
    const { owner } = await demoUserWithWechat();
    const attacker = await newTester('小王');
    const grant = await authorize(attacker);
    expect(grant).toMatchObject({ code: 1, data: { nickname: '小王' } });
    const login = await wxLogin(grant.data);
    expect(login.code).toBe(1);
    // Comparing user ids shows that the login did not land on the owner's account although both
    // identities carry the same nickname.
    expect((login.data as { user_id: number }).user_id).not.toBe(owner.user.id);
    const account = await server.db
      .selectFrom('users')
      .select(['mobile', 'wechat_openid'])
      .where('id', '=', (login.data as { user_id: number }).user_id)
      .executeTakeFirstOrThrow();
    // The openid stored on the account is the sandbox id of the identity that logged in. The null
    // mobile shows that nothing was taken over from the owner, who has a number.
    expect(account).toEqual({ mobile: null, wechat_openid: attacker.sandbox_id });
  });

  // Each row builds a request from the victim's and another tester's fields, followed by the
  // message it must get. The first two rows fail as missing parameters; the others are complete
  // requests and share one message, so the reply does not tell a wrong secret from an unknown or
  // misshapen id.
  it.each<[string, (victim: Tester, other: Tester) => Record<string, unknown>, string]>([
    ['only the nickname', (v) => ({ nickname: v.nickname }), '缺少参数：sandbox_id'],
    [
      'the id without a secret',
      (v) => ({ sandbox_id: v.sandbox_id, nickname: v.nickname }),
      '缺少参数：sandbox_secret',
    ],
    [
      "the id with another identity's secret",
      (v, o) => ({ sandbox_id: v.sandbox_id, sandbox_secret: o.sandbox_secret, nickname: v.nickname }),
      SANDBOX_IDENTITY_INVALID_MSG,
    ],
    [
      // The first character: the last one of base64url carries padding bits a decoder drops.
      'the id with a secret one character off',
      (v) => ({
        ...v,
        sandbox_secret: `${v.sandbox_secret.startsWith('A') ? 'B' : 'A'}${v.sandbox_secret.slice(1)}`,
      }),
      SANDBOX_IDENTITY_INVALID_MSG,
    ],
    [
      'the secret under a made-up id',
      (v) => ({ ...v, sandbox_id: 'sbx_AAAAAAAAAAAAAAAAAAAAAA' }),
      SANDBOX_IDENTITY_INVALID_MSG,
    ],
    [
      'an id of the wrong shape',
      (v) => ({ ...v, sandbox_id: `${v.sandbox_id}x` }),
      SANDBOX_IDENTITY_INVALID_MSG,
    ],
  ])("refuses a grant for someone else's identity given %s", async (_case, forge, msg) => {
    const { tester: victim } = await demoUserWithWechat();
    const other = await newTester('路人');
    // A refusal must also carry null data, so no partial grant can slip out beside the error
    // message.
    expect(await authorize(forge(victim, other))).toMatchObject({ code: 0, msg, data: null });
  });

  it('a grant signed for one identity cannot be re-pointed at another', async () => {
    const { tester: victim } = await demoUserWithWechat();
    const grant = (await authorize(await newTester('小王'))).data as SandboxGrant;
    // Only openid is swapped; the other fields stay as they were issued for the first identity.
    // Login must therefore check that the signature covers the openid, not just that a signature
    // is present.
    const reply = await wxLogin({ ...grant, openid: victim.sandbox_id });
    expect(reply).toMatchObject({ code: 0, msg: '微信授权信息无效，请重新授权' });
  });
});

describe('with WeChat login switched off', () => {
  it('the sandbox refuses to create identities, to authorise and to vouch for grants it signed before', async () => {
    const tester = await newTester('关闭前');
    // Each of the two WeChat actions tried below gets its own grant, so neither refusal can come
    // from the other call having used the grant up.
    const earlier = (await authorize(tester)).data as SandboxGrant;
    const stillValid = (await authorize(tester)).data as SandboxGrant;
    const { token } = await signIn(server.db);
    // Shares the database and data folder with the main server and differs in WECHAT_LOGIN alone.
    // The session token and the grants made above would otherwise be good here.
    const app = await buildApp({
      settings: testSettings(server.dataDir, { WECHAT_LOGIN: 'false' }),
      db: server.db,
      logger: false,
    });
    try {
      const ask = async (path: string, payload: object, headers = {}) =>
        (await app.inject({ method: 'POST', url: `/api/${path}`, payload, headers })).json();
      expect(await ask('sandbox.wechat/identity', { nickname: '小王' })).toMatchObject({
        code: 0,
        msg: SANDBOX_OFF_MSG,
      });
      expect(await ask('sandbox.wechat/authorize', tester)).toMatchObject({ code: 0, msg: SANDBOX_OFF_MSG });
      expect(await ask('user/wxLogin', { wechat: JSON.stringify(earlier) })).toMatchObject({
        code: 0,
        msg: WECHAT_LOGIN_OFF_MSG,
      });
      expect(await ask('user.index/bindWx', { wechat: JSON.stringify(stillValid) }, { token })).toMatchObject(
        {
          code: 0,
          msg: WECHAT_LOGIN_OFF_MSG,
        },
      );
    } finally {
      // The database is shared, so it has to stay open after this app closes: the login below
      // still goes through the main server.
      await app.close();
    }
    // The same grant is good once the setting is back on, so the refusal above was the setting's doing.
    expect(await wxLogin(earlier)).toMatchObject({ code: 1 });
  });
});

describe('the sandbox provider', () => {
  it('keeps nothing: a second instance with the same key accepts the identity, one with another key refuses it', () => {
    // The provider is called directly here, so the identity can only be recognised through the key
    // and its own fields.
    const key = sandboxKey(server.settings);
    const identity = sandboxWechat(key).createIdentity();
    // Buffer.from makes a separate buffer with equal bytes, so acceptance depends on the key's
    // content and not on sharing an object. The time is passed in as seconds and comes back as
    // issued_at.
    expect(sandboxWechat(Buffer.from(key)).issueGrant(identity, '甲', 1_900_000_000)).toMatchObject({
      ok: true,
      value: { openid: identity.sandbox_id, nickname: '甲', issued_at: 1_900_000_000 },
    });
    expect(sandboxWechat(Buffer.from('another key')).issueGrant(identity, '甲', 1_900_000_000)).toEqual({
      ok: false,
      msg: SANDBOX_IDENTITY_INVALID_MSG,
    });
  });
});

describe('the start-up warning', () => {
  it.each<[Record<string, string>, boolean]>([
    [{}, false],
    [{ HOST: '127.0.0.1' }, false],
    [{ HOST: '127.8.0.3' }, false],
    [{ HOST: 'localhost' }, false],
    [{ HOST: '::1' }, false],
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '192.168.1.20', WECHAT_PROVIDER: 'sandbox' }, true],
    [{ HOST: '0.0.0.0', WECHAT_LOGIN: 'false' }, false],
    [{ HOST: '0.0.0.0', WECHAT_LOGIN: 'off' }, false],
    [{ HOST: '0.0.0.0', WECHAT_LOGIN: 'true' }, true],
    [{ HOST: '0.0.0.0', WECHAT_PROVIDER: 'real' }, false],
  ])('for %j is %s', (env, warns) => {
    const line = sandboxWarning(env);
    // Null, not an empty string, means there is nothing to print; returning here skips the text
    // checks.
    if (!warns) return expect(line).toBeNull();
    expect(line).toContain(`HOST=${env.HOST}`);
    expect(line).toContain('development and demos');
    // The warning has to stay on a single line.
    expect(line).not.toContain('\n');
  });
});
