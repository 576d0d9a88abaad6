/*
 * Checks session tokens and password hashing against a test database, calling the domain functions
 * directly and asking the running app who a token belongs to. The session cases sign in fresh
 * users, change sessions or the user row behind the app's back, then see whether a request with
 * the token still gets through. The password cases work on encoded strings alone until the last
 * one, which ties them to the users row.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../src/domain/accounts/passwords.ts';
import {
  createSession,
  hashToken,
  revokeAllSessions,
  revokeSession,
  sessionLifetime,
  userForToken,
} from '../src/domain/accounts/sessions.ts';
import { nowSeconds } from '../src/db/time.ts';
import { checkUserPassword, createUser, findUserByMobile } from '../src/domain/accounts/users.ts';
import { call, randomMobile, signIn, useTestServer } from './helpers.ts';
import { controllersWithProbe } from './probe.ts';

const server = useTestServer({ controllers: controllersWithProbe });

/**
 * Gives the reply body, where the outcome shows in `code`: 1 with the user's id for a live token,
 * 0 for a refused one.
 */
const whoAmI = async (token: string) => (await call(server.app, 'GET', 'test.probe/me', { token })).body;

describe('sessions', () => {
  it('stores only the hash of the token it hands out', async () => {
    const { user, token } = await signIn(server.db);
    // 43 characters of unpadded base64url are what 32 bytes encode to: 256 bits at 6 per
    // character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await server.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(hashToken(token));
    // Searching the whole serialised row catches the token in whichever column it might end up.
    expect(JSON.stringify(rows)).not.toContain(token);
    expect((await userForToken(server.db, token, nowSeconds(), sessionLifetime(server.settings)))?.id).toBe(
      user.id,
    );
  });

  it('gives every session its own token', async () => {
    const { user, token } = await signIn(server.db);
    const second = await createSession(server.db, user.id, nowSeconds());
    expect(second).not.toBe(token);
    expect((await whoAmI(second)).data).toEqual({ id: user.id });
  });

  it('stops a revoked token and leaves the other sessions alone', async () => {
    const { user, token } = await signIn(server.db);
    const other = await createSession(server.db, user.id, nowSeconds());
    await revokeSession(server.db, token, nowSeconds());
    expect(await whoAmI(token)).toMatchObject({ code: 0, msg: '请先登录' });
    expect(await whoAmI(other)).toMatchObject({ code: 1, data: { id: user.id } });
  });

  it('signs a user out everywhere except the session asked to keep', async () => {
    const { user, token: keep } = await signIn(server.db);
    const a = await createSession(server.db, user.id, nowSeconds());
    const b = await createSession(server.db, user.id, nowSeconds());
    const stranger = await signIn(server.db);
    // The session to keep is named by its token, not its hash. The stranger's session shows that
    // the sweep is bound to the user id.
    await revokeAllSessions(server.db, user.id, nowSeconds(), keep);
    expect((await whoAmI(keep)).code).toBe(1);
    expect((await whoAmI(a)).code).toBe(0);
    expect((await whoAmI(b)).code).toBe(0);
    expect((await whoAmI(stranger.token)).code).toBe(1);
    // With no token to keep, the session spared a moment ago goes too.
    await revokeAllSessions(server.db, user.id, nowSeconds());
    expect((await whoAmI(keep)).code).toBe(0);
  });

  it('does not accept the stored hash itself as a token', async () => {
    const { token } = await signIn(server.db);
    // The table holds hashToken(token), so a value copied from it must not work as a login.
    expect(await whoAmI(hashToken(token))).toMatchObject({ code: 0, msg: '请先登录' });
  });

  it('stops the tokens of a deleted account', async () => {
    const { user, token } = await signIn(server.db);
    // The session row stays as it was, so the refusal has to come from the user's deleted_at.
    await server.db.updateTable('users').set({ deleted_at: 1 }).where('id', '=', user.id).execute();
    expect(await userForToken(server.db, token, nowSeconds(), sessionLifetime(server.settings))).toBeNull();
    expect((await whoAmI(token)).msg).toBe('请先登录');
  });
});

describe('passwords', () => {
  it('verifies the right password only', async () => {
    const encoded = await hashPassword('tovadi123');
    // The cost settings and the salt travel inside the string, split by `$`, so a stored hash can
    // be checked without other data.
    expect(encoded).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(encoded).not.toContain('tovadi123');
    expect(await verifyPassword('tovadi123', encoded)).toBe(true);
    // One changed character, a different case, nothing at all and a trailing space: the password
    // is compared exactly, neither trimmed nor case-folded.
    for (const wrong of ['tovadi124', 'Tovadi123', '', 'tovadi123 ']) {
      expect(await verifyPassword(wrong, encoded)).toBe(false);
    }
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('same', b)).toBe(true);
  });

  it.each([
    ['empty', ''],
    ['plain text', 'tovadi123'],
    ['another scheme', 'bcrypt$10$abc$def$ghi$jkl'],
    ['missing parts', 'scrypt$16384$8$1$c2FsdA'],
    ['bad cost', 'scrypt$zero$8$1$c2FsdA$aGFzaA'],
    ['empty salt', 'scrypt$16384$8$1$$aGFzaA'],
  ])('treats a malformed stored value (%s) as no match', async (_case, encoded) => {
    // Bad stored data has to resolve to false. A rejected promise would fail the case as well.
    expect(await verifyPassword('tovadi123', encoded)).toBe(false);
  });

  it('keeps the hash in the users row and checks it there', async () => {
    const mobile = randomMobile();
    await createUser(server.db, { mobile, password: 'secret-1' });
    const user = await findUserByMobile(server.db, mobile);
    expect(user?.password_hash).toMatch(/^scrypt\$/);
    expect(await checkUserPassword(user!, 'secret-1')).toBe(true);
    expect(await checkUserPassword(user!, 'secret-2')).toBe(false);
    // This account is created without a password, and an empty one must not open it.
    const wechatOnly = await createUser(server.db, { wechat_openid: `o-${mobile}` });
    expect(await checkUserPassword(wechatOnly, '')).toBe(false);
  });
});
