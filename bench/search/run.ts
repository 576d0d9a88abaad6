// Goods search at 100,000 goods: p99 latency of "goods/lists?search=…" through the whole server (parsing,
// trigram index, paging, count, hot-term counting) beside a bare primary-key look-up on the same database.
// SQLite always; PostgreSQL as well when DATABASE_URL is set. Run with `npm run bench:search`.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { openDatabase, type DatabaseTarget } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Db } from '../../server/src/db/schema.ts';
import { loadSettings } from '../../server/src/settings.ts';

const GOODS = Number(process.env.BENCH_GOODS ?? 100_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 400);
const WORDS = [
  '手冲',
  '咖啡',
  '挂耳',
  '连衣裙',
  '碎花',
  '跑鞋',
  '火锅',
  '底料',
  '花茶',
  '蛋黄酥',
  '礼盒',
  '有机',
];
// Terms of three characters or more go through the trigram index; two-character ones are matched plainly.
const TERMS = ['连衣裙', '蛋黄酥', '咖啡 款1', '咖啡'];

/**
 * Loads one store and GOODS rows whose names follow from their number, so repeated runs search the
 * same text. Expects freshly migrated, empty tables, since the bare look-up in measure counts on
 * goods ids running from 1 to GOODS.
 */
async function fill(db: Db): Promise<void> {
  const { id: storeId } = await db
    .insertInto('wxapp')
    .values({ company_name: '压测店', city_name: '深圳市', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Seven columns by 500 rows make 3,500 bound values per insert, well within what SQLite and
  // PostgreSQL accept in one statement.
  const batch = 500;
  for (let start = 0; start < GOODS; start += batch) {
    // The last batch is cut to what remains: 1,200 goods go in as 500, 500 and 200.
    const rows = Array.from({ length: Math.min(batch, GOODS - start) }, (_, i) => {
      const n = start + i;
      // For n = 19 the words are 19 % 12 = 7 and 133 % 12 = 1, giving "底料咖啡 款19", which contains
      // the search term "咖啡 款1".
      const name = `${WORDS[n % WORDS.length]}${WORDS[(n * 7) % WORDS.length]} 款${n}`;
      return {
        wxapp_id: storeId,
        goods_name: name,
        goods_image: 'seed/goods.svg',
        line_price_fen: 1000,
        goods_price_fen: 900,
        sales: n % 997,
        created_at: 0,
      };
    });
    await db.insertInto('goods').values(rows).execute();
  }
}

/**
 * Sorts a copy and picks by rank: 400 samples give index 396, leaving three slower ones above it.
 * Needs at least one sample.
 */
function p99(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!;
}

async function measure(label: string, target: DatabaseTarget, dataDir: string): Promise<void> {
  const db = openDatabase(target);
  await migrateToLatest(db);
  const filled = performance.now();
  await fill(db);
  // Freshly loaded rows have no planner statistics in PostgreSQL until an analyze; without it the
  // plans could rest on guesses.
  if (target.kind === 'postgres') await sql`analyze goods`.execute(db);
  console.log(`${label}: ${GOODS} goods in ${((performance.now() - filled) / 1000).toFixed(1)} s`);
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'error' });
  const app = await buildApp({ settings, db, logger: false });
  try {
    for (const term of TERMS) {
      const search = async () => {
        const started = performance.now();
        // The request is injected into the app in-process, so the timing holds no network cost.
        const reply = await app.inject({
          method: 'GET',
          url: `/api/goods/lists?page=2&search=${encodeURIComponent(term)}`,
        });
        const body = reply.json() as { code: number; data: { list: { total: number } } };
        // An empty result would be quick and flatter the figure, so it stops the benchmark
        // instead.
        if (body.code !== 1 || body.data.list.total === 0) throw new Error(`search "${term}" failed`);
        return performance.now() - started;
      };
      const maxId = GOODS;
      // Steps through scattered ids within 1 to GOODS: i = 0 reads id 1, i = 1 id 7920, i = 13 id
      // 2948 at 100,000 goods.
      const bare = async (i: number) => {
        const started = performance.now();
        const row = await db
          .selectFrom('goods')
          .select(['id', 'goods_name'])
          .where('id', '=', ((i * 7919) % maxId) + 1)
          .executeTakeFirst();
        if (!row) throw new Error('bare look-up found nothing');
        return performance.now() - started;
      };
      // Untimed searches first, so compilation and cold caches stay out of the samples.
      for (let i = 0; i < 20; i++) await search();
      const searchTimes: number[] = [];
      const bareTimes: number[] = [];
      // The two kinds alternate, one request at a time, so a slow spell of the machine weighs on
      // both series alike.
      for (let i = 0; i < REQUESTS; i++) {
        searchTimes.push(await search());
        bareTimes.push(await bare(i));
      }
      const [s, b] = [p99(searchTimes), p99(bareTimes)];
      console.log(
        `${label} "${term}": goods/lists p99 ${s.toFixed(2)} ms, bare indexed query p99 ${b.toFixed(3)} ms, ratio ${(s / b).toFixed(1)}`,
      );
    }
  } finally {
    await app.close();
    await db.destroy();
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-search-'));
try {
  await measure('sqlite', { kind: 'sqlite', file: path.join(dataDir, 'bench.sqlite') }, dataDir);
  const url = process.env.DATABASE_URL;
  if (url) {
    // CREATE DATABASE takes no bound parameters, so the name is limited to lowercase letters,
    // digits and underscores, which need no quoting.
    const name = `bench_search_${randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create database ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    try {
      await measure('postgres', { kind: 'postgres', url: own.toString() }, dataDir);
    } finally {
      // PostgreSQL cannot drop the database a session is connected to, hence the separate admin
      // connection; "force" ends any session still open there.
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    }
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
