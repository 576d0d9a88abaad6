/*
 * Sends feedback through the API as a signed-in user, then checks both the reply and the rows left
 * in the database, because a refusal must leave nothing behind. One fake clock drives the server
 * and the admin commands, so a test can move across midnight in China without waiting. That clock
 * is shared by the whole run and keeps the time the last test gave it. Tests therefore sign in new
 * users and set the clock relative to its current day, which keeps one test's daily count out of
 * another's.
 */
import { CODE_FAIL, CODE_OK } from '@tovadi/contract';
import { describe, expect, it } from 'vitest';
import { nowSeconds } from '../src/db/time.ts';
import { chinaDay } from '../src/shared/china-time.ts';
import {
  FEEDBACK_CONTROL_MSG,
  FEEDBACK_DAILY_MSG,
  FEEDBACK_EMPTY_MSG,
  FEEDBACK_MAX_CHARS,
  FEEDBACK_THANKS_MSG,
  FEEDBACK_TOO_LONG_MSG,
  FEEDBACK_TYPE_MSG,
} from '../src/domain/support/feedback.ts';
import { LOGIN_REQUIRED_MSG } from '../src/http/auth.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, signIn, useTestServer } from './helpers.ts';
import { runAdminCommand } from './admin-helpers.ts';

/**
 * Goes into the server's settings and into the expected counts below, so the two cannot drift
 * apart. A test that sends more than this as one user in one China day will get the daily refusal.
 */
const DAILY_LIMIT = 3;
const DAY = 24 * 60 * 60;
/** The first second of the China day holding `t`. */
const chinaDayStart = (t: number) => chinaDay(t) * DAY - 8 * 60 * 60;
const clock = fakeClock(nowSeconds());
const server = useTestServer({ env: { FEEDBACK_DAILY_LIMIT: String(DAILY_LIMIT) }, services: { clock } });

/**
 * Passes the body on unchecked, so tests can send wrong types or leave fields out. An undefined
 * token makes the request an unsigned one.
 */
const push = (token: string | undefined, json: Record<string, unknown>) =>
  call(server.app, 'POST', 'user.feedback/push', { token, json });

/**
 * Reads the table directly instead of trusting the reply. Ordering by id gives the rows in the
 * order they were stored, which lets tests compare whole arrays.
 */
async function storedFor(userId: number) {
  return server.db
    .selectFrom('feedbacks')
    .select(['content', 'type_id'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/**
 * Builds the services on the test server's own database and clock, so a command sees the rows the
 * API has just stored and agrees with it on the time.
 */
function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

describe('feedback types', () => {
  it('are offered in their order, and a type taken off the list is neither offered nor accepted', async () => {
    const { body } = await call(server.app, 'GET', 'user.feedback/types');
    expect(body.code).toBe(CODE_OK);
    const types = body.data as { id: number; name: string }[];
    expect(types.map((t) => t.name)).toEqual(['功能建议', '问题反馈', '商品与订单', '红包与钱包', '其他']);
    // The app chooses type 1 before the list arrives: it must be a real one.
    expect(types[0].id).toBe(1);

    const { token } = await signIn(server.db);
    // The type is inserted already inactive, so its id exists in the table. The refusal below
    // therefore comes from `active: 0` and not from an unknown id.
    const retired = await server.db
      .insertInto('feedback_types')
      .values({ name: '旧类型', sort: 99, active: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The list is fetched again after the insert; the first reply could not have shown the new row
    // either way.
    const after = await call(server.app, 'GET', 'user.feedback/types');
    expect((after.body.data as { id: number }[]).map((t) => t.id)).not.toContain(Number(retired.id));
    expect((await push(token, { content: '好用', type: Number(retired.id) })).body).toMatchObject({
      code: CODE_FAIL,
      msg: FEEDBACK_TYPE_MSG,
    });
  });
});

describe('sending feedback', () => {
  // Leaving `type` out of a case means the valid type 1, so only the content is at fault. `null`
  // means the field is not sent at all.
  const cases: { name: string; content: unknown; type?: unknown; msg: string }[] = [
    { name: 'empty text', content: '', msg: FEEDBACK_EMPTY_MSG },
    { name: 'spaces and line breaks only', content: ' \n\t　 ', msg: FEEDBACK_EMPTY_MSG },
    {
      name: 'one character too many',
      content: '好'.repeat(FEEDBACK_MAX_CHARS + 1),
      msg: FEEDBACK_TOO_LONG_MSG,
    },
    { name: 'a control character', content: '退款\u0007没到账', msg: FEEDBACK_CONTROL_MSG },
    { name: 'a type that does not exist', content: '希望增加夜间模式', type: 999, msg: FEEDBACK_TYPE_MSG },
    {
      name: 'a type that is no number',
      content: '希望增加夜间模式',
      type: 'bug',
      msg: '参数错误：type 必须是整数',
    },
    { name: 'no type', content: '希望增加夜间模式', type: null, msg: '缺少参数：type' },
  ];

  it.each(cases)('refuses $name and stores nothing', async ({ content, type, msg }) => {
    const { user, token } = await signIn(server.db);
    const json: Record<string, unknown> = { content, type: type === undefined ? 1 : type };
    // Removes the key, because a missing parameter has its own message, different from that for a
    // value of the wrong kind.
    if (type === null) delete json.type;
    const { body } = await push(token, json);
    expect(body).toMatchObject({ code: CODE_FAIL, msg });
    expect(await storedFor(user.id)).toEqual([]);
  });

  it('stores the trimmed text with its type for the sender, counting characters rather than UTF-16 units', async () => {
    const { user, token } = await signIn(server.db);
    const { body } = await push(token, { content: '  视频加载有点慢\n希望优化  ', type: 2 });
    expect(body).toMatchObject({ code: CODE_OK, msg: FEEDBACK_THANKS_MSG });
    // 500 emoji are 1000 UTF-16 units but 500 characters: within the limit.
    const longest = '👍'.repeat(FEEDBACK_MAX_CHARS);
    // The type goes as the string '3' here and is stored as the number 3: numeric text is
    // accepted, while 'bug' in the cases above is not.
    expect((await push(token, { content: longest, type: '3' })).body.code).toBe(CODE_OK);
    expect(await storedFor(user.id)).toEqual([
      { content: '视频加载有点慢\n希望优化', type_id: 2 },
      { content: longest, type_id: 3 },
    ]);
  });

  it('needs a signed-in sender', async () => {
    const { body } = await push(undefined, { content: '建议', type: 1 });
    expect(body).toMatchObject({ code: CODE_FAIL, msg: LOGIN_REQUIRED_MSG });
    // There is no user to filter by, so the row is looked for by its text. No other test may store
    // exactly this content.
    expect(
      await server.db.selectFrom('feedbacks').select('id').where('content', '=', '建议').execute(),
    ).toEqual([]);
  });
});

describe('the daily limit', () => {
  it('allows the set number per China day; refusals for bad input use none of it; a new day starts afresh', async () => {
    const { user, token } = await signIn(server.db);
    const other = await signIn(server.db);
    const dayStart = chinaDayStart(clock.now());
    // Ten seconds into the China day, so the sends that follow fall on one day whatever the real
    // time of the run.
    clock.set(dayStart + 10);
    // Two refusals come before the three accepted sends. If either used up a place, the third send
    // in the loop would fail.
    expect((await push(token, { content: '', type: 1 })).body.code).toBe(CODE_FAIL);
    expect((await push(token, { content: '好', type: 999 })).body.code).toBe(CODE_FAIL);
    for (let i = 1; i <= DAILY_LIMIT; i++) {
      expect((await push(token, { content: `第${i}条`, type: 1 })).body).toMatchObject({ code: CODE_OK });
    }
    // The last second of the same China day, 86,399 seconds after its start; one second later, at
    // `dayStart + DAY`, the count begins again.
    clock.set(dayStart + DAY - 1);
    expect((await push(token, { content: '再来一条', type: 1 })).body).toMatchObject({
      code: CODE_FAIL,
      msg: FEEDBACK_DAILY_MSG,
    });
    // The limit is counted per user: another sender still gets through while the first one is
    // blocked.
    expect((await push(other.token, { content: '别人的', type: 1 })).body.code).toBe(CODE_OK);
    clock.set(dayStart + DAY);
    expect((await push(token, { content: '第二天', type: 1 })).body.code).toBe(CODE_OK);
    // The refused '再来一条' is missing, so a send over the limit leaves no row.
    expect((await storedFor(user.id)).map((f) => f.content)).toEqual(['第1条', '第2条', '第3条', '第二天']);
  });

  // Ten sends run together against a limit of 3, so 3 must succeed and 7 must get the daily
  // message. Counting first and inserting later without holding the two together would let more
  // through.
  it('holds under concurrent sends: exactly the limit gets through', async () => {
    const { user, token } = await signIn(server.db);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => push(token, { content: `并发${i}`, type: 1 })),
    );
    const codes = replies.map((r) => r.body.code);
    expect(codes.filter((c) => c === CODE_OK)).toHaveLength(DAILY_LIMIT);
    expect(replies.filter((r) => r.body.code === CODE_FAIL).map((r) => r.body.msg)).toEqual(
      Array(10 - DAILY_LIMIT).fill(FEEDBACK_DAILY_MSG),
    );
    expect(await storedFor(user.id)).toHaveLength(DAILY_LIMIT);
  });
});

describe('npm run admin -- feedback list', () => {
  it('lists feedback newest first with sender, kind and time, one line each, and narrows to one kind', async () => {
    const { user, token } = await signIn(server.db);
    // Moves to 01:00 China time five days on, later than the feedback sent by the tests above. The
    // two rows sent here are then the newest, and `--limit 2` picks exactly them.
    clock.set(chinaDayStart(clock.now()) + 5 * DAY + 3600);
    await push(token, { content: '红包提现\n什么时候到账', type: 4 });
    clock.advance(60);
    await push(token, { content: '订单一直不发货', type: 3 });

    const listed = await admin('feedback', 'list', '--limit', '2');
    expect(listed.code).toBe(0);
    expect(listed.out[0]).toMatch(/^id\s+user\s+type\s+sent \(China time\)\s+content$/);
    // One heading line and two rows. The first message contains a line break, so a fourth line
    // would mean it had been split.
    expect(listed.out).toHaveLength(3);
    expect(listed.out[1]).toMatch(
      new RegExp(
        `^\\d+\\s+${user.id}\\s+商品与订单\\s+\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d\\s+订单一直不发货$`,
      ),
    );
    expect(listed.out[2]).toContain('红包提现 ⏎ 什么时候到账');

    const narrowed = await admin('feedback', 'list', '--type', '4');
    // `every` also passes on an empty list, so the next check makes sure that a matching row is
    // really there.
    expect(narrowed.out.slice(1).every((line) => line.includes('红包与钱包'))).toBe(true);
    expect(narrowed.out.slice(1).some((line) => line.includes('红包提现'))).toBe(true);
    // No test sends type 5, so the command prints this single line without the heading.
    expect((await admin('feedback', 'list', '--type', '5')).out).toEqual(['no feedback']);
  });

  it.each([
    [['feedback'], 'expected 1 argument(s), got 0'],
    [['feedback', 'delete'], 'unknown action "delete"'],
    [['feedback', 'list', '--limit', '0'], '--limit must be a whole number'],
    [['feedback', 'list', '--type', 'x'], '--type must be a whole number'],
  ])('refuses %j with its usage', async (argv, message) => {
    // Exit code 2 marks a command typed wrongly. The reason comes on the first error line and the
    // usage on the second.
    const { code, err } = await admin(...argv);
    expect(code).toBe(2);
    expect(err[0]).toContain(message);
    expect(err[1]).toBe('usage: npm run admin -- feedback list [--limit N] [--type ID]');
  });
});
