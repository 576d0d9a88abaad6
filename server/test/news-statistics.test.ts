/*
 * Exercises the unread system message counter and the statistics report endpoint over HTTP, then
 * checks the replies and the stored rows. The tests share one server and database, so rows from
 * earlier tests stay visible to later ones. They cope with that by counting relative to a starting
 * value or by using a video id of their own.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { markSystemMessageRead } from '../src/domain/messages/system-messages.ts';
import { call, signIn, testSettings, useTestServer } from './helpers.ts';

const server = useTestServer();

/**
 * The timestamps are 0, 1, 2 and so on, seconds from the epoch, so these messages are older than
 * any account signed in by the tests. They still count as unread.
 */
async function addMessages(count: number): Promise<number[]> {
  const rows = await server.db
    .insertInto('system_messages')
    .values(
      Array.from({ length: count }, (_, i) => ({
        title: `消息${i}`,
        content_html: '<p>正文</p>',
        created_at: i,
      })),
    )
    .returning('id')
    .execute();
  return rows.map((row) => row.id);
}

describe('news/getUnreadSystem', () => {
  it('tells an anonymous caller 0 unread, no merchant, and whether WeChat login is offered', async () => {
    await addMessages(2);
    const reply = await call(server.app, 'GET', 'news/getUnreadSystem');
    expect(reply).toEqual({
      status: 200,
      body: { code: 1, msg: 'success', data: 0, is_store: false, wechat_login: true },
    });
  });

  it('counts the messages the caller has not read, per caller', async () => {
    // The previous test already left messages behind, so the expected total is built on what is
    // there now.
    const before = await server.db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const [first, second] = await addMessages(3);
    const total = Number(before.n) + 3;
    const reader = await signIn(server.db);
    const other = await signIn(server.db);
    const unread = async (token: string) =>
      (await call(server.app, 'GET', 'news/getUnreadSystem', { token })).body;

    expect(await unread(reader.token)).toMatchObject({ code: 1, data: total, is_store: false });
    await markSystemMessageRead(server.db, reader.user.id, first);
    // Marking the same message again must not lower the count a second time: the result is total -
    // 1, not total - 2.
    await markSystemMessageRead(server.db, reader.user.id, first);
    expect((await unread(reader.token)).data).toBe(total - 1);
    await markSystemMessageRead(server.db, reader.user.id, second);
    expect((await unread(reader.token)).data).toBe(total - 2);
    // Read marks belong to one user, so the other caller still sees the full total.
    expect((await unread(other.token)).data).toBe(total);
  });

  it('reports a merchant as a store', async () => {
    // No store is created in these tests, so the reply is expected to follow from the fields on
    // the user row.
    const merchant = await signIn(server.db, { is_store: 1, wxapp_id: 7 });
    const reply = await call(server.app, 'GET', 'news/getUnreadSystem', { token: merchant.token });
    expect(reply.body.is_store).toBe(true);
  });

  it('follows the WeChat login setting', async () => {
    // The setting belongs to an app instance, so a second app is built on the same database. The
    // finally block closes it even when the expectation fails.
    const app = await buildApp({
      settings: testSettings(server.dataDir, { WECHAT_LOGIN: 'false' }),
      db: server.db,
      logger: false,
    });
    try {
      expect((await call(app, 'GET', 'news/getUnreadSystem')).body.wechat_login).toBe(false);
    } finally {
      await app.close();
    }
  });
});

describe('statistics/report', () => {
  const eventsFor = (videoId: number) =>
    server.db.selectFrom('statistics_events').selectAll().where('video_id', '=', videoId).execute();

  it('records a report from an anonymous device', async () => {
    const reply = await call(server.app, 'POST', 'statistics/report', {
      json: { code: 13, video_id: 501, mobile_unique_code: 'device-A' },
    });
    expect(reply.body).toMatchObject({ code: 1 });
    expect(await eventsFor(501)).toEqual([
      expect.objectContaining({ code: 13, video_id: 501, user_id: null, device: 'device-A' }),
    ]);
  });

  it('records the signed-in user, also from a form body', async () => {
    const { user, token } = await signIn(server.db);
    // Form fields arrive as text, yet the stored code and video_id must be numbers. No device code
    // is sent, so device is null.
    await call(server.app, 'POST', 'statistics/report', { token, form: { code: '1', video_id: '502' } });
    expect(await eventsFor(502)).toEqual([
      expect.objectContaining({ code: 1, video_id: 502, user_id: user.id, device: null }),
    ]);
  });

  it('records a report without a video', async () => {
    // Without a video id there is nothing unique to search for, so the test counts the matching
    // rows before and after.
    const before = await server.db
      .selectFrom('statistics_events')
      .select('id')
      .where('code', '=', 4)
      .where('video_id', 'is', null)
      .execute();
    await call(server.app, 'POST', 'statistics/report', { json: { code: 4 } });
    const after = await server.db
      .selectFrom('statistics_events')
      .select('id')
      .where('code', '=', 4)
      .where('video_id', 'is', null)
      .execute();
    expect(after.length).toBe(before.length + 1);
  });

  // Code 12 is refused although 1, 4 and 13 are accepted, so a simple range check would not be
  // enough. The device code of 129 characters is one over the limit.
  it.each([
    [{}, '缺少参数：code'],
    [{ code: 12 }, '参数错误：code 取值无效'],
    [{ code: 0 }, '参数错误：code 取值无效'],
    [{ code: 14 }, '参数错误：code 取值无效'],
    [{ code: 'one' }, '参数错误：code 必须是整数'],
    [{ code: 13, video_id: -1 }, '参数错误：video_id 不能小于 1'],
    [
      { code: 13, video_id: 503, mobile_unique_code: 'x'.repeat(129) },
      '参数错误：mobile_unique_code 长度不能超过 128',
    ],
  ])('refuses %j', async (json, msg) => {
    const reply = await call(server.app, 'POST', 'statistics/report', { json });
    expect(reply.body).toEqual({ code: 0, msg, data: null });
    // Video 503 is named only by the row with the overlong device code, and this shows that its
    // refusal came before anything was stored.
    expect(await eventsFor(503)).toEqual([]);
  });
});
