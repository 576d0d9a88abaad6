import { sql } from 'kysely';
import type { PageObject, SystemMessage } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { formatChinaTime } from '../china-time.ts';
import { markSystemMessageRead } from './system-messages.ts';

export const MESSAGES_PAGE_SIZE = 15;
export const MESSAGE_NOT_FOUND_MSG = '消息不存在';

/**
 * The user id belongs in the join condition: there, a message without a read row stays in the
 * result with a null read_at, while in the where clause it would drop out.
 */
function readerQuery(db: Executor, userId: number) {
  return db
    .selectFrom('system_messages as m')
    .leftJoin('system_message_reads as r', (join) =>
      join.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId),
    )
    .where((eb) => eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)]));
}

/** When the user's account was made; 0 when there is no such user. */
async function registeredAt(db: Executor, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('created_at').where('id', '=', userId).executeTakeFirst();
  return Number(user?.created_at ?? 0);
}

/**
 * The time a message reached this user. A message to everyone that was there before the user
 * registered ("感谢注册" and the like) reached them on registering, not before they had an account.
 */
function shownAt(since: number) {
  return sql<number>`case when m.user_id is null and m.created_at < ${since} then cast(${since} as bigint) else m.created_at end`;
}

interface MessageRow {
  id: number;
  title: string;
  content_html: string;
  created_at: number;
  read_at: number | null;
}

function toRow(row: MessageRow): SystemMessage {
  return {
    id: row.id,
    notice_title: row.title,
    notice_content: row.content_html,
    create_time: formatChinaTime(row.created_at),
    is_read: row.read_at !== null,
  };
}

/** Newest first, with whether this user has opened each. */
export async function systemMessagePage(
  db: Executor,
  userId: number,
  page: number,
): Promise<PageObject<SystemMessage>> {
  const since = await registeredAt(db, userId);
  const [rows, total] = await Promise.all([
    readerQuery(db, userId)
      .select(['m.id', 'm.title', 'm.content_html', 'r.read_at', shownAt(since).as('created_at')])
      .orderBy('created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(MESSAGES_PAGE_SIZE)
      .offset((page - 1) * MESSAGES_PAGE_SIZE)
      .execute(),
    db
      .selectFrom('system_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    data: rows.map((row) => toRow({ ...row, created_at: Number(row.created_at) })),
    total: Number(total.n),
  };
}

/** Opening a message reads it for this user; null when there is no such message. */
export async function openSystemMessage(
  db: Executor,
  userId: number,
  messageId: number,
): Promise<SystemMessage | null> {
  const since = await registeredAt(db, userId);
  const message = await db
    .selectFrom('system_messages as m')
    .select(['m.id', 'm.title', 'm.content_html', shownAt(since).as('created_at')])
    .where('m.id', '=', messageId)
    .where((eb) => eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)]))
    .executeTakeFirst();
  if (!message) return null;
  await markSystemMessageRead(db, userId, messageId);
  return { ...toRow({ ...message, created_at: Number(message.created_at), read_at: null }), is_read: true };
}
