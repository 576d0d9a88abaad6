import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { WECHAT_MSG } from '../src/domain/accounts/wechat-identity.ts';
import { sandboxKey, type SandboxGrant, type SandboxIdentity } from '../src/providers/wechat/index.ts';
import { realWechat } from '../src/providers/wechat/real.ts';
import { GRANT_EXPIRED_MSG, sandboxWechat } from '../src/providers/wechat/sandbox.ts';
import { post } from './account-helpers.ts';
import { call, signIn, testSettings, useTestServer } from './helpers.ts';

/**
 * Keeps everything the server logs, so that a test can check that the signing key never appears in
 * it.
 */
const lines: string[] = [];
const server = useTestServer({
  logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
});

let nameCounter = 0;
/**
 * The process id and a counter keep names distinct, both within this run and between test
 * processes working in parallel.
 */
const freshName = () => `测试用户${process.pid}-${++nameCounter}`;

type Tester = SandboxIdentity & { nickname: string };

/** A new sandbox WeChat account, as a browser gets it once and keeps it. */
async function newTester(nickname = freshName()): Promise<Tester> {
  const reply = await post(server.app, 'sandbox.wechat/identity', { nickname });
  expect(reply).toMatchObject({ code: 1 });
  return reply.data as Tester;
}

/**
 * Without a tester it creates a new identity first. Each call fetches another grant, so passing
 * the same tester twice gives two grants for one identity.
 */
async function grantFor(tester?: Tester): Promise<SandboxGrant> {
  const reply = await post(server.app, 'sandbox.wechat/authorize', { ...(tester ?? (await newTester())) });
  expect(reply).toMatchObject({ code: 1 });
  return reply.data as SandboxGrant;
}

/** A grant straight from a sandbox with the given key, for a new identity. */
function signedGrant(key: Buffer, nickname: string, now: number): SandboxGrant {
  // Bypasses the server, so the caller decides the key and the issue time. Such a grant is
  // accepted only by an app that uses the same key.
  const sandbox = sandboxWechat(key);
  const grant = sandbox.issueGrant(sandbox.createIdentity(), nickname, now);
  if (!grant.ok) throw new Error(grant.msg);
  return grant.value;
}

/**
 * The wechat parameter is JSON text inside the request, hence the extra stringify. Taking unknown
 * lets the tests send malformed shapes as well.
 */
const wxLogin = (userInfo: unknown) => post(server.app, 'user/wxLogin', { wechat: JSON.stringify(userInfo) });
const bindWx = (token: string, userInfo: unknown) =>
  post(server.app, 'user.index/bindWx', { wechat: JSON.stringify(userInfo) }, { token });

interface LoginData {
  token: string;
  user_id: number;
  is_store: boolean;
}

describe('user/wxLogin with the sandbox', () => {
  it('registers a new WeChat identity and logs it in', async () => {
    const tester = await newTester();
    const { nickname } = tester;
    const grant = await grantFor(tester);
    expect(grant).toEqual({
      openid: tester.sandbox_id,
      nickname,
      avatarUrl: '',
      issued_at: expect.any(Number),
      nonce: expect.any(String),
      sig: expect.any(String),
    });
    const reply = await wxLogin(grant);
    expect(reply).toMatchObject({ code: 1, data: { token: expect.any(String), is_store: false } });
    const { token, user_id } = reply.data as LoginData;
    const user = await server.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user_id)
      .executeTakeFirstOrThrow();
    // An account made through WeChat starts without a mobile number.
    expect(user).toMatchObject({ nickname, wechat_openid: grant.openid, mobile: null });
    const detail = await call(server.app, 'GET', 'user.index/detail', { token });
    expect(detail.body).toMatchObject({
      code: 1,
      data: { userInfo: { nickName: nickname, bind_wechat: true } },
    });
  });

  it('comes back to the same account for the same sandbox identity, with a new token', async () => {
    const tester = await newTester();
    const first = (await wxLogin(await grantFor(tester))).data as LoginData;
    // This grant is wrapped in a userInfo object, the previous one was sent bare; both forms have
    // to lead to the same account.
    const second = (await wxLogin({ userInfo: await grantFor(tester) })).data as LoginData;
    expect(second.user_id).toBe(first.user_id);
    expect(second.token).not.toBe(first.token);
    // A different identity with the same nickname gets its own account, so the nickname plays no
    // part in recognising a user.
    const namesake = (await wxLogin(await grantFor(await newTester(tester.nickname)))).data as LoginData;
    expect(namesake.user_id).not.toBe(first.user_id);
  });

  it('refuses a grant used twice', async () => {
    const grant = await grantFor();
    expect((await wxLogin(grant)).code).toBe(1);
    // The signature is still good and the time has not run out; the grant is refused purely
    // because it was used before.
    expect(await wxLogin(grant)).toMatchObject({ code: 0, msg: WECHAT_MSG.replayed });
  });

  // Each function receives a valid grant and spoils it in one way. Changing a single signed field
  // must break the signature, even moving the issue time by one second.
  it.each<[string, (grant: SandboxGrant) => unknown]>([
    ['another openid', (g) => ({ ...g, openid: 'sbx_somebodyelse' })],
    ['another nickname', (g) => ({ ...g, nickname: '冒充者' })],
    ['another avatar', (g) => ({ ...g, avatarUrl: 'https://evil.example/a.png' })],
    ['a later issue time', (g) => ({ ...g, issued_at: g.issued_at + 1 })],
    ['another nonce', (g) => ({ ...g, nonce: `${g.nonce}x` })],
    ['a truncated signature', (g) => ({ ...g, sig: g.sig.slice(0, -2) })],
    ['no signature', ({ sig: _sig, ...rest }) => rest],
    [
      'a signature made with another key',
      (g) => signedGrant(Buffer.from('not our key'), g.nickname, g.issued_at),
    ],
    ['a bare identity', (g) => ({ openid: g.openid, nickname: g.nickname })],
    ['not an object', () => 'openid'],
  ])('refuses a grant with %s', async (_case, forge) => {
    const grant = await grantFor();
    // A refused login must not create an account, so the number of users is compared before and
    // after.
    const before = await server.db.selectFrom('users').select('id').execute();
    expect(await wxLogin(forge(grant))).toMatchObject({ code: 0, msg: WECHAT_MSG.invalid });
    expect(await server.db.selectFrom('users').select('id').execute()).toHaveLength(before.length);
  });

  it('refuses text that is not JSON', async () => {
    // Text cut off in the middle gets the ordinary "invalid" reply and not a server error.
    const reply = await post(server.app, 'user/wxLogin', { wechat: '{"openid":' });
    expect(reply).toMatchObject({ code: 0, msg: WECHAT_MSG.invalid });
  });

  it('takes a grant within ten minutes and refuses it after', () => {
    // The grant below comes from another sandbox object built from equal key bytes, so verifying
    // depends on the key and not on the instance.
    const sandbox = sandboxWechat(Buffer.from('k'.repeat(32)));
    const grant = signedGrant(Buffer.from('k'.repeat(32)), '计时', 1_900_000_000);
    // The limit is inclusive: 600 seconds after issue is accepted, 601 is not. A grant issued an
    // hour ahead of the checking clock is refused too.
    return Promise.all([
      expect(sandbox.verify(grant, grant.issued_at + 600)).resolves.toMatchObject({ ok: true }),
      expect(sandbox.verify(grant, grant.issued_at + 601)).resolves.toEqual({
        ok: false,
        msg: GRANT_EXPIRED_MSG,
      }),
      expect(sandbox.verify(grant, grant.issued_at - 3600)).resolves.toMatchObject({ ok: false }),
    ]);
  });

  it('never logs the signing key', async () => {
    await wxLogin(await grantFor());
    const key = sandboxKey(server.settings);
    expect(lines.length).toBeGreaterThan(0);
    // The key is searched for in two encodings, since a log could show it in either form.
    expect(lines.join('')).not.toContain(key.toString('base64url'));
    expect(lines.join('')).not.toContain(key.toString('hex'));
  });
});

describe('the sandbox signing key', () => {
  it('is generated once into the data folder, private, and kept across restarts', () => {
    const file = server.settings.wechatSandboxKeyFile;
    const key = sandboxKey(server.settings);
    expect(fs.existsSync(file)).toBe(true);
    // No permission bit may be set for group or others, so only the file's owner can read the key.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(key.length).toBe(32);
    // Settings built afresh over the same data folder play the part of a restart. A different key
    // here would invalidate grants already handed out.
    expect(sandboxKey(testSettings(server.dataDir))).toEqual(key);
  });

  it('comes from the setting when one is given, so grants of another key fail', async () => {
    const settings = testSettings(server.dataDir, {
      WECHAT_SANDBOX_KEY: 'a-configured-signing-key-0123456789',
    });
    // This app shares the database with the main server but signs with its configured key, so only
    // the key can explain the different outcomes below.
    const app = await buildApp({ settings, db: server.db, logger: false });
    try {
      // Issued by the main server, whose key is the generated one.
      const foreign = await grantFor();
      const reply = await app.inject({
        method: 'POST',
        url: '/api/user/wxLogin',
        payload: { wechat: JSON.stringify(foreign) },
      });
      expect(reply.json()).toMatchObject({ code: 0, msg: WECHAT_MSG.invalid });
      // The configured text is used as key bytes as it stands, without decoding. The issue time
      // has to be the real current time, because the app checks the age of the grant.
      const own = signedGrant(
        Buffer.from('a-configured-signing-key-0123456789'),
        '配置',
        Math.floor(Date.now() / 1000),
      );
      const ownReply = await app.inject({
        method: 'POST',
        url: '/api/user/wxLogin',
        payload: { wechat: JSON.stringify(own) },
      });
      expect(ownReply.json()).toMatchObject({ code: 1 });
    } finally {
      // Closing in finally keeps a failed expectation from leaving the second app open.
      await app.close();
    }
  });

  it('signs with HMAC-SHA256 over every field', () => {
    const key = Buffer.from('k'.repeat(32));
    const grant = signedGrant(key, '签名', 1_900_000_000);
    // Spells out the signed text: a label followed by the fields in this order. A JSON array keeps
    // the field boundaries, so 'ab','c' and 'a','bc' give different signatures; reordering the
    // fields would invalidate grants already issued.
    const text = JSON.stringify([
      'tovadi-wechat-sandbox-grant',
      grant.openid,
      grant.nickname,
      grant.avatarUrl,
      grant.issued_at,
      grant.nonce,
    ]);
    expect(grant.sig).toBe(createHmac('sha256', key).update(text).digest('base64url'));
  });
});

describe('user.index/bindWx', () => {
  it('binds an identity to the caller, who can then log in by WeChat', async () => {
    const { user, token } = await signIn(server.db);
    const tester = await newTester();
    expect(await bindWx(token, await grantFor(tester))).toMatchObject({ code: 1, msg: WECHAT_MSG.bound });
    // Binding used up the first grant, so the login needs a second one for the same identity.
    const login = await wxLogin(await grantFor(tester));
    expect(login.data).toMatchObject({ user_id: user.id });
  });

  it('refuses an identity bound to another account', async () => {
    const owner = await signIn(server.db);
    const other = await signIn(server.db);
    const tester = await newTester();
    expect((await bindWx(owner.token, await grantFor(tester))).code).toBe(1);
    expect(await bindWx(other.token, await grantFor(tester))).toMatchObject({
      code: 0,
      msg: WECHAT_MSG.boundElsewhere,
    });
    // The refusal must also leave the second account untouched, which only the stored row can
    // show.
    const row = await server.db
      .selectFrom('users')
      .select('wechat_openid')
      .where('id', '=', other.user.id)
      .executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBeNull();
  });

  it('refuses an identity that logged in by WeChat on its own account', async () => {
    const tester = await newTester();
    // Logging in first gives the identity an account of its own, and from then on it counts as
    // taken, just as if it had been bound.
    expect((await wxLogin(await grantFor(tester))).code).toBe(1);
    const { token } = await signIn(server.db);
    expect(await bindWx(token, await grantFor(tester))).toMatchObject({
      code: 0,
      msg: WECHAT_MSG.boundElsewhere,
    });
  });

  it('accepts binding the same identity again and refuses replacing it with another', async () => {
    const { token } = await signIn(server.db);
    const tester = await newTester();
    expect((await bindWx(token, await grantFor(tester))).code).toBe(1);
    // Repeating a binding is harmless, whereas a different identity is refused and does not
    // replace the first.
    expect((await bindWx(token, await grantFor(tester))).code).toBe(1);
    expect(await bindWx(token, await grantFor())).toMatchObject({
      code: 0,
      msg: WECHAT_MSG.alreadyHasWechat,
    });
  });

  it('binds only one of two identities sent at once', async () => {
    const { user, token } = await signIn(server.db);
    // Two different identities compete for one account. Checking that the account has none and
    // storing the new one must act as a single step, or the later write would overwrite the
    // earlier.
    const grants = await Promise.all([grantFor(), grantFor()]);
    const replies = await Promise.all(grants.map((grant) => bindWx(token, grant)));
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((reply) => reply.code).sort()).toEqual([0, 1]);
    expect(replies.find((reply) => reply.code === 0)).toMatchObject({ msg: WECHAT_MSG.alreadyHasWechat });
    // Promise.all keeps the order of its input, so the position of the successful reply is also
    // the position of its grant.
    const winner = grants[replies.findIndex((reply) => reply.code === 1)];
    const row = await server.db
      .selectFrom('users')
      .select('wechat_openid')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.wechat_openid).toBe(winner.openid);
  });

  it('refuses forged and replayed grants, and anonymous callers', async () => {
    const { token } = await signIn(server.db);
    const grant = await grantFor();
    // Neither this forged copy nor the anonymous call below may use up the genuine grant, which
    // still has to work afterwards.
    expect(await bindWx(token, { ...grant, openid: 'sbx_forged' })).toMatchObject({
      code: 0,
      msg: WECHAT_MSG.invalid,
    });
    const anonymous = await post(server.app, 'user.index/bindWx', { wechat: JSON.stringify(grant) });
    expect(anonymous).toMatchObject({ code: 0, msg: '请先登录' });
    expect((await bindWx(token, grant)).code).toBe(1);
    const again = await signIn(server.db);
    // Sent from another account, the used grant is reported as a replay; that check comes ahead of
    // the one for an identity bound elsewhere.
    expect(await bindWx(again.token, grant)).toMatchObject({ code: 0, msg: WECHAT_MSG.replayed });
  });
});

describe('sandbox.wechat/authorize', () => {
  it('is off with the real provider', async () => {
    const settings = testSettings(server.dataDir, {
      WECHAT_PROVIDER: 'real',
      WECHAT_APP_ID: 'wx-test-app',
      WECHAT_APP_SECRET: 'test-secret',
    });
    const app = await buildApp({ settings, db: server.db, logger: false });
    try {
      // The main server still runs the sandbox and supplies a valid identity, so the refusal
      // cannot be blamed on bad input.
      const tester = await newTester();
      for (const [name, payload] of [
        ['identity', { nickname: 'x' }],
        ['authorize', tester],
      ] as const) {
        const reply = await app.inject({ method: 'POST', url: `/api/sandbox.wechat/${name}`, payload });
        expect(reply.json()).toMatchObject({ code: 0, msg: '模拟微信授权未启用' });
      }
      // A genuine sandbox grant must not log anyone in once the real provider is active.
      const login = await app.inject({
        method: 'POST',
        url: '/api/user/wxLogin',
        payload: { wechat: JSON.stringify(await grantFor()) },
      });
      expect(login.json()).toMatchObject({ code: 0 });
    } finally {
      await app.close();
    }
  });

  // An empty nickname counts as a missing parameter, one made of spaces gets its own message, and
  // 33 characters is one over the limit of 32.
  it.each([
    ['', '缺少参数：nickname'],
    ['   ', '请输入昵称'],
    ['名'.repeat(33), '参数错误：nickname 长度不能超过 32'],
  ])('refuses the nickname "%s"', async (nickname, msg) => {
    expect(await post(server.app, 'sandbox.wechat/identity', { nickname })).toMatchObject({ code: 0, msg });
    const tester = await newTester();
    // The nickname comes after the spread and so replaces the valid one; the rest of the identity
    // stays correct.
    expect(await post(server.app, 'sandbox.wechat/authorize', { ...tester, nickname })).toMatchObject({
      code: 0,
      msg,
    });
  });
});

describe('the real WeChat provider', () => {
  const credentials = { appId: 'wxAPP', appSecret: 'SECRET' };

  // Answers by URL path and records each URL asked. A path without a prepared reply yields an
  // error code, so an unexpected request shows up as a failed check.
  function fakeWechat(replies: Record<string, unknown>) {
    const asked: URL[] = [];
    const fetchJson = async (url: string) => {
      const parsed = new URL(url);
      asked.push(parsed);
      return replies[parsed.pathname] ?? { errcode: 40001, errmsg: 'unexpected' };
    };
    return { provider: realWechat(credentials, fetchJson), asked };
  }

  const profile = {
    openid: 'o-123',
    nickname: '微信昵称',
    headimgurl: 'https://wx.qlogo.cn/a',
    unionid: 'u-9',
  };

  it('checks the token with sns/auth and reads sns/userinfo', async () => {
    const { provider, asked } = fakeWechat({
      '/sns/auth': { errcode: 0, errmsg: 'ok' },
      '/sns/userinfo': profile,
    });
    // The token sits inside authResult here, while other cases put it at the top level, so the
    // provider has to find it in both places.
    const check = await provider.verify({ authResult: { access_token: 'AT', openid: 'o-123' } }, 0);
    expect(check).toEqual({
      ok: true,
      identity: { openid: 'o-123', unionid: 'u-9', nickname: '微信昵称', avatarUrl: 'https://wx.qlogo.cn/a' },
      onceKey: null,
    });
    // Comparing the whole list pins the order as well as the content: the token is checked first,
    // and the profile is read afterwards with the same token and openid.
    expect(
      asked.map((u) => [
        u.host,
        u.pathname,
        u.searchParams.get('access_token'),
        u.searchParams.get('openid'),
      ]),
    ).toEqual([
      ['api.weixin.qq.com', '/sns/auth', 'AT', 'o-123'],
      ['api.weixin.qq.com', '/sns/userinfo', 'AT', 'o-123'],
    ]);
  });

  it('exchanges an authorisation code with the app secret first', async () => {
    const { provider, asked } = fakeWechat({
      '/sns/oauth2/access_token': { access_token: 'AT2', openid: 'o-123' },
      '/sns/auth': { errcode: 0 },
      '/sns/userinfo': profile,
    });
    expect(await provider.verify({ code: 'CODE' }, 0)).toMatchObject({
      ok: true,
      identity: { openid: 'o-123' },
    });
    // The exchange has to be the first request, since the access token for the later ones comes
    // from it. Exact equality means these four parameters and no others.
    expect(Object.fromEntries(asked[0].searchParams)).toEqual({
      appid: 'wxAPP',
      secret: 'SECRET',
      code: 'CODE',
      grant_type: 'authorization_code',
    });
  });

  // Everything but the one point under test is in order. The second case shows that the profile
  // must carry the openid that was claimed; the third, that an openid alone, without a token or
  // code, proves nothing.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'a token WeChat refuses',
      { '/sns/auth': { errcode: 40003, errmsg: 'invalid openid' }, '/sns/userinfo': profile },
      { access_token: 'AT', openid: 'o-123' },
    ],
    [
      'a profile of someone else',
      { '/sns/auth': { errcode: 0 }, '/sns/userinfo': { ...profile, openid: 'o-999' } },
      { access_token: 'AT', openid: 'o-123' },
    ],
    [
      'no token at all',
      { '/sns/auth': { errcode: 0 }, '/sns/userinfo': profile },
      { userInfo: { openId: 'o-123', nickName: 'x' } },
    ],
  ])('refuses %s', async (_case, replies, userInfo) => {
    const { provider } = fakeWechat(replies);
    expect(await provider.verify(userInfo, 0)).toEqual({ ok: false, msg: WECHAT_MSG.invalid });
  });

  it('reports WeChat being unreachable without passing the fault on', async () => {
    // The thrown text contains a token. Because the whole result is compared, none of that text
    // can reach the caller.
    const provider = realWechat(credentials, async () => {
      throw new Error('connect ECONNREFUSED access_token=AT');
    });
    expect(await provider.verify({ access_token: 'AT', openid: 'o' }, 0)).toEqual({
      ok: false,
      msg: '微信服务暂时不可用，请稍后重试',
    });
  });
});
