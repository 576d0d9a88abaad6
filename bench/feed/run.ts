// Recommended-feed load test: our real server against a bare Fastify + better-sqlite3 route running the
// same indexed queries, over a temporary database of a million approved videos.
// Run with `npm run bench:feed`; it is not part of the test suite.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import autocannon, { type Result } from 'autocannon';
import { buildFeedDatabase, STORE_COUNT, VIDEO_COUNT } from './build-db.ts';
import { mulberry32 } from '../../server/seed/random.ts';

const CONNECTIONS = 64;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const RANDOM_PAGES = 100;
const DEVICE_POOL = 500;

type Target = 'app' | 'bare';
type Scenario = 'no device' | 'device pool';

const SERVE_SCRIPT = fileURLToPath(new URL('./serve.ts', import.meta.url));

async function startServer(target: Target, file: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVE_SCRIPT, target, file], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`${target} server exited early with ${code}`)));
  });
  return { child, port };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

function requestPath(scenario: Scenario, random: () => number): string {
  const page = 1 + Math.floor(random() * RANDOM_PAGES);
  if (scenario === 'no device') return `/api/index/recommend?page=${page}`;
  const device = `bench-device-${Math.floor(random() * DEVICE_POOL)}`;
  return `/api/index/recommend?page=${page}&mobile_unique_code=${device}`;
}

async function measure(target: Target, scenario: Scenario, file: string): Promise<Result> {
  // Each run starts with no device history.
  const sqlite = new SqliteDatabase(file);
  sqlite.exec('delete from recommend_served');
  sqlite.close();

  const { child, port } = await startServer(target, file);
  try {
    const random = mulberry32(scenario === 'no device' ? 7 : 11);
    const url = `http://127.0.0.1:${port}`;
    // A short warm-up so both sides are measured with hot caches and compiled code.
    await autocannon({ url: `${url}${requestPath(scenario, random)}`, connections: 8, duration: 1 });
    return await autocannon({
      url,
      connections: CONNECTIONS,
      duration: DURATION_SECONDS,
      requests: [
        {
          method: 'GET',
          setupRequest: (req) => ({ ...req, path: requestPath(scenario, random) }),
        },
      ],
    });
  } finally {
    await stopServer(child);
  }
}

function line(label: string, result: Result): string {
  const failures = result.errors + result.timeouts + result.non2xx;
  return (
    `  ${label.padEnd(6)} ${result.requests.average.toFixed(0).padStart(7)} req/s` +
    `   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms` +
    `   (${result.requests.total} requests, ${failures} failed)`
  );
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-feed-'));
try {
  const started = Date.now();
  const file = await buildFeedDatabase(dir);
  console.log(
    `Built ${VIDEO_COUNT.toLocaleString('en')} approved videos across ${STORE_COUNT} stores in ` +
      `${((Date.now() - started) / 1000).toFixed(1)} s.`,
  );
  console.log(`index/recommend, ${CONNECTIONS} connections, ${DURATION_SECONDS} s per run`);
  for (const scenario of ['no device', 'device pool'] as const) {
    const app = await measure('app', scenario, file);
    const bare = await measure('bare', scenario, file);
    const detail =
      scenario === 'no device'
        ? `random pages 1-${RANDOM_PAGES}`
        : `${DEVICE_POOL} device codes, random pages 1-${RANDOM_PAGES}`;
    console.log(`\n${scenario} (${detail})`);
    console.log(line('app', app));
    console.log(line('bare', bare));
    console.log(
      `  ratio  app/bare throughput ${(app.requests.average / bare.requests.average).toFixed(2)}` +
        `, p99 ${(app.latency.p99 / Math.max(bare.latency.p99, 1)).toFixed(2)}x`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
