import type { Selectable } from 'kysely';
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

function olderThan(db: Executor, cursor: Cursor, size: number): Promise<Video[]> {
  return newestFirst(db)
    .where((eb) =>
      eb(
        eb.refTuple('videos.created_at', 'videos.id'),
        '<',
        eb.tuple(Number(cursor.video_created_at), Number(cursor.video_id)),
      ),
    )
    .limit(size)
    .execute();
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
    const cursor = await db
      .selectFrom('recommend_cursors')
      .selectAll()
      .where('device_code', '=', device)
      .executeTakeFirst();
    const live = cursor !== undefined && Number(cursor.pass_started_at) > now - SERVED_MEMORY_SECONDS;
    let rows = live ? await olderThan(db, cursor, size) : [];
    const wrapped = live && rows.length === 0;
    if (rows.length === 0) rows = await newestFirst(db).limit(size).execute();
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
  to: Pick<Cursor, 'video_created_at' | 'video_id' | 'pass_started_at'>,
): Promise<boolean> {
  if (from === undefined) {
    const inserted = await db
      .insertInto('recommend_cursors')
      .values({ device_code: device, ...to })
      .onConflict((oc) => oc.column('device_code').doNothing())
      .returning('device_code')
      .execute();
    return inserted.length === 1;
  }
  const moved = await db
    .updateTable('recommend_cursors')
    .set((eb) => ({ ...to, moves: eb('moves', '+', 1) }))
    .where('device_code', '=', device)
    .where('moves', '=', from.moves)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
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
