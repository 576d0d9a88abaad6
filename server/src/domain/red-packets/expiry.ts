import type { Transaction } from 'kysely';
import type { Database, Db } from '../../db/schema.ts';
import { credit } from '../money/ledger.ts';

export const RETURN_SCENE = 'redpacket_return';
export const RETURN_TEXT = '红包退回';

/** Packets handled per sweep; the rest wait for the next run. */
const SWEEP_LIMIT = 500;

export interface SweepResult {
  /** Packets closed by this sweep. */
  packets: number;
  /** Fen that went back to the stores' funds. */
  returnedFen: number;
}

/**
 * Sends the unclaimed remainder of every ended red packet back to its store's red packet fund, once.
 * Each packet is one transaction: the packet is closed by a guarded update (only while not yet
 * returned), its remainder emptied, and the fund credited with the video as the ledger reference. A second sweep, or a second server process running the same sweep, finds the
 * packet closed and moves nothing.
 */
export async function returnExpiredRedPackets(db: Db, now: number): Promise<SweepResult> {
  const due = await db
    .selectFrom('videos')
    .select('id')
    .where('red_packet', '=', 1)
    .where('red_packet_returned_at', 'is', null)
    .where('red_packet_end_at', '<=', now)
    .orderBy('red_packet_end_at')
    .limit(SWEEP_LIMIT)
    .execute();
  const result: SweepResult = { packets: 0, returnedFen: 0 };
  for (const { id } of due) {
    const returned = await returnRemainder(db, id, now);
    if (returned === null) continue;
    result.packets += 1;
    result.returnedFen += returned;
  }
  return result;
}

/** The fen returned, or null when the packet was not due or another sweep closed it first. */
function returnRemainder(db: Db, videoId: number, now: number): Promise<number | null> {
  return db.transaction().execute((trx) => closeRedPacket(trx, videoId, now, { endedOnly: true }));
}

/**
 * Closes a video's running packet and credits its unclaimed remainder back to the store's fund, inside
 * the caller's transaction: the fen returned, or null when the packet was closed already (or, with
 * `endedOnly`, has not ended yet). Deleting or refusing a video closes its packet the same way as the
 * expiry sweep, so whichever comes first returns the money and the other finds the packet closed.
 */
export async function closeRedPacket(
  trx: Transaction<Database>,
  videoId: number,
  now: number,
  { endedOnly }: { endedOnly: boolean },
): Promise<number | null> {
  // Writing first takes the packet's lock at once (the row on PostgreSQL, the database on SQLite),
  // so a concurrent sweep waits here and then finds the packet closed; claims see it closed too.
  let close = trx
    .updateTable('videos')
    .set({ red_packet_returned_at: now })
    .where('id', '=', videoId)
    .where('red_packet', '=', 1)
    .where('red_packet_returned_at', 'is', null);
  if (endedOnly) close = close.where('red_packet_end_at', '<=', now);
  const closed = await close.executeTakeFirst();
  if (Number(closed.numUpdatedRows) !== 1) return null;
  const packet = await trx
    .selectFrom('videos')
    .select(['wxapp_id', 'red_packet_remaining_fen'])
    .where('id', '=', videoId)
    .executeTakeFirstOrThrow();
  const fen = Number(packet.red_packet_remaining_fen);
  await trx
    .updateTable('videos')
    .set({ red_packet_remaining_fen: 0, red_packet_remaining_count: 0 })
    .where('id', '=', videoId)
    .execute();
  if (fen > 0) {
    const back = await credit(trx, {
      account: { owner: 'store', id: packet.wxapp_id, kind: 'redpacket_fund' },
      amount: fen,
      scene: RETURN_SCENE,
      reference: String(videoId),
      text: RETURN_TEXT,
      now,
    });
    // Throwing rolls the close back, so the packet is tried again next time.
    if (!back.ok) throw new Error(`red packet ${videoId}: fund credit refused: ${back.msg}`);
  }
  return fen;
}
