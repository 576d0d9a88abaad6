// Red packet claim throughput: "video/dismantleRedPacket" on the real server under 64 concurrent
// clients, beside a bare three-statement transaction loop on the same database, on SQLite and (when a
// PostgreSQL address is given) PostgreSQL. Run with `npm run bench:redpacket`; not part of the tests.
//   BENCH_DATABASE_URL (or DATABASE_URL): a PostgreSQL cluster where a throwaway database may be made.
//   BENCH_SECONDS: length of each measured run (default 10).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Result } from 'autocannon';
import type { DatabaseTarget } from '../../server/src/db/connection.ts';
import { bareLoop } from './bare.ts';
import { buildBenchDatabase, claimsOf, createPostgresDatabase, USER_COUNT, type BenchData } from './setup.ts';

const CONNECTIONS = 64;
const DURATION_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SERVE_SCRIPT = fileURLToPath(new URL('./serve.ts', import.meta.url));

/**
 * Starts serve.ts and resolves with the port it prints. For SQLite only the data folder is passed,
 * so the server has to arrive at the same database file that the benchmark filled; for PostgreSQL
 * the address follows as a second argument.
 */
async function startServer(
  dataDir: string,
  target: DatabaseTarget,
): Promise<{ child: ChildProcess; port: number }> {
  const args = [
    '--import',
    'tsx',
    SERVE_SCRIPT,
    dataDir,
    ...(target.kind === 'postgres' ? [target.url] : []),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // Ends the wait if the server dies before announcing its port. After the port is known this
    // rejection has no effect, so the normal shutdown does not trigger it.
    child.once('exit', (code) => reject(new Error(`server exited early with ${code}`)));
  });
  return { child, port };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The listener is attached before the signal is sent so the exit cannot be missed. The child
  // must still be running when this is called.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/**
 * Every request claims from the same packet, so all connections contend for one video row, while
 * the users rotate.
 */
function claimLoad(url: string, data: BenchData, duration: number, connections: number): Promise<Result> {
  let next = 0;
  const body = JSON.stringify({ video_id: data.appVideoId });
  return autocannon({
    url,
    connections,
    duration,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          // The counter is shared by all connections: with 2000 users, requests 0 to 1999 each use
          // a different one and request 2000 returns to the first. Neighbouring requests therefore
          // seldom wait on the same user's row.
          const user = data.users[next++ % data.users.length];
          return {
            ...req,
            path: '/api/video/dismantleRedPacket',
            headers: { 'content-type': 'application/json', token: user.token },
            body,
          };
        },
      },
    ],
  });
}

interface Measured {
  appPerSecond: number;
  barePerSecond: number;
  load: Result;
  /** Claims the app committed during the run, counted in the database. */
  paid: number;
}

/**
 * The order matters: the database is filled before the server opens it, and the bare loop starts
 * only after the server has stopped, so neither side takes time from the other.
 */
async function measure(dataDir: string, target: DatabaseTarget): Promise<Measured> {
  const data = await buildBenchDatabase(target);
  const { child, port } = await startServer(dataDir, target);
  let load: Result;
  let paid: number;
  try {
    const url = `http://127.0.0.1:${port}`;
    // A short warm-up so the server is measured with compiled code and open connections.
    await claimLoad(url, data, 1, 8);
    // Counted after the warm-up so that its claims are left out. With 3,000 rows before and 45,000
    // after, 42,000 are paid, which over 10 s is 4,200 claims per second.
    const before = await claimsOf(target, data.appVideoId);
    load = await claimLoad(url, data, DURATION_SECONDS, CONNECTIONS);
    paid = (await claimsOf(target, data.appVideoId)) - before;
  } finally {
    await stopServer(child);
  }
  // Uses the same users, duration and connection count, but its own packet, so the app's claims do
  // not affect its rows.
  const bare = await bareLoop(
    target,
    data.bareVideoId,
    data.users.map((u) => u.id),
    DURATION_SECONDS,
    CONNECTIONS,
  );
  // Both rates rest on committed claims and not on HTTP answers, since an answered request need
  // not have paid out.
  return {
    appPerSecond: paid / DURATION_SECONDS,
    barePerSecond: bare / DURATION_SECONDS,
    load,
    paid,
  };
}

function report(label: string, m: Measured): void {
  const failures = m.load.errors + m.load.timeouts + m.load.non2xx;
  console.log(`\n${label}`);
  console.log(
    `  app   ${m.appPerSecond.toFixed(0).padStart(7)} claims/s   p50 ${String(m.load.latency.p50).padStart(4)} ms` +
      `   p99 ${String(m.load.latency.p99).padStart(4)} ms   (${m.load.requests.total} answered, ` +
      `${failures} failed, ${m.paid} claims committed)`,
  );
  console.log(`  bare  ${m.barePerSecond.toFixed(0).padStart(7)} claims/s`);
  // The share of the bare rate that the full app reaches: 2,100 against 7,000 claims per second
  // prints 0.30.
  console.log(`  ratio app/bare ${(m.appPerSecond / m.barePerSecond).toFixed(2)}`);
}

console.log(
  `video/dismantleRedPacket, ${CONNECTIONS} connections, ${DURATION_SECONDS} s per run, ${USER_COUNT} users, ` +
    'random shares; bare = begin, guarded take, insert claim, pay user, commit',
);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-redpacket-'));
try {
  report('SQLite', await measure(dir, { kind: 'sqlite', file: path.join(dir, 'tovadi.sqlite') }));
  // The benchmark's own variable wins over the general one when both are set.
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.DATABASE_URL;
  if (adminUrl) {
    // The given address is only used to create and drop a randomly named database; the claims run
    // inside that one. The inner finally drops it even when the measurement fails.
    const pgDatabase = await createPostgresDatabase(adminUrl);
    try {
      report('PostgreSQL', await measure(dir, { kind: 'postgres', url: pgDatabase.url }));
    } finally {
      await pgDatabase.drop();
    }
  } else {
    console.log('\nPostgreSQL skipped: set BENCH_DATABASE_URL (or DATABASE_URL) to a cluster to include it.');
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
