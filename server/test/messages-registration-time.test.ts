/*
 * Checks which time a broadcast shows to each reader, through both the list and the detail
 * endpoint of one shared test server. Broadcasts are inserted straight into the table and users
 * get a chosen registration time, so every expected time follows from fixed constants. The same
 * rows are then read with two users' tokens, and only the user who registered after a broadcast
 * sees their registration time on it.
 */
import { describe, expect, it } from 'vitest';
import { formatChinaTime } from '../src/domain/china-time.ts';
import { sendUserMessage } from '../src/domain/messages/system-messages.ts';
import { call, signIn, useTestServer } from './helpers.ts';

const server = useTestServer();

const get = async (apiPath: string, token: string, query?: Record<string, string>) =>
  (await call(server.app, 'GET', apiPath, { token, query })).body;

const HOUR = 3600;
const WELCOME_AT = 1_900_000_000;
/**
 * In order: early user, welcome, late user 48 hours after it, notice at 49 hours. Only the welcome
 * falls between the two registrations.
 */
const EARLY_USER_AT = WELCOME_AT - 100 * HOUR;
const LATE_USER_AT = WELCOME_AT + 48 * HOUR;
const NOTICE_AT = LATE_USER_AT + HOUR;

async function broadcast(title: string, createdAt: number): Promise<number> {
  const row = await server.db
    .insertInto('system_messages')
    .values({ title, content_html: `<p>${title}</p>`, created_at: createdAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Signs in first, then overwrites the stored registration time, so await this before reading
 * messages with the token.
 */
async function registeredAt(createdAt: number) {
  const account = await signIn(server.db);
  await server.db
    .updateTable('users')
    .set({ created_at: createdAt })
    .where('id', '=', account.user.id)
    .execute();
  return account;
}

type Listed = { notice_title: string; create_time: string };

describe('the time of a message to everyone', () => {
  it('is the registration time for users who registered after it was sent, its own for the others', async () => {
    const welcome = await broadcast('感谢注册', WELCOME_AT);
    const notice = await broadcast('商家入驻开放啦', NOTICE_AT);
    const early = await registeredAt(EARLY_USER_AT);
    const late = await registeredAt(LATE_USER_AT);
    // A message to one user is theirs alone and keeps its own time.
    await sendUserMessage(
      server.db,
      late.user.id,
      { title: '入驻审核通过', summary: '', html: '<p>ok</p>' },
      LATE_USER_AT + 60,
    );

    const listOf = async (token: string) =>
      ((await get('news/systems', token, { page: '1' })).data as { data: Listed[] }).data.map((m) => [
        m.notice_title,
        m.create_time,
      ]);

    // Newest first: 49 h, 48 h plus 60 s, then the welcome at 48 h. The notice was inserted before
    // the approval, so insertion order would fail here.
    expect(await listOf(late.token)).toEqual([
      ['商家入驻开放啦', formatChinaTime(NOTICE_AT)],
      ['入驻审核通过', formatChinaTime(LATE_USER_AT + 60)],
      ['感谢注册', formatChinaTime(LATE_USER_AT)],
    ]);
    expect(await listOf(early.token)).toEqual([
      ['商家入驻开放啦', formatChinaTime(NOTICE_AT)],
      ['感谢注册', formatChinaTime(WELCOME_AT)],
    ]);

    // One row must open with two different times, matching what each user's list showed.
    for (const [account, time] of [
      [late, LATE_USER_AT],
      [early, WELCOME_AT],
    ] as const) {
      const opened = await get('news/systemDetail', account.token, { id: String(welcome) });
      expect(opened).toMatchObject({ code: 1, data: { id: welcome, create_time: formatChinaTime(time) } });
    }
    const opened = await get('news/systemDetail', late.token, { id: String(notice) });
    expect(opened).toMatchObject({ code: 1, data: { create_time: formatChinaTime(NOTICE_AT) } });
  });
});
