/*
 * Pages through a user's system messages and opens single ones. A message is visible when its
 * user_id is null, which addresses everyone, or equals the reader's; the list, the total and the
 * opening repeat that condition and must agree. Read state comes from a row in
 * system_message_reads, which opening a message creates.
 */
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
  // Pages count from 1, so page 3 skips 30 rows. The id settles the order of messages created in
  // the same second.
  const [rows, total] = await Promise.all([
    readerQuery(db, userId)
      .select(['m.id', 'm.title', 'm.content_html', 'm.created_at', 'r.read_at'])
      .orderBy('m.created_at', 'desc')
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
  return { data: rows.map(toRow), total: Number(total.n) };
}

/** Opening a message reads it for this user; null when there is no such message. */
export async function openSystemMessage(
  db: Executor,
  userId: number,
  messageId: number,
): Promise<SystemMessage | null> {
  // Another user's message gives the same null as a missing one, and no read row is written.
  const message = await db
    .selectFrom('system_messages')
    .select(['id', 'title', 'content_html', 'created_at'])
    .where('id', '=', messageId)
    .where((eb) => eb.or([eb('user_id', 'is', null), eb('user_id', '=', userId)]))
    .executeTakeFirst();
  if (!message) return null;
  await markSystemMessageRead(db, userId, messageId);
  // The null only fills the field toRow needs; is_read is then overridden with true.
  return { ...toRow({ ...message, read_at: null }), is_read: true };
}
