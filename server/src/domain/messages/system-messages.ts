import type { Executor } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';

/** Messages the user has no read row for. */
export async function unreadSystemCount(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('system_messages as m')
    .leftJoin('system_message_reads as r', (join) =>
      join.onRef('r.message_id', '=', 'm.id').on('r.user_id', '=', userId),
    )
    .where('r.message_id', 'is', null)
    .where((eb) => eb.or([eb('m.user_id', 'is', null), eb('m.user_id', '=', userId)]))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Idempotent: reading a message twice keeps the first read time. */
export async function markSystemMessageRead(db: Executor, userId: number, messageId: number): Promise<void> {
  await db
    .insertInto('system_message_reads')
    .values({ user_id: userId, message_id: messageId, read_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['user_id', 'message_id']).doNothing())
    .execute();
}

/** A message addressed to one user alone (review results and the like). */
export async function sendUserMessage(
  db: Executor,
  userId: number,
  message: { title: string; summary: string; html: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('system_messages')
    .values({
      title: message.title,
      summary: message.summary,
      content_html: message.html,
      created_at: now,
      user_id: userId,
    })
    .execute();
}
