/*
 * Exercises the life of an SMS code against a test database: sending it, limiting how often it is
 * sent, answering it once and letting it run out. Most cases call the domain functions directly
 * with a time of their own choosing, while the last group goes over HTTP and reads the code back
 * from the outbox file. The tests share one server and database, so fresh random numbers keep
 * their rows and limits apart.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  CODE_LIFETIME_SECONDS,
  consumeSmsCode,
  DAILY_LIMIT_PER_NUMBER,
  HOURLY_LIMIT_PER_ADDRESS,
  MAX_WRONG_TRIES,
  sendSmsCode,
  SMS_MSG,
  type SmsType,
} from '../src/domain/accounts/sms-codes.ts';
import { MOBILE_INVALID_MSG } from '../src/domain/accounts/mobile-numbers.ts';
import { createUser } from '../src/domain/accounts/users.ts';
import { askCode, codeFromOutbox, outboxLines, recordingSender } from './account-helpers.ts';
import { call, randomMobile, useTestServer } from './helpers.ts';

/**
 * Collects the server's log at the most detailed level, so that a later test can search it for a
 * code that should not be there.
 */
const lines: string[] = [];
const server = useTestServer({
  logger: { level: 'trace', stream: { write: (line) => void lines.push(line) } },
});

/**
 * Times are Unix seconds handed in as `now`, so lifetimes and limits can be tested to the second
 * without waiting.
 */
const T0 = 1_900_000_000;
const MINUTE = 60;

/** A number with a code already sent at T0, and the code. */
async function codeSentAt(now: number, smsType: SmsType = 'login') {
  // The number doubles as the client address. Each call then has an address of its own, and the
  // hourly limit per address cannot add up across tests.
  const sender = recordingSender();
  const mobile = randomMobile();
  const sent = await sendSmsCode(server.db, sender, { mobile, smsType, clientIp: mobile, now });
  expect(sent).toEqual({ ok: true, value: null });
  return { mobile, code: sender.lastCode(), sender };
}

const answer = (mobile: string, code: string, now: number, smsType: SmsType = 'login') =>
  consumeSmsCode(server.db, { mobile, smsType, code, now });

/**
 * Adding one modulo a million gives a different code that still has six digits: 000041 becomes
 * 000042, and 999999 wraps round to 000000. Without the padding, codes with leading zeros would
 * fail on their length instead.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('SMS code lifetime and use', () => {
  it('is six digits, stored only as a hash, and good once', async () => {
    const { mobile, code } = await codeSentAt(T0);
    expect(code).toMatch(/^[0-9]{6}$/);
    const rows = await server.db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
    // The whole row is searched as text, so the plain code turning up in any column would fail the
    // test.
    expect(JSON.stringify(rows)).not.toContain(code);

    expect(await answer(mobile, code, T0 + 10)).toEqual({ ok: true, value: null });
    // A used code gets the same reply as an expired one, even though its lifetime is far from over
    // here.
    expect(await answer(mobile, code, T0 + 11)).toEqual({ ok: false, msg: SMS_MSG.expired });
  });

  // The end of the lifetime is exclusive: an answer one second before it is good, and one exactly
  // at it is refused.
  it.each([
    ['just before the end of its lifetime', CODE_LIFETIME_SECONDS - 1, true],
    ['at the end of its lifetime', CODE_LIFETIME_SECONDS, false],
    ['an hour later', 3600, false],
  ])('answered %s is %s', async (_when, after, good) => {
    const { mobile, code } = await codeSentAt(T0);
    expect((await answer(mobile, code, T0 + after)).ok).toBe(good);
  });

  it('belongs to its number and its purpose', async () => {
    const { mobile, code } = await codeSentAt(T0, 'login');
    const other = randomMobile();
    // Neither the wrong purpose nor the wrong number may use the code up, because the correct
    // answer one second later still has to succeed.
    expect((await answer(mobile, code, T0 + 1, 'forget')).ok).toBe(false);
    expect((await answer(other, code, T0 + 1, 'login')).ok).toBe(false);
    expect(await answer(mobile, code, T0 + 2, 'login')).toEqual({ ok: true, value: null });
  });

  it('dies after five wrong answers, even for the right code afterwards', async () => {
    const { mobile, code } = await codeSentAt(T0);
    const replies = [];
    // The wrong answer that reaches the limit already gets the "too many" message; the ones before
    // it get the plain "wrong" message.
    for (let i = 0; i < MAX_WRONG_TRIES; i++) replies.push(await answer(mobile, wrongCode(code), T0 + i));
    expect(replies.slice(0, -1).every((r) => !r.ok && r.msg === SMS_MSG.wrong)).toBe(true);
    expect(replies.at(-1)).toEqual({ ok: false, msg: SMS_MSG.tooManyWrong });
    expect(await answer(mobile, code, T0 + 10)).toEqual({ ok: false, msg: SMS_MSG.tooManyWrong });
  });

  it('still takes the right code after four wrong answers', async () => {
    const { mobile, code } = await codeSentAt(T0);
    // Stops one short of the limit, which together with the test above pins the exact number of
    // tries.
    for (let i = 0; i < MAX_WRONG_TRIES - 1; i++) await answer(mobile, wrongCode(code), T0 + i);
    expect(await answer(mobile, code, T0 + 10)).toEqual({ ok: true, value: null });
  });

  it('lets only the latest code count once a new one is sent', async () => {
    const { mobile, code: first, sender } = await codeSentAt(T0);
    // One minute after the first code is the earliest moment at which the same number may get
    // another.
    await sendSmsCode(server.db, sender, { mobile, smsType: 'login', clientIp: mobile, now: T0 + MINUTE });
    const second = sender.lastCode();
    // Two random codes can happen to be equal, and then the first would rightly be accepted, so
    // the refusal is checked only when they differ.
    if (first !== second) expect((await answer(mobile, first, T0 + MINUTE + 1)).ok).toBe(false);
    expect(await answer(mobile, second, T0 + MINUTE + 2)).toEqual({ ok: true, value: null });
  });

  it('is used by only one of two simultaneous answers', async () => {
    const { mobile, code } = await codeSentAt(T0);
    // Both answers start before either is awaited. Checking the code and marking it used must
    // therefore act as one step, or both could succeed.
    const results = await Promise.all([answer(mobile, code, T0 + 1), answer(mobile, code, T0 + 1)]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
  });

  it('answers a number that never asked with "get one first"', async () => {
    expect(await answer(randomMobile(), '123456', T0)).toEqual({ ok: false, msg: SMS_MSG.missing });
  });
});

describe('SMS rate limits', () => {
  // By default each number is its own address, so the address limit stays out of the way unless a
  // test passes a shared one.
  const send = (mobile: string, now: number, clientIp = mobile) =>
    sendSmsCode(server.db, recordingSender(), { mobile, smsType: 'login', clientIp, now });

  it('allows one code per number per minute and says how long to wait', async () => {
    const mobile = randomMobile();
    expect((await send(mobile, T0)).ok).toBe(true);
    // The wait is what remains of the 60 seconds: 59 after one second and 15 after 45. At exactly
    // 60 the next code is allowed.
    expect(await send(mobile, T0 + 1)).toEqual({ ok: false, msg: '验证码发送过于频繁，请59秒后再试' });
    expect(await send(mobile, T0 + 45)).toEqual({ ok: false, msg: '验证码发送过于频繁，请15秒后再试' });
    expect((await send(mobile, T0 + MINUTE)).ok).toBe(true);
  });

  it('allows ten codes per number in a day', async () => {
    const mobile = randomMobile();
    // Sends are two minutes apart to stay clear of the one-minute rule, so the eleventh request
    // can only run into the daily limit.
    for (let i = 0; i < DAILY_LIMIT_PER_NUMBER; i++)
      expect((await send(mobile, T0 + i * 2 * MINUTE)).ok).toBe(true);
    const eleventh = T0 + DAILY_LIMIT_PER_NUMBER * 2 * MINUTE;
    expect(await send(mobile, eleventh)).toEqual({ ok: false, msg: SMS_MSG.dailyLimit });
    // A day after the first, a place is free again.
    expect((await send(mobile, T0 + 24 * 3600 + 1)).ok).toBe(true);
  });

  it('allows thirty codes an hour from one address, across numbers', async () => {
    const address = `addr-${randomMobile()}`;
    // A new number each time rules out the limits per number and leaves only the shared address to
    // count.
    for (let i = 0; i < HOURLY_LIMIT_PER_ADDRESS; i++)
      expect((await send(randomMobile(), T0 + i, address)).ok).toBe(true);
    expect(await send(randomMobile(), T0 + 100, address)).toEqual({ ok: false, msg: SMS_MSG.addressLimit });
    expect((await send(randomMobile(), T0 + 100, `other-${address}`)).ok).toBe(true);
    // By now the send made at T0 is more than an hour old and no longer takes up a place.
    expect((await send(randomMobile(), T0 + 3601, address)).ok).toBe(true);
  });

  it('gives only one of two simultaneous requests for a number a code', async () => {
    const mobile = randomMobile();
    const results = await Promise.all([send(mobile, T0), send(mobile, T0)]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    // The losing request must not leave a row behind either, so the table is checked as well as
    // the replies.
    const rows = await server.db.selectFrom('sms_codes').select('id').where('mobile', '=', mobile).execute();
    expect(rows).toHaveLength(1);
  });

  it('does not count a code whose delivery failed', async () => {
    const mobile = randomMobile();
    const broken = { send: async () => Promise.reject(new Error('gateway down')) };
    const failed = await sendSmsCode(server.db, broken, {
      mobile,
      smsType: 'login',
      clientIp: mobile,
      now: T0,
    });
    expect(failed).toEqual({ ok: false, msg: SMS_MSG.sendFailed });
    // One second later would normally be too soon, so this succeeds only if the failed delivery
    // did not start the one-minute wait.
    expect((await send(mobile, T0 + 1)).ok).toBe(true);
  });
});

describe('SMS number rules', () => {
  // A null refusal means the code is sent. Logging in works with or without an account, a
  // forgotten password needs one, and binding or changing a number needs a number nobody has yet.
  it.each([
    ['login', false, null],
    ['login', true, null],
    ['forget', true, null],
    ['forget', false, SMS_MSG.notRegistered],
    ['bind_mobile', false, null],
    ['bind_mobile', true, SMS_MSG.alreadyBound],
    ['change_mobile', false, null],
    ['change_mobile', true, SMS_MSG.alreadyBound],
    ['register', false, SMS_MSG.badType],
  ])('%s for a number registered=%s -> %s', async (smsType, registered, refusal) => {
    const mobile = randomMobile();
    if (registered) await createUser(server.db, { mobile });
    const sender = recordingSender();
    const result = await sendSmsCode(server.db, sender, { mobile, smsType, clientIp: mobile, now: T0 });
    expect(result).toEqual(refusal === null ? { ok: true, value: null } : { ok: false, msg: refusal });
    // A refusal has to come before the sender is called, so no message goes out for it.
    expect(sender.sent).toHaveLength(refusal === null ? 1 : 0);
  });

  // In turn: one digit short, one too many, a second digit of 2, a first digit of 2, a letter at
  // the end, and a leading space, which is refused instead of trimmed.
  it.each(['1380000000', '138000000000', '12800000000', '23800000000', '1380000000a', ' 13800000000'])(
    'refuses the number "%s"',
    async (mobile) => {
      const result = await sendSmsCode(server.db, recordingSender(), {
        mobile,
        smsType: 'login',
        clientIp: 'x',
        now: T0,
      });
      expect(result).toEqual({ ok: false, msg: MOBILE_INVALID_MSG });
    },
  );
});

describe('user/getSmsCode', () => {
  it('writes the message to the outbox and the code nowhere else', async () => {
    const mobile = randomMobile();
    const reply = await askCode(server.app, mobile, 'login');
    expect(reply).toEqual({ code: 1, msg: SMS_MSG.sent, data: null });

    // The outbox file is shared by the tests here, so the entries are narrowed down to this
    // number.
    const entries = outboxLines(server.settings.smsOutboxFile).filter((line) => line.mobile === mobile);
    expect(entries).toEqual([
      {
        time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        mobile,
        sms_type: 'login',
        text: expect.any(String),
      },
    ]);
    const code = codeFromOutbox(server.settings.smsOutboxFile, mobile);
    expect(entries[0].text).toContain('5分钟');
    expect(JSON.stringify(reply)).not.toContain(code);
    // An empty log would make the next expectation pass without proving anything.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('')).not.toContain(code);
    // The mask keeps the permission bits of group and others. Mode 0600 leaves 0 and passes, while
    // 0644 would leave 0044 and fail.
    expect(fs.statSync(server.settings.smsOutboxFile).mode & 0o077).toBe(0);
  });

  it('answers the settings screens asking with get too', async () => {
    const mobile = randomMobile();
    const reply = await call(server.app, 'GET', 'user/getSmsCode', {
      query: { user_mobile: mobile, sms_type: 'bind_mobile' },
    });
    expect(reply.body).toMatchObject({ code: 1 });
    expect(outboxLines(server.settings.smsOutboxFile).at(-1)).toMatchObject({
      mobile,
      sms_type: 'bind_mobile',
    });
  });

  it('refuses a second request within the minute over HTTP', async () => {
    const mobile = randomMobile();
    expect((await askCode(server.app, mobile, 'login')).code).toBe(1);
    const again = await askCode(server.app, mobile, 'login');
    expect(again.code).toBe(0);
    // These requests run on the real clock, so the remaining seconds are matched by pattern and
    // not by value.
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
  });
});
