import type { Selectable } from 'kysely';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, RecommendCursorsTable, Video } from '../../db/schema.ts';
import { listedVideos } from './videos.ts';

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

function newestFirst(db: Executor) {
  return listedVideos(db)
    .selectAll('videos')
    .orderBy('videos.created_at', 'desc')
    .orderBy('videos.id', 'desc');
}

// Every recommended page of a device runs these, so they are compiled once.
const cursorOf = compiledQuery((db, p: Slots<{ device: string }>) =>
  db.selectFrom('recommend_cursors').selectAll().where('device_code', '=', p.device),
);

const newestPage = compiledQuery((db, p: Slots<{ size: number }>) => newestFirst(db).limit(p.size));

const pageOlderThan = compiledQuery((db, p: Slots<{ createdAt: number; videoId: number; size: number }>) =>
  newestFirst(db)
    .where((eb) => eb(eb.refTuple('videos.created_at', 'videos.id'), '<', eb.tuple(p.createdAt, p.videoId)))
    .limit(p.size),
);

type Position = Pick<Cursor, 'video_created_at' | 'video_id' | 'pass_started_at'>;

const insertCursor = compiledQuery((db, p: Slots<Position & { device: string }>) =>
  db
    .insertInto('recommend_cursors')
    .values({
      device_code: p.device,
      video_created_at: p.video_created_at,
      video_id: p.video_id,
      pass_started_at: p.pass_started_at,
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
      moves: eb('moves', '+', 1),
    }))
    .where('device_code', '=', p.device)
    .where('moves', '=', p.moves),
);

function olderThan(db: Executor, cursor: Cursor, size: number): Promise<Video[]> {
  return pageOlderThan.rows(db, {
    createdAt: Number(cursor.video_created_at),
    videoId: Number(cursor.video_id),
    size,
  });
}

/**
 * Takes the device's next page and moves its cursor past it. The move is a guarded update on the
 * cursor's `moves`, so of two concurrent requests of one device only one gets a page from the same
 * position; the other reads the moved cursor and takes the page after. A pass that began more than
 * the memory window ago starts again from the newest, and so does one that ran past the oldest
 * video. Videos published after a pass began are older than nothing it serves: they come first in
 * the next pass. Null when concurrent requests moved the cursor every time.
 */
export async function claimNextPage(
  db: Executor,
  device: string,
  now: number,
  size: number,
): Promise<ClaimedPage | null> {
  for (let attempt = 0; attempt < MOVE_ATTEMPTS; attempt++) {
    const cursor = await cursorOf.first(db, { device });
    const live = cursor !== undefined && Number(cursor.pass_started_at) > now - SERVED_MEMORY_SECONDS;
    let rows = live ? await olderThan(db, cursor, size) : [];
    const wrapped = live && rows.length === 0;
    if (rows.length === 0) rows = await newestPage.rows(db, { size });
    const last = rows.at(-1);
    // Nothing is listed at all: there is nowhere to move to.
    if (last === undefined) return { rows, wrapped: true };
    const position = {
      video_created_at: last.created_at,
      video_id: last.id,
      pass_started_at: live && !wrapped ? Number(cursor.pass_started_at) : now,
    };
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
