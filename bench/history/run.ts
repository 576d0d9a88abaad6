// One device's recommended-feed latency as its served history grows: the device is first served 0, 1,000
// and 20,000 videos through real requests, then 200 more of its requests are timed in process through
// `buildApp().inject`. Beside each figure, the SQL alone: the cursor's next-page query against the
// anti-join over a served-videos table that the feed used before, both on the same database.
// SQLite always; PostgreSQL as well when DATABASE_URL is set. Run with `npm run bench:history`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Db } from '../../server/src/db/schema.ts';
import { loadSettings } from '../../server/src/settings.ts';
import { buildFeedDatabase } from '../feed/build-db.ts';

/**
 * At the top level one device is served 20,000 + 200 × 20 = 24,000 videos, which the default
 * 100,000 leaves room for. A smaller value must still cover that, because `recommend` throws on a
 * page that is not full.
 */
const VIDEOS = Number(process.env.BENCH_VIDEOS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/**
 * Each level is a multiple of PAGE_SIZE, so whole pages reach it exactly. `print` compares the
 * first level with the last, so keep them ascending.
 */
const SERVED_LEVELS = [0, 1_000, 20_000];
/**
 * Used both as the app's page size and as the SQL limit, so the requests and the bare queries
 * fetch equally many videos.
 */
const PAGE_SIZE = 20;
const SERVED_MEMORY_SECONDS = 24 * 60 * 60;

const LISTED = `is_check = 1 and deleted_at is null`;
/**
 * The id breaks ties between videos of the same second, matching the cursor's comparison of
 * (created_at, id).
 */
const ORDER = `order by created_at desc, id desc`;
// The next page as the cursor finds it, and as the anti-join over every served video found it.
const CURSOR_SQL = `select * from videos where ${LISTED} and (created_at, id) < ($1, $2) ${ORDER} limit $3`;
/**
 * SQLite receives these parameters by position, so each number may appear only once and they must
 * stand in ascending order.
 */
const ANTI_JOIN_SQL = `select * from videos where ${LISTED} and not exists (select 1 from bench_served s
  where s.video_id = videos.id and s.device_code = $1 and s.served_at > $2) ${ORDER} limit $3`;

interface Row {
  served: number;
  request: number[];
  cursorSql: number[];
  antiJoinSql: number[];
}

/** Runs a query with numbered parameters ($1, $2 …) and returns its rows. */
type RawQuery = (text: string, params: readonly unknown[]) => Promise<Record<string, unknown>[]>;

/**
 * Sorts a copy and picks by rank without interpolating: of 200 samples, 0.5 takes index 100 and
 * 0.99 takes index 198. The cap keeps q = 1 inside the array; `samples` must not be empty.
 */
function quantile(samples: readonly number[], q: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await task();
  return performance.now() - started;
}

/** The served-videos table of the earlier feed, holding the newest `count` listed videos for `device`. */
async function fillServedTable(raw: RawQuery, device: string, count: number, now: number): Promise<void> {
  // The table holds one level's device at a time, so rows of the previous level must go first.
  await raw(`delete from bench_served`, []);
  if (count === 0) return;
  await raw(
    `insert into bench_served (device_code, video_id, served_at)
     select $1, id, $2 from videos where ${LISTED} ${ORDER} limit $3`,
    [device, now, count],
  );
}

async function measure(label: string, db: Db, raw: RawQuery, dataDir: string): Promise<Row[]> {
  // This table belongs to the benchmark and not to the migrations. Its primary key starts with the
  // two columns the anti-join matches on.
  await raw(
    `create table if not exists bench_served (device_code text not null, video_id bigint not null,
       served_at bigint not null, primary key (device_code, video_id))`,
    [],
  );
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'error',
    SCHEDULER: 'false',
    FEED_PAGE_SIZE: String(PAGE_SIZE),
  });
  const app = await buildApp({ settings, db, logger: false });
  // Sends one feed request and returns the page number to ask for next, which callers pass into
  // the following call.
  const recommend = async (device: string, page: number) => {
    const reply = await app.inject({
      method: 'GET',
      url: `/api/index/recommend?page=${page}&mobile_unique_code=${device}`,
    });
    const body = reply.json() as { code: number; data: { data: unknown[]; next_page: number } };
    // A failed or short page ends the run, so the timings cover full pages only.
    if (body.code !== 1 || body.data.data.length !== PAGE_SIZE) {
      throw new Error(`${label}: recommend for ${device} gave ${JSON.stringify(body).slice(0, 200)}`);
    }
    return body.data.next_page;
  };
  const rows: Row[] = [];
  try {
    let page = 1;
    // The warm-up has its own device code, so none of its history counts towards a measured level.
    for (let i = 0; i < 20; i++) page = await recommend('bench-warm-up', page);
    for (const served of SERVED_LEVELS) {
      // A fresh code per level means that the history starts empty and consists of the requests
      // below alone.
      const device = `bench-history-${served}-${randomBytes(3).toString('hex')}`;
      page = 1;
      // Level 1,000 takes 50 requests and level 20,000 takes 1,000. Level 0 takes none, so its
      // timed requests start at page 1.
      for (let n = 0; n < served; n += PAGE_SIZE) page = await recommend(device, page);
      const request: number[] = [];
      // Requests run one after another, each continuing from the page the last one returned. The
      // history therefore keeps growing while it is timed, by 200 × 20 = 4,000 videos with the
      // defaults.
      for (let i = 0; i < REQUESTS; i++)
        request.push(await timed(async () => (page = await recommend(device, page))));

      const now = Math.floor(Date.now() / 1000);
      // Read after the timed requests, so the cursor query starts from the position they left
      // behind.
      const [cursor] = await raw(
        `select video_created_at, video_id from recommend_cursors where device_code = $1`,
        [device],
      );
      // Filled to the level itself, without the videos served by the timed requests. Every row
      // gets `now` as its served time, so all of them fall inside the anti-join's 24-hour window.
      await fillServedTable(raw, device, served, now);
      const cursorSql: number[] = [];
      const antiJoinSql: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        // The two queries alternate, so a slow spell of the machine touches both sides. Their
        // parameters stay fixed, so each repeats the same page.
        cursorSql.push(
          await timed(() => raw(CURSOR_SQL, [cursor!.video_created_at, cursor!.video_id, PAGE_SIZE])),
        );
        antiJoinSql.push(
          await timed(() => raw(ANTI_JOIN_SQL, [device, now - SERVED_MEMORY_SECONDS, PAGE_SIZE])),
        );
      }
      rows.push({ served, request, cursorSql, antiJoinSql });
    }
  } finally {
    // Runs even when a request fails, and before the caller destroys the database the app was
    // given.
    await app.close();
  }
  return rows;
}

function print(label: string, rows: readonly Row[]): void {
  const ms = (n: number) => n.toFixed(3).padStart(9);
  console.log(`\n${label}: ${VIDEOS} videos, pages of ${PAGE_SIZE}, ${REQUESTS} timed requests per level`);
  console.log(
    `${'served'.padStart(7)} | ${'request median'.padStart(14)} ${'p99'.padStart(9)} | ` +
      `${'cursor SQL median'.padStart(17)} ${'p99'.padStart(9)} | ${'anti-join SQL median'.padStart(20)} ${'p99'.padStart(9)}`,
  );
  for (const row of rows) {
    console.log(
      `${String(row.served).padStart(7)} | ${ms(quantile(row.request, 0.5)).padStart(14)} ${ms(quantile(row.request, 0.99))} | ` +
        `${ms(quantile(row.cursorSql, 0.5)).padStart(17)} ${ms(quantile(row.cursorSql, 0.99))} | ` +
        `${ms(quantile(row.antiJoinSql, 0.5)).padStart(20)} ${ms(quantile(row.antiJoinSql, 0.99))}`,
    );
  }
  const [first, last] = [rows[0]!, rows.at(-1)!];
  // Ratio of medians, last level over first: 0.30 ms growing to 0.60 ms prints 2.00.
  const growth = (samples: (r: Row) => number[]) =>
    (quantile(samples(last), 0.5) / quantile(samples(first), 0.5)).toFixed(2);
  console.log(
    `median at ${last.served} served / at ${first.served}: request ${growth((r) => r.request)}×, ` +
      `cursor SQL ${growth((r) => r.cursorSql)}×, anti-join SQL ${growth((r) => r.antiJoinSql)}× (all in ms)`,
  );
}

async function onSqlite(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-history-'));
  try {
    const built = performance.now();
    const { file } = await buildFeedDatabase(dataDir, VIDEOS);
    console.log(`sqlite: built ${VIDEOS} videos in ${((performance.now() - built) / 1000).toFixed(1)} s`);
    const sqlite = new SqliteDatabase(file);
    // Turns $1, $2 into plain question marks, bound in order. Only a statement that returns rows
    // may use `all`; the create, delete and insert go through `run`. Preparing happens on every
    // call, so it is part of the timed SQL.
    const raw: RawQuery = async (text, params) => {
      const statement = sqlite.prepare(text.replace(/\$\d+/g, '?'));
      if (statement.reader) return statement.all(...params) as Record<string, unknown>[];
      statement.run(...params);
      return [];
    };
    const db = openDatabase({ kind: 'sqlite', file });
    try {
      print('sqlite', await measure('sqlite', db, raw, dataDir));
    } finally {
      // Both connections to the file close before the outer block removes its directory.
      await db.destroy();
      sqlite.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The same stores-and-videos shape as the SQLite build, generated inside PostgreSQL. */
async function fillPostgres(db: Db): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await sql`insert into wxapp (company_name, logo_path, city_name, created_at)
    select '店铺' || g, 'seed/logo' || (g % 7 + 1) || '.svg', '深圳市', ${now} from generate_series(1, 1000) g`.execute(
    db,
  );
  // Video g belongs to store 1 + g % 1000, so the stores must already exist with ids 1 to 1000. It
  // is dated g × 7 seconds back, so video 1 is the newest and no two share a time.
  await sql`insert into videos (wxapp_id, video_path, video_cover, video_title, is_check, city_name, created_at)
    select 1 + g % 1000, 'seed/clip01.mp4', 'seed/clip01.jpg', '视频 ' || g, 1, '深圳市', ${now} - g * 7
    from generate_series(1, ${VIDEOS}) g`.execute(db);
  // Gives the planner statistics on the freshly loaded rows before any query is timed.
  await sql`analyze`.execute(db);
}

async function onPostgres(url: string): Promise<void> {
  // A random name keeps runs on the same server apart. It is generated here from hex digits, so it
  // can be put straight into the SQL, where a database name cannot be a parameter.
  const name = `bench_history_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-history-pg-'));
  const own = new URL(url);
  // Only the database part of the address changes; server and login stay the same.
  own.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: own.toString() });
  const db = openDatabase({ kind: 'postgres', url: own.toString() });
  try {
    await client.connect();
    await migrateToLatest(db);
    const built = performance.now();
    await fillPostgres(db);
    console.log(`\npostgres: built ${VIDEOS} videos in ${((performance.now() - built) / 1000).toFixed(1)} s`);
    const raw: RawQuery = async (text, params) => (await client.query(text, [...params])).rows;
    print('postgres', await measure('postgres', db, raw, dataDir));
  } finally {
    await client.end();
    await db.destroy();
    // `admin` is connected to a different database, as PostgreSQL will not drop the one in use by
    // the session. The force option ends sessions that are still attached.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The databases are measured one after the other, so they do not compete for the machine.
await onSqlite();
if (process.env.DATABASE_URL) await onPostgres(process.env.DATABASE_URL);
