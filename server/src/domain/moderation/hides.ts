import type { HiddenEntry, HiddenKind, PageObject } from '@tovadi/contract';
import type { Compilable, SelectQueryBuilder } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Database, Db, Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { formatChinaTime } from '../china-time.ts';
import { storeExists, storesByIds } from '../feed/stores.ts';
import { videoExists } from '../feed/videos.ts';
import { coverThumbAddress, logoAddress } from '../media/variants.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import type { Paging } from '../paging.ts';
import { oneAtATime } from './viewer-lock.ts';

/** One viewer keeps at most this many hides; the feeds' filters stay small and the table bounded. */
export const MAX_HIDES = 500;
export const TOO_MANY_HIDES_MSG = `最多屏蔽${MAX_HIDES}条，请先在设置中解除部分屏蔽`;
export const NOT_HIDDEN_MSG = '该内容未被屏蔽';
export const NO_VIEWER_MSG = '请先登录';

/** Whom hides and reports belong to: the signed-in user, else the device; null with neither. */
export function viewerOf({
  userId,
  device,
}: {
  userId: number | null;
  device: string | null;
}): string | null {
  if (userId !== null) return `u:${userId}`;
  return device ? `d:${device}` : null;
}

// Every feed page asks this first, so a viewer who hides nothing runs the feeds' plain queries.
const anyHide = compiledQuery((db, p: Slots<{ viewer: string }>) =>
  db.selectFrom('feed_hides').select('target_id').where('viewer', '=', p.viewer).limit(1),
);

/** The viewer when they hide anything, so that the feeds filter for them; null when nothing needs it. */
export async function hidingViewer(db: Executor, viewer: string | null): Promise<string | null> {
  if (viewer === null) return null;
  return (await anyHide.first(db, { viewer })) ? viewer : null;
}

/** Leaves out the videos `viewer` blocked and those of the stores they blacklisted. */
export function withoutHidden<O>(
  query: SelectQueryBuilder<Database, 'videos', O>,
  viewer: string,
): SelectQueryBuilder<Database, 'videos', O> {
  return query.where((eb) => {
    const hidden = (kind: HiddenKind) =>
      eb
        .selectFrom('feed_hides')
        .select('feed_hides.target_id')
        .where('feed_hides.viewer', '=', viewer)
        .where('feed_hides.kind', '=', kind);
    return eb.and([
      eb('videos.id', 'not in', hidden('video')),
      eb('videos.wxapp_id', 'not in', hidden('store')),
    ]);
  });
}

/** For a feed request: the viewer whose hides it leaves out, null when they hide nothing. */
export function feedHiding(db: Executor, who: { userId: number | null; device: string | null }) {
  return hidingViewer(db, viewerOf(who));
}

type Hide = <O>(
  query: SelectQueryBuilder<Database, 'videos', O>,
) => SelectQueryBuilder<Database, 'videos', O>;

/**
 * A feed query compiled twice: as it is, for viewers who hide nothing, and with `hide` leaving out
 * what the viewer hid. `hiding` (from hidingViewer) picks which runs.
 */
export function hidableQuery<P extends Record<string, unknown>, R>(
  build: (db: Executor, params: Slots<P>, hide: Hide) => Compilable<R>,
) {
  const plain = compiledQuery((db, p: Slots<P>) => build(db, p, (query) => query));
  const hidden = compiledQuery((db, p: Slots<P & { viewer: string }>) =>
    build(db, p, (query) => withoutHidden(query, p.viewer)),
  );
  return {
    rows: (db: Executor, params: P, hiding: string | null): Promise<R[]> =>
      hiding === null ? plain.rows(db, params) : hidden.rows(db, { ...params, viewer: hiding }),
  };
}

const TARGET_MISSING_MSG: Record<HiddenKind, string> = { video: '视频不存在', store: '店铺不存在' };

/** Hides a video or a store from the viewer's feeds; hiding it again changes nothing. */
export async function hide(
  db: Db,
  viewer: string,
  kind: HiddenKind,
  targetId: number,
  now: number,
): Promise<Outcome> {
  const exists = kind === 'video' ? await videoExists(db, targetId) : await storeExists(db, targetId);
  if (!exists) return refusal(TARGET_MISSING_MSG[kind]);
  return oneAtATime(db, 'feed_hides', viewer, (trx) => insertHide(trx, viewer, kind, targetId, now));
}

async function insertHide(
  db: Executor,
  viewer: string,
  kind: HiddenKind,
  targetId: number,
  now: number,
): Promise<Outcome> {
  // The cap is read in the statement that writes the row.
  const inserted = await db
    .insertInto('feed_hides')
    .columns(['viewer', 'kind', 'target_id', 'created_at'])
    .expression(
      db
        .selectNoFrom((eb) => [
          eb.val(viewer).as('viewer'),
          eb.val(kind).as('kind'),
          eb.val(targetId).as('target_id'),
          eb.val(now).as('created_at'),
        ])
        .where((eb) =>
          eb(
            eb
              .selectFrom('feed_hides')
              .select((c) => c.fn.countAll().as('n'))
              .where('viewer', '=', viewer),
            '<',
            MAX_HIDES,
          ),
        ),
    )
    .onConflict((oc) => oc.columns(['viewer', 'kind', 'target_id']).doNothing())
    .executeTakeFirst();
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1) return success(null);
  return (await isHidden(db, viewer, kind, targetId)) ? success(null) : refusal(TOO_MANY_HIDES_MSG);
}

async function isHidden(db: Executor, viewer: string, kind: HiddenKind, targetId: number): Promise<boolean> {
  const row = await db
    .selectFrom('feed_hides')
    .select('target_id')
    .where('viewer', '=', viewer)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Lets a hidden video or store back into the viewer's feeds; only the viewer's own hide is touched. */
export async function unhide(
  db: Executor,
  viewer: string,
  kind: HiddenKind,
  targetId: number,
): Promise<Outcome> {
  const removed = await db
    .deleteFrom('feed_hides')
    .where('viewer', '=', viewer)
    .where('kind', '=', kind)
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) === 1 ? success(null) : refusal(NOT_HIDDEN_MSG);
}

/** The viewer's hides, the latest first, with the title and picture of what each hides. */
export async function hiddenPage(
  db: Executor,
  media: MediaStorage,
  viewer: string,
  { page, size }: Paging,
): Promise<PageObject<HiddenEntry>> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('feed_hides')
      .selectAll()
      .where('viewer', '=', viewer)
      .orderBy('created_at', 'desc')
      .orderBy('kind')
      .orderBy('target_id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    db
      .selectFrom('feed_hides')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('viewer', '=', viewer)
      .executeTakeFirstOrThrow(),
  ]);
  const ids = (kind: HiddenKind) => rows.filter((r) => r.kind === kind).map((r) => Number(r.target_id));
  const videoIds = ids('video');
  const [videos, stores] = await Promise.all([
    videoIds.length === 0
      ? []
      : db
          .selectFrom('videos')
          .select(['id', 'video_title', 'video_cover'])
          .where('id', 'in', videoIds)
          .execute(),
    storesByIds(db, ids('store')),
  ]);
  const videoById = new Map(videos.map((v) => [Number(v.id), v]));
  const data = rows.map((row): HiddenEntry => {
    const targetId = Number(row.target_id);
    const base = {
      kind: row.kind,
      target_id: targetId,
      create_time: formatChinaTime(Number(row.created_at)),
    };
    if (row.kind === 'video') {
      const video = videoById.get(targetId);
      return {
        ...base,
        title: video?.video_title ?? '视频已删除',
        picture: video ? coverThumbAddress(media, video.video_cover) : '',
      };
    }
    const store = stores.get(targetId);
    return {
      ...base,
      title: store?.company_name ?? '店铺已关闭',
      picture: store?.logo_path ? logoAddress(media, store.logo_path) : '',
    };
  });
  return { data, total: Number(count.n) };
}
