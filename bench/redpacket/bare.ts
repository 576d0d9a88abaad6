// The floor under a claim: one transaction of three statements straight on the driver (take a share
// by a guarded update, record it, pay the user), with no HTTP, validation, limits or ledger.
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import type { DatabaseTarget } from '../../server/src/db/connection.ts';

const TAKE = `update videos set red_packet_remaining_fen = red_packet_remaining_fen - 1,
    red_packet_remaining_count = red_packet_remaining_count - 1
  where id = $video and red_packet_remaining_count >= 1 and red_packet_remaining_fen >= 1
  returning red_packet_count - red_packet_remaining_count as sequence`;
const RECORD = `insert into red_packet_claims
    (video_id, user_id, sequence, user_sequence, day, day_sequence, amount_fen, created_at)
  values ($video, $user, $sequence, $sequence, $day, $sequence, 1, $now)`;
const PAY = `update users set redpacket_fen = redpacket_fen + 1 where id = $user`;

/** Runs the loop for `seconds` and returns the claims it committed. */
export async function bareLoop(
  target: DatabaseTarget,
  videoId: number,
  userIds: readonly number[],
  seconds: number,
  concurrency: number,
): Promise<number> {
  const now = Math.floor(Date.now() / 1000);
  const day = Math.floor((now + 8 * 3600) / 86400);
  const deadline = Date.now() + seconds * 1000;
  let claims = 0;

  if (target.kind === 'sqlite') {
    // better-sqlite3 is synchronous: concurrency has no meaning, the loop runs back to back.
    const sqlite = new SqliteDatabase(target.file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('busy_timeout = 5000');
    const named = (text: string) => text.replace(/\$(\w+)/g, '@$1');
    const take = sqlite.prepare(named(TAKE));
    const record = sqlite.prepare(named(RECORD));
    const pay = sqlite.prepare(named(PAY));
    const claim = sqlite.transaction((user: number) => {
      const row = take.get({ video: videoId }) as { sequence: number } | undefined;
      if (!row) throw new Error('bench packet ran out');
      record.run({ video: videoId, user, sequence: row.sequence, day, now });
      pay.run({ user });
    });
    while (Date.now() < deadline) {
      claim(userIds[claims % userIds.length]);
      claims += 1;
    }
    sqlite.close();
    return claims;
  }

  // The app's pool size (pg's default of 10), so both sides have the same connections.
  const pool = new pg.Pool({ connectionString: target.url, max: 10 });
  const positional = (text: string, names: string[]) =>
    text.replace(/\$(\w+)/g, (_, name: string) => `$${names.indexOf(name) + 1}`);
  const take = positional(TAKE, ['video']);
  const record = positional(RECORD, ['video', 'user', 'sequence', 'day', 'now']);
  const pay = positional(PAY, ['user']);
  const worker = async () => {
    while (Date.now() < deadline) {
      const user = userIds[claims % userIds.length];
      const client = await pool.connect();
      try {
        await client.query('begin');
        const { rows } = await client.query<{ sequence: string }>(take, [videoId]);
        if (!rows[0]) throw new Error('bench packet ran out');
        await client.query(record, [videoId, user, Number(rows[0].sequence), day, now]);
        await client.query(pay, [user]);
        await client.query('commit');
        claims += 1;
      } catch (error) {
        await client.query('rollback');
        throw error;
      } finally {
        client.release();
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  await pool.end();
  return claims;
}
