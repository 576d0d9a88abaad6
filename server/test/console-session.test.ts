/*
 * Drives the store console's session, password and upload actions over HTTP and checks who gets
 * in, for how long and for which store. Most tests create a fresh store, sign in to get a cookie
 * with its CSRF token, and send both back on later calls. Outcomes are read from `code` and `msg`
 * in the reply body. The database and the fake clock are shared by the tests of the main server,
 * so tests that depend on time set the clock before they sign in.
 */
import { CONSOLE_CSRF_MSG, CONSOLE_SIGN_IN_REQUIRED_MSG } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { createSession } from '../src/domain/accounts/sessions.ts';
import { buildServices } from '../src/services.ts';
import { runAdminCommand } from './admin-helpers.ts';
import {
  consoleCall,
  consoleSignIn,
  sessionCookieOf,
  storeWithAccount,
  type ConsoleBrowser,
} from './console-session-fixtures.ts';
import { makePng, multipartFile } from './fixtures.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { personalForm, PASSWORD as APPLIED_PASSWORD, seedCities } from './settle-in-fixtures.ts';

/**
 * In seconds, the unit in which the clock is set and advanced.
 */
const DAY = 24 * 60 * 60;
const clock = fakeClock();
/**
 * The limits of two idle days and five days in all are what the steps of the lifetime tests are
 * worked out from. Changing either one means changing those steps.
 */
const server = useTestServer({
  env: { SESSION_IDLE_DAYS: '2', SESSION_MAX_DAYS: '5' },
  services: { clock },
});
/**
 * An https public address is the only setting that differs here, and it decides whether the cookie
 * is marked Secure. Stores for this server have to be created in its own database.
 */
const secureServer = useTestServer({ env: { PUBLIC_URL: 'https://shop.example.test' } });

beforeAll(async () => {
  await seedCities(server.db);
});

/**
 * The cheapest signed-in call, used as a probe. It also counts as use of the session, so probing
 * with it pushes the idle limit forward.
 */
const me = (browser: ConsoleBrowser | null) =>
  consoleCall(server.app, 'GET', 'console/store/session/me', browser);
const alive = async (browser: ConsoleBrowser) => (await me(browser)).body.code === 1;

/** A settle-in application through the app, as a new merchant sends it. */
async function applied() {
  // The application needs an app user with a session of its own, made at the fake clock's time.
  // This is separate from the console session, which the applicant can get only after approval.
  const { user } = await signIn(server.db);
  const token = await createSession(server.db, user.id, clock.now());
  const form = await personalForm(server, user.id, clock.now());
  const res = await call(server.app, 'POST', 'store.settled/personal', { token, json: form });
  expect(res.body).toMatchObject({ code: 1 });
  // The admin commands take the application's id, so it is read back by user. Each call signs in a
  // new user, which leaves one row to find.
  const row = await server.db
    .selectFrom('settle_in_applications')
    .select('id')
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), userName: form.user_name };
}

/**
 * Returns the whole reply, so refusals can be examined too. The address matters because wrong
 * passwords are counted by where they come from: tests that fail on purpose can pass another
 * address and leave the default one unburdened.
 */
const signInReply = (userName: string, password: string, address = '198.51.100.1') =>
  consoleCall(server.app, 'POST', 'console/store/session/signIn', null, {
    json: { user_name: userName, password },
    address,
  });

describe('signing in', () => {
  it('a store account with its password gets an httpOnly, strict cookie and its own store', async () => {
    const store = await storeWithAccount(server.db, { name: '签到小店' });
    const res = await signInReply(store.userName, store.password);
    expect(res.body).toMatchObject({
      code: 1,
      data: { store: { wxapp_id: store.storeId, company_name: '签到小店', user_name: store.userName } },
    });
    // The cookie is picked by name, since the reply may set others. Its path limits it to the
    // store console's API, so the browser does not attach it to other requests.
    const line = res.setCookie.find((c) => c.startsWith('tovadi_store_session='));
    expect(line).toMatch(/; HttpOnly/);
    expect(line).toMatch(/; SameSite=Strict/);
    expect(line).toMatch(/; Path=\/api\/console\/store\//);
    // This server is not set up for https, and a browser would not return a Secure cookie over
    // plain http.
    expect(line).not.toMatch(/Secure/);
    // A browser is just these two values together: the cookie identifies the session and the token
    // proves that the page itself sent the request.
    const browser = {
      cookie: sessionCookieOf(res.setCookie)!,
      csrf: (res.body.data as { csrf_token: string }).csrf_token,
    };
    expect((await me(browser)).body).toMatchObject({ code: 1, data: { store: { wxapp_id: store.storeId } } });
  });

  it('over https the cookie is Secure', async () => {
    const store = await storeWithAccount(secureServer.db);
    const res = await consoleCall(secureServer.app, 'POST', 'console/store/session/signIn', null, {
      json: { user_name: store.userName, password: store.password },
    });
    expect(res.body.code).toBe(1);
    expect(res.setCookie.find((c) => c.startsWith('tovadi_store_session='))).toMatch(/; Secure/);
  });

  // All three cases expect the same message, so a reply does not tell whether the account exists.
  // Each function receives the fresh store's account name; the unknown account ignores it.
  it.each([
    ['a wrong password', (u: string) => [u, 'Wrong#pass-1']],
    ['an unknown account', () => ['nobody-has-this', 'Store#pass-2027']],
    ['the password in another case', (u: string) => [u, 'store#PASS-2027']],
  ])('%s is refused with one message and no cookie', async (_case, attempt) => {
    const store = await storeWithAccount(server.db);
    const [userName, password] = attempt(store.userName);
    const res = await signInReply(userName, password, '198.51.100.2');
    expect(res.body).toMatchObject({ code: 0, msg: '账号或密码错误', data: null });
    expect(sessionCookieOf(res.setCookie)).toBeNull();
  });

  it('only an approved application signs in, with the name and password it applied with', async () => {
    const application = await applied();
    // The same name and password are tried before and after approval, so the approval is the only
    // thing that can change the answer.
    expect((await signInReply(application.userName, APPLIED_PASSWORD)).body).toMatchObject({ code: 0 });
    // The command runs on services built over the server's own database and clock, so its effect
    // is visible to the next request without a restart.
    const admin = await runAdminCommand(buildServices(server.settings, server.db, { clock }), [
      'settle-in',
      'approve',
      String(application.id),
    ]);
    expect(admin.code).toBe(0);
    const res = await signInReply(application.userName, APPLIED_PASSWORD);
    expect(res.body).toMatchObject({ code: 1, data: { store: { company_name: '小明的花店' } } });
  });

  // A page on another site can post a form without asking first, but it cannot add a custom header
  // unless the server allows it through CORS. Requiring the header at sign-in therefore stops such
  // a page from signing a visitor in to an account of its choosing.
  it.each([
    ['a JSON post', { json: true }],
    ['a form post, as a page elsewhere can send', { json: false }],
  ])('%s without the header gets no session, even with the right password', async (_case, how) => {
    // The credentials are right in both cases, which leaves the missing header as the only ground
    // for refusal.
    const store = await storeWithAccount(server.db);
    const res = await consoleCall(server.app, 'POST', 'console/store/session/signIn', null, {
      noCsrf: true,
      ...(how.json
        ? { json: { user_name: store.userName, password: store.password } }
        : {
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams({ user_name: store.userName, password: store.password }).toString(),
          }),
    });
    expect(res.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    expect(sessionCookieOf(res.setCookie)).toBeNull();
  });

  it('a refused application never signs in', async () => {
    const application = await applied();
    const admin = await runAdminCommand(buildServices(server.settings, server.db, { clock }), [
      'settle-in',
      'refuse',
      String(application.id),
      '资料不全',
    ]);
    // Checked first, because a failed command would leave the application pending, and the sign-in
    // below would then be refused for the wrong reason.
    expect(admin.code).toBe(0);
    expect((await signInReply(application.userName, APPLIED_PASSWORD)).body).toMatchObject({ code: 0 });
  });
});

describe('without a live session or its CSRF header', () => {
  it('every action refuses a request without a cookie or with a made-up one', async () => {
    // The made-up cookie comes with a token, yet the answer is still the sign-in message and not
    // the CSRF one: a session has to be found before its token is compared.
    const forged = { cookie: 'A'.repeat(43), csrf: 'x' };
    for (const browser of [null, forged]) {
      expect((await me(browser)).body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
      const out = await consoleCall(server.app, 'POST', 'console/store/session/signOut', browser);
      expect(out.body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
    }
  });

  // The empty header also sets `noCsrf`, so that the helper does not add the valid token next to
  // it.
  it.each([
    ['no header', { noCsrf: true }],
    ['another session’s token', { otherCsrf: true }],
    ['an empty header', { headers: { 'x-csrf-token': '' }, noCsrf: true }],
  ])('a post with %s is refused and changes nothing', async (_case, how) => {
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    // A second session of the same account. Its token is genuine but must not work here, which
    // ties a token to one session and not to the account.
    const other = await consoleSignIn(server.app, store.userName, store.password);
    const sent = 'otherCsrf' in how ? { ...browser, csrf: other.csrf } : browser;
    const out = await consoleCall(server.app, 'POST', 'console/store/session/signOut', sent, {
      noCsrf: 'noCsrf' in how,
      headers: 'headers' in how ? how.headers : undefined,
    });
    expect(out.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    const change = await consoleCall(server.app, 'POST', 'console/store/session/password', sent, {
      json: { old_password: store.password, password: 'Brand#new-1', password_again: 'Brand#new-1' },
      noCsrf: 'noCsrf' in how,
      headers: 'headers' in how ? how.headers : undefined,
    });
    expect(change.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    // Two proofs that nothing happened: the session still answers, so the sign-out had no effect,
    // and the old password still signs in, so it was not replaced.
    expect(await alive(browser)).toBe(true);
    await consoleSignIn(server.app, store.userName, store.password);
  });

  it('the CSRF token from sign-in is the one `me` gives again', async () => {
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    // Scripts cannot read an httpOnly cookie, so after a reload a page can recover its token only
    // by asking for it. The token has to stay the same for the life of the session.
    expect((await me(browser)).body.data).toMatchObject({ csrf_token: browser.csrf });
  });
});

describe('session lifetime', () => {
  // Each number is a pause before the next use. Three pauses of 1.5 days end at day 4.5, with no
  // gap over two days, so the session lives. A further 0.6 days makes 5.1: the gap is short, but
  // the five-day lifetime is over.
  it.each<[string, number[], boolean]>([
    ['used within the idle limit', [2 * DAY - 60], true],
    ['unused past the idle limit', [2 * DAY + 301], false],
    ['used every day and a half, within the lifetime', [1.5 * DAY, 1.5 * DAY, 1.5 * DAY], true],
    ['used every day and a half past the lifetime', [1.5 * DAY, 1.5 * DAY, 1.5 * DAY, 0.6 * DAY], false],
  ])('a session %s', async (_case, steps, expected) => {
    // Earlier cases have moved the shared clock, so it is put back before the sign-in that starts
    // the session.
    clock.set(1_800_000_000);
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    for (const [i, step] of steps.entries()) {
      clock.advance(step);
      // Every use but the last must succeed, and each one renews the idle limit. The last is left
      // to the check after the loop, because it may be expected to fail.
      if (i < steps.length - 1) expect(await alive(browser)).toBe(true);
    }
    expect(await alive(browser)).toBe(expected);
  });

  it('sign-out ends the session on the server: the same cookie sent again is refused', async () => {
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    // A second session of the same account, to show that signing out ends one session and not all
    // of them.
    const kept = await consoleSignIn(server.app, store.userName, store.password);
    const out = await consoleCall(server.app, 'POST', 'console/store/session/signOut', browser);
    expect(out.body).toMatchObject({ code: 1 });
    // An empty value with `Max-Age=0` makes the browser drop the cookie. The next call sends the
    // old value anyway, which only a server that has ended the session will refuse.
    expect(out.setCookie.some((c) => /^tovadi_store_session=;.*Max-Age=0/.test(c))).toBe(true);
    expect((await me(browser)).body).toMatchObject({ code: 0, msg: CONSOLE_SIGN_IN_REQUIRED_MSG });
    expect(await alive(kept)).toBe(true);
  });
});

describe('changing the password', () => {
  // The repeated password defaults to the new one, so only the case about a mismatch has to spell
  // it out.
  const change = (
    browser: ConsoleBrowser,
    old_password: string,
    password: string,
    password_again = password,
  ) =>
    consoleCall(server.app, 'POST', 'console/store/session/password', browser, {
      json: { old_password, password, password_again },
    });

  // A null old password stands for the store's real one, which is not known until the store
  // exists. Those cases can then fail only for the new password: `onlyletters` has 11 characters,
  // within 6 to 20, and lacks just the digits.
  it.each([
    ['a wrong old password', 'Wrong#old-1', 'Brand#new-1', 'Brand#new-1', '原密码错误'],
    ['two different new ones', null, 'Brand#new-1', 'Brand#new-2', '两次输入的新密码不一致'],
    ['a new one without digits', null, 'onlyletters', 'onlyletters', '密码须为6-20位，且同时包含字母和数字'],
  ])('is refused for %s and the old password still works', async (_case, old, password, again, msg) => {
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    const res = await change(browser, old ?? store.password, password, again);
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await alive(browser)).toBe(true);
    await consoleSignIn(server.app, store.userName, store.password);
  });

  // Three sessions are open before the change: the one making it, another of the same account, and
  // one of a different store. Only the second may end.
  it('with the old password: the new one signs in, the old one not, and only this session stays', async () => {
    const store = await storeWithAccount(server.db);
    const here = await consoleSignIn(server.app, store.userName, store.password);
    const elsewhere = await consoleSignIn(server.app, store.userName, store.password, '192.0.2.77');
    const otherStore = await storeWithAccount(server.db);
    const neighbour = await consoleSignIn(server.app, otherStore.userName, otherStore.password);

    expect((await change(here, store.password, 'Brand#new-1')).body).toMatchObject({ code: 1 });
    expect(await alive(here)).toBe(true);
    expect(await alive(elsewhere)).toBe(false);
    expect(await alive(neighbour)).toBe(true);
    // Signing in again tests the stored password itself, apart from what happened to the open
    // sessions.
    expect((await signInReply(store.userName, store.password)).body.code).toBe(0);
    expect((await signInReply(store.userName, 'Brand#new-1')).body.code).toBe(1);
  });
});

describe('wrong passwords are throttled', () => {
  it('a stranger’s guesses lock the stranger’s address, never the owner at home', async () => {
    // Jumps years past the times used in the lifetime tests, so wrong passwords counted around
    // then are long past.
    clock.set(1_900_000_000);
    const store = await storeWithAccount(server.db);
    const home = '203.0.113.50';
    // The owner's successful sign-in comes before the guesses, so the account already knows this
    // address when the stranger starts.
    await consoleSignIn(server.app, store.userName, store.password, home);

    const stranger = '198.51.100.99';
    const answers: string[] = [];
    for (let i = 0; i < 6; i++)
      answers.push((await signInReply(store.userName, `Guess#${i}x`, stranger)).body.msg);
    // Of six guesses the first four get the ordinary message and the sixth must get the lock. The
    // fifth is left open, so the exact turning point is not fixed here.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('账号或密码错误'));
    expect(answers[5]).toMatch(/密码错误次数过多/);
    // Locked: even the right password is not checked from there.
    expect((await signInReply(store.userName, store.password, stranger)).body).toMatchObject({ code: 0 });

    // Many more addresses together only slow strangers down.
    for (let i = 0; i < 30; i++) await signInReply(store.userName, `Guess#${i}y`, `198.51.100.${100 + i}`);
    // Addresses .100 to .129 made one guess each, far too few to lock any one of them, but with
    // the stranger's six the account has 36 wrong guesses. The owner's address must still get in.
    expect((await signInReply(store.userName, store.password, home)).body).toMatchObject({ code: 1 });
  });

  it('guesses at one account do not slow down another', async () => {
    clock.set(1_910_000_000);
    const target = await storeWithAccount(server.db);
    const bystander = await storeWithAccount(server.db);
    for (let i = 0; i < 8; i++) await signInReply(target.userName, `Guess#${i}z`, '198.51.100.200');
    // The sign-in comes from the very address that has just failed eight times, so an address is
    // held back for the account it guessed at and not for all accounts.
    expect((await signInReply(bystander.userName, bystander.password, '198.51.100.200')).body.code).toBe(1);
  });
});

describe('a session acts for its own store only', () => {
  it('a session’s CSRF token does not pass with another store’s cookie, and `me` names the cookie’s store', async () => {
    const a = await storeWithAccount(server.db, { name: '甲店' });
    const b = await storeWithAccount(server.db, { name: '乙店' });
    const browserA = await consoleSignIn(server.app, a.userName, a.password);
    const browserB = await consoleSignIn(server.app, b.userName, b.password);
    // Both halves are genuine and live, but they belong to different sessions. The cookie decides
    // whose session it is, and the token then fails to match it.
    const mixed = { cookie: browserB.cookie, csrf: browserA.csrf };
    const out = await consoleCall(server.app, 'POST', 'console/store/session/signOut', mixed);
    expect(out.body).toMatchObject({ code: 0, msg: CONSOLE_CSRF_MSG });
    expect((await me(browserB)).body).toMatchObject({ data: { store: { company_name: '乙店' } } });
    // Parameters naming another store are not parameters of these actions at all.
    const named = await consoleCall(server.app, 'GET', 'console/store/session/me', browserB, {
      query: { wxapp_id: String(a.storeId) },
    });
    // The query named store A, yet the answer is store B: the store is taken from the session
    // alone.
    expect(named.body).toMatchObject({ data: { store: { wxapp_id: b.storeId } } });
  });
});

describe('picture uploads', () => {
  it('stores a picture under the store’s owner and answers its key and address', async () => {
    const store = await storeWithAccount(server.db);
    const browser = await consoleSignIn(server.app, store.userName, store.password);
    // A real picture, generated in memory, so the upload passes the content check that the refusal
    // test below runs into.
    const { payload, headers } = multipartFile('file', 'a.png', 'image/png', makePng());
    const res = await consoleCall(server.app, 'POST', 'console/store/upload/image', browser, {
      payload,
      headers,
    });
    expect(res.body).toMatchObject({ code: 1 });
    const data = res.body.data as { path: string; url: string };
    // The key is made of a six-digit folder and 32 hex digits. Nothing of the sent name `a.png`
    // remains in it except the extension.
    expect(data.path).toMatch(/^uploads\/\d{6}\/[0-9a-f]{32}\.png$/);
    expect(data.url).toContain(data.path);
    const file = await server.db
      .selectFrom('files')
      .selectAll()
      .where('path', '=', data.path)
      .executeTakeFirst();
    // A console session belongs to a store, while the files table records a user, so the upload is
    // booked to the store's owner.
    expect(file).toMatchObject({ user_id: store.ownerId });
  });

  // Both cases send the same file name and declared type. In the first only the bytes are wrong,
  // so the check has to look at the content; in the second the picture is good and only the
  // session is missing.
  it.each([
    [
      'text that calls itself a PNG',
      Buffer.from('not a picture'),
      true,
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    ['no session', makePng(), false, CONSOLE_SIGN_IN_REQUIRED_MSG],
  ])('refuses %s', async (_case, bytes, signedIn, msg) => {
    const store = await storeWithAccount(server.db);
    const browser = signedIn ? await consoleSignIn(server.app, store.userName, store.password) : null;
    const { payload, headers } = multipartFile('file', 'a.png', 'image/png', bytes);
    const res = await consoleCall(server.app, 'POST', 'console/store/upload/image', browser, {
      payload,
      headers,
    });
    expect(res.body).toMatchObject({ code: 0, msg });
  });
});
