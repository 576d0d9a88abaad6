// Multi-process scaling on PostgreSQL: the compiled server, started as `npm start` starts it, at
// WORKERS = 1, 2 and 4, each under 64 connections on the recommended feed and on red packet claims,
// over a throwaway database of 100,000 approved videos and one packet with millions of shares.
// With more than one worker both cluster scheduling policies run (round-robin and "none").
// Run with `npm run bench:workers`; not part of the tests.
//   BENCH_DATABASE_URL (or DATABASE_URL): a PostgreSQL cluster where a throwaway database may be made.
//   BENCH_SECONDS: length of each measured run (default 10).
//   BENCH_WORKERS: comma-separated worker counts (default 1,2,4).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Result } from 'autocannon';
import { sql } from 'kysely';
import { openDatabase, type DatabaseTarget } from '../../server/src/db/connection.ts';
import { mulberry32 } from '../../server/seed/random.ts';
import { ensureServerBuilt } from '../../scripts/lib.mjs';
import {
  buildBenchDatabase,
  createPostgresDatabase,
  USER_COUNT,
  type BenchData,
} from '../redpacket/setup.ts';

const CONNECTIONS = 64;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number);
const VIDEOS = 100_000;
const STORES = 200;
const BURST = 256;
const DEVICE_POOL = 500;
const RANDOM_PAGES = 100;

/**
 * Name, longitude, latitude.
 */
const CITIES: readonly [string, number, number][] = [
  ['深圳市', 114.0579, 22.5431],
  ['广州市', 113.2644, 23.1291],
  ['上海市', 121.4737, 31.2304],
  ['杭州市', 120.1551, 30.2741],
];

/** Stores and approved videos in bulk, written by the database itself. */
async function addVideos(target: DatabaseTarget): Promise<void> {
  // Runs no migration itself, so the tables must already exist. It opens its own connection and
  // closes it even when an insert fails.
  const db = openDatabase(target);
  try {
    const now = Math.floor(Date.now() / 1000);
    const stores = await db
      .insertInto('wxapp')
      .values(
        Array.from({ length: STORES }, (_, i) => {
          // Stores take the cities in turn, so 200 stores put 50 in each.
          const [city, lng, lat] = CITIES[i % CITIES.length];
          return {
            company_name: `店铺${i}`,
            city_name: city,
            longitude: lng,
            latitude: lat,
            created_at: now,
          };
        }),
      )
      .returning('id')
      .execute();
    // The join below finds a store as first + g % STORES, which relies on this one insert having
    // received consecutive ids. Video 200 goes to the first store, video 201 to the second.
    const first = Math.min(...stores.map((s) => Number(s.id)));
    // Latitude shifts by -0.085 to 0.084 degrees, longitude by -0.1 to 0.099. The longitude shift
    // uses the same g % 200 that picks the store, so one store's videos share a longitude.
    // Creation times step back seven seconds per video, about eight days in all. The largest
    // product, 100,000 * 7919, still fits a 32-bit integer.
    await sql`
      insert into videos (wxapp_id, video_path, video_cover, video_title, video_desc, is_check,
        collection_count, share_nums, city_name, longitude, latitude, created_at)
      select s.id, 'seed/clip0' || (g % 8 + 1) || '.mp4', 'seed/clip0' || (g % 8 + 1) || '.jpg',
        '视频 ' || g, '基准测试视频', 1, (g * 7919) % 20000, (g * 131) % 1000, s.city_name,
        s.longitude + (g % 200 - 100) * 0.001, s.latitude + (g % 170 - 85) * 0.001, ${now} - g * 7
      from generate_series(1, ${VIDEOS}) as g
      join wxapp s on s.id = ${first} + g % ${STORES}`.execute(db);
    // Gives the planner statistics on the bulk-loaded rows before the first server starts.
    await sql`analyze`.execute(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is fully closed before the
 * number is handed out, so that the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

type Policy = 'rr' | 'none';

/**
 * `listenMs` runs from just before the spawn to the moment the ready line has been read.
 */
interface Server {
  child: ChildProcess;
  url: string;
  listenMs: number;
}

/**
 * Starts the built server as a child process and returns once it reports that it is running. The
 * caller owns the child and must end it with stopServer.
 */
async function startServer(
  entry: string,
  databaseUrl: string,
  dataDir: string,
  workers: number,
  policy: Policy,
): Promise<Server> {
  const port = await freePort();
  const started = performance.now();
  // Uses the same Node binary as this script. The inherited environment is spread first, so the
  // values below win over any the shell has set.
  const child = spawn(process.execPath, [entry], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      WORKERS: String(workers),
      NODE_CLUSTER_SCHED_POLICY: policy,
      PUBLIC_URL: 'http://bench.test',
      LOG_LEVEL: 'warn',
      // Every connection comes from this one address, the burst's included; the cap is per process.
      CONNECTIONS_PER_ADDRESS: '1024',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered because the ready line may arrive split over several chunks. The listener
  // stays on afterwards, which keeps the pipe drained so the child cannot block on a full one. An
  // exit before the ready line rejects with what was printed; a later exit changes nothing, as the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Tovadi is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}:\n${output}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, listenMs: performance.now() - started };
}

/**
 * The exit listener is attached before the signal goes out, so a quick exit is not missed. Waiting
 * for it keeps one server's shutdown out of the next one's measurements.
 */
async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Resident memory of the server and its workers, in MB. */
function treeRssMb(pid: number): number {
  // The trailing "=" signs drop the column headings, leaving bare numbers with rss in KB. Only the
  // server and its direct children count: 80,000 KB plus two workers of 120,000 KB each gives
  // 312.5 MB. Pages shared between processes are counted once for each.
  const out = execFileSync('ps', ['-o', 'pid=,ppid=,rss='], { encoding: 'utf8' });
  let kb = 0;
  for (const line of out.trim().split('\n')) {
    const [p, parent, rss] = line.trim().split(/\s+/).map(Number);
    if (p === pid || parent === pid) kb += rss;
  }
  return kb / 1024;
}

interface Scenario {
  name: string;
  detail: string;
  /**
   * Called anew for every request, so successive requests can differ in page, device or user.
   */
  request(): { method: string; path: string; headers?: Record<string, string>; body?: string };
}

/**
 * Called once per benchmark: the random sequence and the user counter live in this closure and run
 * on through warm-ups, measured runs and bursts on every server, rather than starting over.
 */
function scenarios(data: BenchData): Scenario[] {
  // A fixed seed repeats the same sequence of numbers in every benchmark.
  const random = mulberry32(18);
  let nextUser = 0;
  const claimBody = JSON.stringify({ video_id: data.appVideoId });
  return [
    {
      name: 'index/recommend',
      detail: `${DEVICE_POOL} device codes, random pages 1-${RANDOM_PAGES}`,
      // Two draws per request: a draw of 0.5 becomes page 51, and another of 0.5 becomes
      // bench-device-250.
      request: () => ({
        method: 'GET',
        path:
          `/api/index/recommend?page=${1 + Math.floor(random() * RANDOM_PAGES)}` +
          `&mobile_unique_code=bench-device-${Math.floor(random() * DEVICE_POOL)}`,
      }),
    },
    {
      name: 'video/dismantleRedPacket',
      detail: `${USER_COUNT} users taking shares of one packet`,
      // Users take turns and wrap around after the last, so neighbouring requests carry different
      // tokens as long as there is more than one user.
      request: () => ({
        method: 'POST',
        path: '/api/video/dismantleRedPacket',
        headers: {
          'content-type': 'application/json',
          token: data.users[nextUser++ % data.users.length].token,
        },
        body: claimBody,
      }),
    },
  ];
}

/**
 * autocannon runs setupRequest before each request it sends, so a single entry is enough to
 * produce the whole varying stream. The scenario's fields override the defaults.
 */
function load(url: string, scenario: Scenario, seconds: number, connections: number): Promise<Result> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    requests: [{ setupRequest: (req) => ({ ...req, ...scenario.request() }) }],
  });
}

interface Burst {
  p50: number;
  p99: number;
  max: number;
  /** Replies other than 200. */
  failed: number;
}

/**
 * New connections arriving while the server is saturated: BURST fresh connections opened at once during
 * a steady load, each timed from its connect to the end of its first reply. How a busy process accepts
 * shows here, not in the steady figures, whose connections are all open before measuring starts.
 */
async function burstUnderLoad(url: string, scenario: Scenario): Promise<Burst> {
  // Deliberately not awaited: the load runs for three seconds while the burst starts one second
  // in, with the steady connections already open.
  const steady = load(url, scenario, 3, CONNECTIONS);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const { port } = new URL(url);
  // All the requests are started in one synchronous pass, before any reply can be handled. A
  // connection error rejects the whole burst and ends the benchmark; a reply with another status
  // is only counted as failed.
  const replies = await Promise.all(
    Array.from({ length: BURST }, () => {
      const { method, path: requestPath, headers, body } = scenario.request();
      return new Promise<{ ms: number; ok: boolean }>((resolve, reject) => {
        const started = performance.now();
        // `agent: false` gives every request a connection of its own; a shared agent could reuse
        // sockets and hide the cost of being accepted.
        const options = { host: '127.0.0.1', port, method, path: requestPath, headers, agent: false };
        const req = http.request(options, (res) => {
          // The body must be consumed, or "end" would never fire and the request would never be
          // timed.
          res.resume();
          res.on('end', () => resolve({ ms: performance.now() - started, ok: res.statusCode === 200 }));
        });
        req.on('error', reject);
        req.end(body);
      });
    }),
  );
  // Lets the background load finish, so it does not overlap whatever is measured next.
  await steady;
  const times = replies.map((reply) => reply.ms).sort((a, b) => a - b);
  // With 256 sorted times, 0.5 picks index 128 and 0.99 index 253, leaving two slower replies
  // above it.
  const at = (q: number) => Math.round(times[Math.min(times.length - 1, Math.floor(times.length * q))]);
  return {
    p50: at(0.5),
    p99: at(0.99),
    max: Math.round(times[times.length - 1]),
    failed: replies.filter((reply) => !reply.ok).length,
  };
}

/**
 * One scenario's figures under one server configuration; the policy is "-" for a single process,
 * where nothing is scheduled between workers.
 */
interface Row {
  workers: number;
  policy: Policy | '-';
  result: Result;
  burst: Burst;
}

function printTable(scenario: Scenario, rows: Row[]): void {
  console.log(`\n${scenario.name} (${scenario.detail}), ${CONNECTIONS} connections, ${SECONDS} s per run`);
  console.log(
    `  workers  policy     req/s   p50 ms   p99 ms   failed   scaling   ${BURST} new connections under load: p50 / p99 / max ms`,
  );
  // Scaling is relative to the one-worker run: 1,000 req/s alone and 3,200 with four workers print
  // 3.20. When BENCH_WORKERS leaves out 1 there is no baseline, and the column shows "-".
  const single = rows.find((row) => row.workers === 1)?.result.requests.average;
  for (const { workers, policy, result, burst } of rows) {
    const failed = result.errors + result.timeouts + result.non2xx;
    const scaling = single ? (result.requests.average / single).toFixed(2) : '-';
    console.log(
      `  ${String(workers).padStart(7)}  ${policy.padEnd(6)} ${result.requests.average.toFixed(0).padStart(9)}` +
        `   ${String(result.latency.p50).padStart(6)}   ${String(result.latency.p99).padStart(6)}` +
        `   ${String(failed).padStart(6)}   ${scaling.padStart(7)}   ${burst.p50} / ${burst.p99} / ${burst.max}` +
        (burst.failed ? ` (${burst.failed} failed)` : ''),
    );
  }
}

const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
if (!adminUrl) {
  console.error(
    'bench:workers needs BENCH_DATABASE_URL (or DATABASE_URL): a PostgreSQL cluster to make a database on.',
  );
  // Leaves before the temporary directory and the database are made, so there is nothing to clean
  // up.
  process.exit(2);
}
/**
 * Comes before the database is created, so a failing build leaves none behind.
 */
const entry = ensureServerBuilt();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-workers-'));
const database = await createPostgresDatabase(adminUrl);
try {
  const target: DatabaseTarget = { kind: 'postgres', url: database.url };
  const built = performance.now();
  const data = await buildBenchDatabase(target);
  // Must follow buildBenchDatabase, since addVideos only inserts and expects the tables to be
  // there.
  await addVideos(target);
  console.log(
    `Built ${VIDEOS.toLocaleString('en')} approved videos in ${STORES} stores, ${USER_COUNT} signed-in users ` +
      `and a red packet video in ${((performance.now() - built) / 1000).toFixed(1)} s.`,
  );
  // The same scenario objects serve as map keys throughout, so each collects its rows across all
  // server starts.
  const all = scenarios(data);
  const rows = new Map<Scenario, Row[]>(all.map((scenario) => [scenario, []]));
  for (const workers of WORKER_COUNTS) {
    // A single process runs once, as the policy has no effect there. The default 1, 2, 4 therefore
    // makes five server starts, all on the same database, so claims from earlier runs remain in
    // it.
    for (const policy of workers > 1 ? (['rr', 'none'] as const) : (['rr'] as const)) {
      const server = await startServer(entry, database.url, dataDir, workers, policy);
      const label = workers > 1 ? `${workers} workers, ${policy}` : '1 process';
      try {
        for (const scenario of all) {
          // Warm-up: compiled code, open database connections in every worker.
          await load(server.url, scenario, 1, 8);
          const result = await load(server.url, scenario, SECONDS, CONNECTIONS);
          const burst = await burstUnderLoad(server.url, scenario);
          rows.get(scenario)!.push({ workers, policy: workers > 1 ? policy : '-', result, burst });
        }
        // Memory is read while the server is still up; the finally block below stops it.
        console.log(
          `${label}: listening after ${server.listenMs.toFixed(0)} ms, ` +
            `${treeRssMb(server.child.pid!).toFixed(0)} MB resident after the runs`,
        );
      } finally {
        await stopServer(server.child);
      }
    }
  }
  for (const scenario of all) printTable(scenario, rows.get(scenario)!);
} finally {
  // Each server has been stopped by its own finally block by now, so none is still using the
  // database.
  await database.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
