// Order export in bounded memory: 100,000 orders of one store go out as one streamed CSV through the real
// seller-centre request, read by a client chunk by chunk. The server's heap is sampled while it streams;
// the run fails when the heap grows by more than a fixed bound, whatever the file's size. Times are printed,
// never judged. Run with `npm run bench:order-export` (ORDERS=… to change the count).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CONSOLE_CSRF_HEADER } from '@tovadi/contract';
import pg from 'pg';
import { buildApp } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { migrateToLatest } from '../../server/src/db/migrate.ts';
import type { Db } from '../../server/src/db/schema.ts';
import { hashPassword } from '../../server/src/domain/accounts/passwords.ts';
import { openStoreAccount } from '../../server/src/domain/console/store-accounts.ts';
import { STORE_SESSION_COOKIE } from '../../server/src/http/console-session.ts';
import { loadSettings } from '../../server/src/settings.ts';

/**
 * Also the row count the export is checked against. A value that is not a number becomes NaN:
 * nothing is seeded and the row check fails.
 */
const ORDERS = Number(process.env.ORDERS ?? 100_000);
// A heap that grew by more than this while streaming holds the export in memory, not a batch of it.
const HEAP_BOUND_BYTES = 64 * 1024 * 1024;
/**
 * Bounds the values one statement carries: 500 orders of 18 columns are 9,000, and their goods
 * lines of 12 columns are 6,000.
 */
const INSERT_BATCH = 500;
const PASSWORD = 'Bench#export-1';

/**
 * Inserts parents before children, since each later row carries the ids returned by earlier
 * inserts. The account's user name goes back to the caller, which signs in with it and PASSWORD.
 */
async function seed(db: Db): Promise<{ storeId: number; userName: string }> {
  const { id: storeId } = await db
    .insertInto('wxapp')
    .values({
      company_name: '导出压测店',
      logo_path: null,
      city_name: '上海市',
      longitude: 121.47,
      latitude: 31.23,
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const userName = 'export-bench';
  await openStoreAccount(db, {
    storeId,
    userName,
    passwordHash: await hashPassword(PASSWORD),
    now: 1_800_000_000,
  });
  const { id: userId } = await db
    .insertInto('users')
    .values({ nickname: '压测买家', mobile: '13900000000', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  const goods = await db
    .insertInto('goods')
    .values({
      wxapp_id: storeId,
      goods_name: '耶加雪菲 咖啡豆',
      goods_image: 'seed/goods/beans.png',
      line_price_fen: 4000,
      goods_price_fen: 3000,
      created_at: 0,
      spec_type: 10,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const sku = await db
    .insertInto('goods_skus')
    .values({ goods_id: goods.id, spec_sku_id: '', price_fen: 3000, stock: 10 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The last batch may be short: 1,200 orders go in as 500, 500 and 200.
  for (let start = 0; start < ORDERS; start += INSERT_BATCH) {
    const count = Math.min(INSERT_BATCH, ORDERS - start);
    // `start + i` runs on across batches, so order numbers never repeat and times are one second
    // apart. With start 500 and i 3 the number is 20270100000000503 and the time 1800000503.
    const orders = await db
      .insertInto('orders')
      .values(
        Array.from({ length: count }, (_, i) => ({
          order_no: `2027010${String(start + i).padStart(10, '0')}`,
          user_id: userId,
          wxapp_id: storeId,
          pay_type: 10 as const,
          pay_status: 20 as const,
          pay_time: 1_800_000_000 + start + i,
          total_price_fen: 3000,
          coupon_money_fen: 0,
          express_price_fen: 800,
          pay_price_fen: 3800,
          address_name: '张三',
          address_phone: '13800138000',
          address_province: '广东省',
          address_city: '深圳市',
          address_region: '南山区',
          address_detail: '科技园 1 号 一栋 二单元 1203',
          remark: '请在工作日送货，谢谢',
          created_at: 1_800_000_000 + start + i,
        })),
      )
      .returning('id')
      .execute();
    // Exactly one goods line per order, so the number of orders and the number of order lines are
    // the same figure for the row check.
    await db
      .insertInto('order_goods')
      .values(
        orders.map(({ id }) => ({
          order_id: id,
          user_id: userId,
          goods_id: goods.id,
          sku_id: sku.id,
          spec_sku_id: '',
          goods_name: '耶加雪菲 咖啡豆 250g 中度烘焙',
          image_path: 'seed/goods/beans.png',
          goods_attr: '深烘',
          goods_price_fen: 3000,
          total_num: 1,
          total_price_fen: 3000,
          total_pay_price_fen: 3000,
        })),
      )
      .execute();
  }
  return { storeId, userName };
}

/**
 * Node defines this function only when started with --expose-gc; without it the baseline may still
 * include garbage left by seeding.
 */
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.log('(run with node --expose-gc for a steadier baseline)');

/** Seeds, serves and streams the export on one database; false when a check failed. */
async function measure(label: string, db: Db): Promise<boolean> {
  console.log(`\n${label}`);
  let failed = false;
  await migrateToLatest(db);
  const seededAt = performance.now();
  const { userName } = await seed(db);
  console.log(`${ORDERS} orders seeded in ${((performance.now() - seededAt) / 1000).toFixed(1)} s`);

  // `settings` is the module constant below; it is set before the first call of this function. The
  // database stays the caller's to close.
  const app = await buildApp({ settings, db, logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const base = `http://127.0.0.1:${address.port}/api/`;
  const signIn = await fetch(`${base}console/store/session/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user_name: userName, password: PASSWORD }),
  });
  // Takes the value up to the first semicolon, leaving out the cookie's attributes. The export
  // request sends it back together with the CSRF token from the body.
  const cookie = /tovadi_store_session=([^;]+)/.exec(signIn.headers.get('set-cookie') ?? '')?.[1];
  const { data } = (await signIn.json()) as { data: { csrf_token: string } };
  if (!cookie) throw new Error('sign-in failed');

  // Garbage from seeding must go before the baseline is read: a baseline inflated by it would hide
  // real growth during the stream.
  gc?.();
  const baseline = process.memoryUsage().heapUsed;
  let peak = baseline;
  // Server and client share this process, so the samples cover both heaps together. The timer
  // fires only when the event loop is free, so a spike within one synchronous stretch can be
  // missed.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 20);
  const started = performance.now();
  const reply = await fetch(`${base}console/store/orders/export?tab=all`, {
    headers: { cookie: `${STORE_SESSION_COOKIE}=${cookie}`, [CONSOLE_CSRF_HEADER]: data.csrf_token },
  });
  if (!reply.ok || !reply.body) throw new Error(`export answered ${reply.status}`);
  let bytes = 0;
  let lines = 0;
  let firstByteMs = 0;
  // Each chunk is counted and dropped, so the reading side does not build up the file in the heap
  // being measured.
  const reader = reply.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += value.byteLength;
    // In UTF-8 the byte 0x0a occurs only as a newline, never inside a Chinese character, so
    // counting is right wherever chunks split.
    for (const byte of value) if (byte === 0x0a) lines++;
  }
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  // Growth is the highest sample less the baseline: 50 MB rising to 90 MB is 40 MB, within the 64
  // MB bound.
  const growth = peak - baseline;
  const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;
  console.log(
    `export: ${lines - 1} rows, ${mb(bytes)} in ${seconds.toFixed(1)} s (first byte after ${firstByteMs.toFixed(0)} ms)`,
  );
  console.log(
    `heap while streaming: baseline ${mb(baseline)}, peak ${mb(peak)}, growth ${mb(growth)} (bound ${mb(HEAP_BOUND_BYTES)})`,
  );
  // One newline belongs to the header, so 100,000 orders need 100,001 newlines. This also catches
  // a stream that ended early, which would otherwise pass the heap check easily.
  if (lines - 1 !== ORDERS) {
    console.log(`FAIL: expected ${ORDERS} rows`);
    failed = true;
  }
  if (growth > HEAP_BOUND_BYTES) {
    console.log('FAIL: the heap grew past the bound; the export is being held in memory');
    failed = true;
  } else {
    console.log('ok: memory stayed bounded');
  }
  await app.close();
  return !failed;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-export-'));
const settings = loadSettings({
  DATA_DIR: dir,
  PUBLIC_URL: 'http://bench.test',
  LOG_LEVEL: 'silent',
  SCHEDULER: 'false',
});
let ok: boolean;
const sqlite = openDatabase({ kind: 'sqlite', file: path.join(dir, 'export.sqlite') });
try {
  ok = await measure('SQLite', sqlite);
} finally {
  // The database is closed before its directory is removed, as its file lies inside.
  await sqlite.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
}
const url = process.env.DATABASE_URL;
if (url) {
  // A database name cannot be a bound parameter, so it is built from fixed text and eight hex
  // digits, which need no quoting.
  const name = `bench_export_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // Keeps the host, credentials and options of DATABASE_URL and changes only the database name.
  const own = new URL(url);
  own.pathname = `/${name}`;
  const postgres = openDatabase({ kind: 'postgres', url: own.toString() });
  try {
    // `measure` stands left of `&&`, so PostgreSQL runs even after SQLite failed, and that failure
    // still counts.
    ok = (await measure('PostgreSQL', postgres)) && ok;
  } finally {
    // PostgreSQL refuses to drop a database with open connections, so the pool goes first; the
    // drop runs on the admin connection, which is to another database.
    await postgres.destroy();
    await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    await admin.end();
  }
} else {
  console.log('\n(set DATABASE_URL to measure PostgreSQL too)');
}
// Setting the code instead of calling exit lets pending output finish.
if (!ok) process.exitCode = 1;
