import { sql, type Selectable } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, RecommendCursorsTable, Video } from '../../db/schema.ts';
import { hidableQuery, hidingViewer } from '../moderation/hides.ts';
import { listedVideos, VIDEO_APPROVED } from './videos.ts';

/** How long the recommended feed remembers what it served a device. */
export const SERVED_MEMORY_SECONDS = 24 * 60 * 60;

/** Tries before a request that keeps losing its page to concurrent requests of its device serves nothing. */
const MOVE_ATTEMPTS = 5;

type Cursor = Selectable<RecommendCursorsTable>;

/** The device's next page, newest first: what follows the cursor, from the newest when the pass starts. */
export interface ClaimedPage {
  rows: Video[];
  /** The pass ran past the oldest video and started again from the newest. */
  wrapped: boolean;
}

// Every recommended page of a device runs these, so they are compiled once.
// The cursor comes with what decides the page's other queries: whether the viewer hid anything, and
// whether anything was approved since the device last looked. Both are index probes, so a viewer
// with neither pays for no further query.
const cursorOf = compiledQuery((db, p: Slots<{ device: string; viewer: string }>) =>
  db
    .selectFrom('recommend_cursors')
    .selectAll('recommend_cursors')
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('feed_hides')
            .select('feed_hides.target_id')
            .where('feed_hides.viewer', '=', p.viewer),
        )
        .as('hides'),
      eb
        .exists(
          eb
            .selectFrom('videos')
            .select('videos.id')
            .where('videos.is_check', '=', VIDEO_APPROVED)
            .where('videos.deleted_at', 'is', null)
            .where(
              sql<boolean>`(${sql.ref('videos.reviewed_at')}, ${sql.ref('videos.id')}) > (${sql.ref(
                'recommend_cursors.approved_seen_at',
              )}, ${sql.ref('recommend_cursors.approved_seen_id')})`,
            ),
        )
        .as('fresh'),
    ])
    .where('device_code', '=', p.device),
);

const newestPage = hidableQuery((db, p: Slots<{ size: number }>, hide) =>
  hide(listedVideos(db))
    .selectAll('videos')
    .orderBy('videos.created_at', 'desc')
    .orderBy('videos.id', 'desc')
    .limit(p.size),
);

/*
 * The pass goes on below its cursor through the videos approved before it began; the ones approved
 * since come by approvedSince instead, so none is served twice in a pass.
 */
const pageOlderThan = hidableQuery(
  (db, p: Slots<{ createdAt: number; videoId: number; passStartedAt: number; size: number }>, hide) =>
    hide(listedVideos(db))
      .selectAll('videos')
      .where((eb) => eb(eb.refTuple('videos.created_at', 'videos.id'), '<', eb.tuple(p.createdAt, p.videoId)))
      .where((eb) =>
        eb.or([eb('videos.reviewed_at', 'is', null), eb('videos.reviewed_at', '<=', p.passStartedAt)]),
      )
      .orderBy('videos.created_at', 'desc')
      .orderBy('videos.id', 'desc')
      .limit(p.size),
);

/** Videos approved after the device's last seen approval, in the order they were approved. */
const approvedSince = hidableQuery(
  (db, p: Slots<{ reviewedAt: number; videoId: number; size: number }>, hide) =>
    hide(listedVideos(db))
      .selectAll('videos')
      .where((eb) =>
        eb(eb.refTuple('videos.reviewed_at', 'videos.id'), '>', eb.tuple(p.reviewedAt, p.videoId)),
      )
      .orderBy('videos.reviewed_at')
      .orderBy('videos.id')
      .limit(p.size),
);

type Position = Pick<
  Cursor,
  'video_created_at' | 'video_id' | 'pass_started_at' | 'approved_seen_at' | 'approved_seen_id'
>;

const insertCursor = compiledQuery((db, p: Slots<Position & { device: string }>) =>
  db
    .insertInto('recommend_cursors')
    .values({
      device_code: p.device,
      video_created_at: p.video_created_at,
      video_id: p.video_id,
      pass_started_at: p.pass_started_at,
      approved_seen_at: p.approved_seen_at,
      approved_seen_id: p.approved_seen_id,
    })
    .onConflict((oc) => oc.column('device_code').doNothing())
    .returning('device_code'),
);

const advanceCursor = compiledQuery((db, p: Slots<Position & { device: string; moves: number }>) =>
  db
    .updateTable('recommend_cursors')
    .set((eb) => ({
      video_created_at: p.video_created_at,
      video_id: p.video_id,
      pass_started_at: p.pass_started_at,
      approved_seen_at: p.approved_seen_at,
      approved_seen_id: p.approved_seen_id,
      moves: eb('moves', '+', 1),
    }))
    .where('device_code', '=', p.device)
    .where('moves', '=', p.moves),
);

/** SQLite answers `exists` with 0 or 1, PostgreSQL with a boolean. */
const flag = (value: unknown): boolean => value === true || Number(value) === 1;

/** A new pass has seen every approval up to its start; ids never reach this, so the second is whole. */
const SEEN_WHOLE_SECOND = Number.MAX_SAFE_INTEGER;

type CursorRead = Cursor & { hides: unknown; fresh: unknown };

/** The rest of a live pass: first what was approved since the device last looked, then below the cursor. */
async function passPage(db: Executor, cursor: CursorRead, size: number, hiding: string | null) {
  const fresh = flag(cursor.fresh)
    ? await approvedSince.rows(
        db,
        { reviewedAt: Number(cursor.approved_seen_at), videoId: Number(cursor.approved_seen_id), size },
        hiding,
      )
    : [];
  const older =
    fresh.length < size
      ? await pageOlderThan.rows(
          db,
          {
            createdAt: Number(cursor.video_created_at),
            videoId: Number(cursor.video_id),
            passStartedAt: Number(cursor.pass_started_at),
            size: size - fresh.length,
          },
          hiding,
        )
      : [];
  return { fresh, older };
}

/**
 * Takes the device's next page and moves its cursor past it. The move is a guarded update on the
 * cursor's `moves`, so of two concurrent requests of one device only one gets a page from the same
 * position; the other reads the moved cursor and takes the page after. A pass that began more than
 * the memory window ago starts again from the newest, and so does one that ran past the oldest
 * video. Videos approved while a pass runs lead its next page, whenever they were made; videos
 * published straight into the feed after a pass began come first in the next pass. What `viewer`
 * (the signed-in user, else the device) hid is left out. Null when concurrent requests moved the
 * cursor every time.
 */
export async function claimNextPage(
  db: Executor,
  device: string,
  now: number,
  size: number,
  viewer: string = `d:${device}`,
): Promise<ClaimedPage | null> {
  for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
    const cursor = (await cursorOf.first(db, { device, viewer })) as CursorRead | undefined;
    const hiding = cursor === undefined ? await hidingViewer(db, viewer) : flag(cursor.hides) ? viewer : null;
    const live = cursor !== undefined && Number(cursor.pass_started_at) > now - SERVED_MEMORY_SECONDS;
    const { fresh, older } = live ? await passPage(db, cursor, size, hiding) : { fresh: [], older: [] };
    const wrapped = live && fresh.length === 0 && older.length === 0;
    let position: Position;
    let rows: Video[];
    if (live && !wrapped) {
      rows = [...fresh, ...older];
      const lastOlder = older.at(-1);
      const lastFresh = fresh.at(-1);
      position = {
        video_created_at: lastOlder ? lastOlder.created_at : Number(cursor.video_created_at),
        video_id: lastOlder ? lastOlder.id : Number(cursor.video_id),
        pass_started_at: Number(cursor.pass_started_at),
        approved_seen_at: lastFresh ? Number(lastFresh.reviewed_at) : Number(cursor.approved_seen_at),
        approved_seen_id: lastFresh ? lastFresh.id : Number(cursor.approved_seen_id),
      };
    } else {
      rows = await newestPage.rows(db, { size }, hiding);
      const last = rows.at(-1);
      // Nothing is listed at all: there is nowhere to move to.
      if (last === undefined) return { rows, wrapped: true };
      position = {
        video_created_at: last.created_at,
        video_id: last.id,
        pass_started_at: now,
        approved_seen_at: now,
        approved_seen_id: SEEN_WHOLE_SECOND,
      };
    }
    if (await moveCursor(db, device, cursor, position)) return { rows, wrapped };
  }
  return null;
}

async function moveCursor(
  db: Executor,
  device: string,
  from: Cursor | undefined,
  to: Position,
): Promise<boolean> {
  if (from === undefined) {
    const inserted = await insertCursor.rows(db, { device, ...to });
    return inserted.length === 1;
  }
  const moved = await advanceCursor.result(db, { device, moves: Number(from.moves), ...to });
  return Number(moved.numAffectedRows ?? 0) === 1;
}

/** Expired cursors already start a new pass, so pruning only bounds the table and need not run per request. */
const PRUNE_EVERY_SECONDS = 60;
const lastPruneAt = new WeakMap<object, number>();

export async function pruneCursors(db: Executor, now: number): Promise<void> {
  const last = lastPruneAt.get(db);
  if (last !== undefined && now - last < PRUNE_EVERY_SECONDS && now >= last) return;
  lastPruneAt.set(db, now);
  await db
    .deleteFrom('recommend_cursors')
    .where('pass_started_at', '<=', now - SERVED_MEMORY_SECONDS)
    .execute();
}
