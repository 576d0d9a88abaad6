/*
 * Creates the tables for user feedback and for the app's release notes, and fills in the rows the
 * app expects from the start. Feedback points at a type and a user, and a separate counter table
 * holds how much each user sent per day. Tables are created parents first, seeded last, and
 * dropped in the opposite order.
 */
import type { Kysely } from 'kysely';
import { withId } from '../dialect.ts';

// Frozen: a shipped migration never changes; later changes go into a new file.

// Rows every installation needs, demo or not: the app asks for them before anyone has written any.
const FEEDBACK_TYPES = ['功能建议', '问题反馈', '商品与订单', '红包与钱包', '其他'];

/**
 * The keys match the column names, so the array is inserted as it stands. Times are Unix seconds
 * at midnight in China: 1791388800 is 2026-10-07 16:00 UTC, which is 00:00 on 2026-10-08 at UTC+8.
 */
const RELEASE_NOTES: { version: string; released_at: number; notes_html: string }[] = [
  {
    version: '1.0.0',
    // 2026-10-08 China time
    released_at: 1791388800,
    notes_html:
      '<ul><li>短视频首页：推荐、关注、同城三个频道，上下滑动切换视频。</li>' +
      '<li>视频红包：看完带红包的视频即可拆红包，收入可提现。</li>' +
      '<li>边看边买：视频里的商品一键下单，支持微信支付与支付宝。</li></ul>',
  },
  {
    version: '1.1.0',
    // 2026-11-08
    released_at: 1794067200,
    notes_html:
      '<ul><li>新增商家入驻，个人与企业均可申请，发布视频带货。</li>' +
      '<li>新增优惠券中心与我的优惠券。</li><li>订单支持申请退款与评价晒单。</li></ul>',
  },
  {
    version: '1.2.4',
    // 2026-12-03
    released_at: 1796227200,
    notes_html:
      '<ul><li>新增会员中心：E币与成长值，等级越高权益越多。</li>' +
      '<li>新增意见反馈与在线客服，问题处理更及时。</li>' +
      '<li>优化视频加载速度，修复部分机型播放卡顿的问题。</li></ul>',
  },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // Has to exist before feedbacks, whose type_id refers to it.
  await withId(db, db.schema.createTable('feedback_types'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Deleting a user takes their feedback along. The type reference has no such cascade, so a type
  // that feedback still uses cannot be deleted while foreign keys are enforced.
  await withId(db, db.schema.createTable('feedbacks'))
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type_id', 'bigint', (c) => c.notNull().references('feedback_types.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('feedbacks_created_at').on('feedbacks').column('created_at').execute();

  // The daily quota: one counter per user and China day, moved by a guarded update.
  await db.schema
    .createTable('feedback_days')
    .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('feedback_days_pk', ['user_id', 'day'])
    .execute();

  // The unique version lets each release appear once; inserting 1.2.4 a second time fails.
  await withId(db, db.schema.createTable('release_notes'))
    .addColumn('version', 'text', (c) => c.notNull().unique())
    .addColumn('notes_html', 'text', (c) => c.notNull())
    .addColumn('released_at', 'bigint', (c) => c.notNull())
    .execute();

  // Kysely<unknown> knows no tables, so typed inserts need this cast. It changes types only and
  // still runs on the same connection.
  const seeded = db as unknown as Kysely<{
    feedback_types: { name: string; sort: number };
    release_notes: { version: string; notes_html: string; released_at: number };
  }>;
  // Sort starts at 1 and follows the array: the first name gets 1, the fifth gets 5. The active
  // column is left to its default of 1.
  await seeded
    .insertInto('feedback_types')
    .values(FEEDBACK_TYPES.map((name, i) => ({ name, sort: i + 1 })))
    .execute();
  await seeded.insertInto('release_notes').values(RELEASE_NOTES).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('release_notes').execute();
  await db.schema.dropTable('feedback_days').execute();
  // Goes before feedback_types because its rows refer to that table.
  await db.schema.dropTable('feedbacks').execute();
  await db.schema.dropTable('feedback_types').execute();
}
