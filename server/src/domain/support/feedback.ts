/*
 * Takes in users' feedback and reads it back for operators. A submission passes the text check,
 * then the check of its kind, then a transaction that takes one place in the sender's daily quota
 * and stores the text. Because the quota comes last, a refused text or kind costs the sender
 * nothing. Refusals are returned as Outcome values with the messages below, while database errors
 * are thrown.
 */
import type { FeedbackType } from '@tovadi/contract';
import type { Db, Executor } from '../../db/schema.ts';
import { chinaDay } from '../../shared/china-time.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const FEEDBACK_MAX_CHARS = 500;

export const FEEDBACK_EMPTY_MSG = '反馈的内容不能为空';
export const FEEDBACK_TOO_LONG_MSG = `反馈内容不能超过${FEEDBACK_MAX_CHARS}个字`;
export const FEEDBACK_CONTROL_MSG = '反馈内容含有无法识别的字符';
export const FEEDBACK_TYPE_MSG = '请选择反馈类型';
export const FEEDBACK_DAILY_MSG = '今天的反馈次数已用完，请明天再来';
export const FEEDBACK_THANKS_MSG = '感谢您的反馈，我们会尽快处理';

// Line breaks and tabs are part of a written message; other control characters never are.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;

/** The kinds of feedback on offer, in their order. */
export async function feedbackTypes(db: Executor): Promise<FeedbackType[]> {
  // Kinds that share a `sort` value fall back to id, which keeps their order the same on each
  // call.
  const rows = await db
    .selectFrom('feedback_types')
    .select(['id', 'name'])
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: Number(row.id), name: row.name }));
}

/** The text as it is stored: trimmed, within the length limit, without control characters. */
export function checkFeedbackContent(content: string): Outcome<string> {
  const text = content.trim();
  if (!text) return refusal(FEEDBACK_EMPTY_MSG);
  // Spreading counts code points rather than UTF-16 units: 500 emoji of two units each have a
  // `length` of 1000 and still pass. Blanks at the ends are already trimmed and do not count.
  if ([...text].length > FEEDBACK_MAX_CHARS) return refusal(FEEDBACK_TOO_LONG_MSG);
  if (CONTROL.test(text)) return refusal(FEEDBACK_CONTROL_MSG);
  return success(text);
}

export interface FeedbackInput {
  userId: number;
  content: string;
  typeId: number;
  now: number;
  dailyLimit: number;
}

/** Stores one feedback and counts it against the sender's quota for the China day, both or neither. */
export async function submitFeedback(db: Db, input: FeedbackInput): Promise<Outcome<{ id: number }>> {
  const content = checkFeedbackContent(input.content);
  if (!content.ok) return content;
  // An inactive kind is refused like an unknown one, since a sender may still hold an older list.
  const type = await db
    .selectFrom('feedback_types')
    .select('id')
    .where('id', '=', input.typeId)
    .where('active', '=', 1)
    .executeTakeFirst();
  if (!type) return refusal(FEEDBACK_TYPE_MSG);
  const day = chinaDay(input.now);
  return db.transaction().execute(async (trx) => {
    // Makes sure the day's counter row exists, starting at 0; later feedback on that day hits the
    // conflict and leaves the count alone. Without this row the update below would match nothing
    // and refuse even the first feedback.
    await trx
      .insertInto('feedback_days')
      .values({ user_id: input.userId, day, sent: 0 })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .execute();
    // Test and increment are one statement, so two requests at once cannot both take the last
    // place. With a `dailyLimit` of 3, `sent` goes 0, 1, 2, 3; the fourth try finds 3 < 3 false,
    // changes no row and is refused.
    const counted = await trx
      .updateTable('feedback_days')
      .set((eb) => ({ sent: eb('sent', '+', 1) }))
      .where('user_id', '=', input.userId)
      .where('day', '=', day)
      .where('sent', '<', input.dailyLimit)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) return refusal(FEEDBACK_DAILY_MSG);
    // If this insert throws, the increment above is rolled back with it and the sender keeps the
    // place.
    const row = await trx
      .insertInto('feedbacks')
      .values({ user_id: input.userId, type_id: type.id, content: content.value, created_at: input.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return success({ id: Number(row.id) });
  });
}

export interface FeedbackRow {
  id: number;
  userId: number;
  typeName: string;
  content: string;
  createdAt: number;
}

/** The newest feedbacks first, for operators; `typeId` narrows to one kind. */
export async function recentFeedback(db: Executor, limit: number, typeId?: number): Promise<FeedbackRow[]> {
  // The join does not look at `active`, so feedback of a kind no longer on offer is still listed
  // under its name. The id settles the order of feedbacks with the same time.
  let query = db
    .selectFrom('feedbacks')
    .innerJoin('feedback_types', 'feedback_types.id', 'feedbacks.type_id')
    .select([
      'feedbacks.id',
      'feedbacks.user_id',
      'feedback_types.name',
      'feedbacks.content',
      'feedbacks.created_at',
    ])
    .orderBy('feedbacks.created_at', 'desc')
    .orderBy('feedbacks.id', 'desc')
    .limit(limit);
  if (typeId !== undefined) query = query.where('feedbacks.type_id', '=', typeId);
  const rows = await query.execute();
  return rows.map((row) => ({
    id: Number(row.id),
    userId: Number(row.user_id),
    typeName: row.name,
    content: row.content,
    createdAt: Number(row.created_at),
  }));
}
