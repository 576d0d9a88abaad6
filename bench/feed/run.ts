// Feed load test: our real server against two floors on the hot read paths (recommend with and
// without a device, follows, same city, user detail), over a temporary database of a million
// approved videos. Run with `npm run bench:feed`; it is not part of the test suite.
//   BENCH_SECONDS  measured seconds of each run (default 10)
//   BENCH_VIDEOS   approved videos in the database (default 1000000); fewer for a quick run
//   BENCH_PATHS    comma-separated path keys to run (recommend,devices,follows,city,detail; default all)
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import { buildFeedDatabase, STORE_COUNT } from './build-db.ts';
import {
  firstRequestBurst,
  prime,
  steadyLoad,
  FIRST_WAIT_SECONDS,
  type FirstRequests,
  type Request,
  type Steady,
} from './load.ts';
import { benchPaths, type BenchPath } from './paths.ts';
import { takeTrace } from './sql-trace.ts';

/**
 * Nearest-rank p99 over 64 first answers is rank ceil(0.99 × 64) = 64, the slowest one, so within
 * a run it equals the max. Over the burst's 256 it is rank 254, the third slowest.
 */
const CONNECTIONS = 64;
const BURST_CONNECTIONS = 256;
const WARMUP_SECONDS = 2;
const PRIME_REQUESTS = 300;
const SETTLE_MS = 500;
/**
 * `positive` is a hoisted function declaration, so it can be called above its definition. A bad
 * value throws here, before the temporary directory or any server exists.
 */
const SECONDS = positive('BENCH_SECONDS', 10);
const VIDEOS = positive('BENCH_VIDEOS', 1_000_000);

/**
 * The order matters to `report` and `summary`, which destructure `TARGETS.map(...)` as ours,
 * same-work, bare. The names are also passed to the serve script as its first argument.
 */
const TARGETS = ['ours', 'same-work', 'bare'] as const;
type Target = (typeof TARGETS)[number];
// Every target runs twice per path, placed symmetrically, so a drift over the path's runs (the
// machine's other load, the disk, the page cache) weighs on each the same.
const ORDER: readonly Target[] = ['ours', 'same-work', 'bare', 'bare', 'same-work', 'ours'];

const SERVE_SCRIPT = fileURLToPath(new URL('./serve.ts', import.meta.url));

/**
 * Unset and empty both give the fallback. "0", "-5", "abc" and "Infinity" throw, while a fraction
 * such as "0.5" passes.
 */
function positive(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a positive number, not "${text}"`);
  return value;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Server {
  child: ChildProcess;
  url: string;
  /** Where the server writes each SQL statement it runs, when it traces them. */
  trace?: string;
}

/**
 * Starts one server process and resolves once it has printed its port. The trace path is appended
 * as a last argument when given, so the servers under measurement run without one.
 */
async function startServer(target: Target, dataDir: string, trace?: string): Promise<Server> {
  const args = ['--import', 'tsx', SERVE_SCRIPT, target, dataDir, ...(trace ? [trace] : [])];
  // The server exits when its stdin closes, so none outlives the benchmark.
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    // Output is gathered across chunks because a pipe may deliver the marker in pieces. The
    // listener stays attached after the port is found, which keeps the pipe drained; further
    // `resolve` calls have no effect.
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /LISTENING (\d+)/.exec(output);
      if (match) resolve(Number(match[1]));
    });
    // This fails the start instead of leaving it waiting for a port. After the promise has
    // resolved, the exit of a normal stop rejects nothing. A child killed by a signal reports null
    // as its code.
    child.once('exit', (code) => reject(new Error(`${target} server exited early with ${code}`)));
  });
  return { child, url: `http://127.0.0.1:${port}`, trace };
}

async function stopServer(child: ChildProcess): Promise<void> {
  // A child that has already exited will not emit `exit` again, so waiting for it would hang. This
  // makes a second stop harmless, which `stopAll` needs for the servers stopped after the floor
  // checks.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Listen before sending the signal, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** Where the first difference between two parsed replies is, or null when they are equal. */
function firstDifference(a: unknown, b: unknown, at = 'reply'): string | null {
  if (isDeepStrictEqual(a, b)) return null;
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    // The union of keys also finds a key that one side lacks. Replies {data:[{id:1}]} and
    // {data:[{id:2}]} descend through `data` and `0` and give "reply.data.0.id: 1 vs 2".
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    for (const key of keys) {
      const found = firstDifference(
        (a as Record<string, unknown>)[key],
        (b as Record<string, unknown>)[key],
        `${at}.${key}`,
      );
      if (found) return found;
    }
  }
  // Reached for unequal primitives, and for objects that differ though no key does, such as []
  // against {}. `JSON.stringify` returns undefined for an absent value, hence the optional call.
  return `${at}: ${JSON.stringify(a)?.slice(0, 200)} vs ${JSON.stringify(b)?.slice(0, 200)}`;
}

async function fetchReply(server: Server, request: Request): Promise<{ code?: unknown }> {
  const response = await fetch(`${server.url}${request.path}`, { headers: request.headers });
  if (!response.ok) throw new Error(`${request.path} answered HTTP ${response.status}`);
  return (await response.json()) as { code?: unknown };
}

/** Statements of `a` that `b` lacks, counting repeats. */
function missingFrom(a: readonly string[], b: readonly string[]): string[] {
  // Works on a copy, from which each match is used up once, so repeats count and order does not.
  // With a = [q, q, r] and b = [q, r] the second q is returned.
  const left = [...b];
  return a.filter((statement) => {
    const at = left.indexOf(statement);
    if (at < 0) return true;
    left.splice(at, 1);
    return false;
  });
}

/**
 * The same-work floor must answer every check exactly as our server does, running the same SQL
 * statements as many times, and the bare floor must answer them successfully; otherwise their
 * figures would not be floors for ours. The servers checked trace their SQL, so they are not the
 * ones measured.
 */
async function checkFloors(servers: Record<Target, Server>, paths: readonly BenchPath[]): Promise<void> {
  // The result of the first `takeTrace` is dropped, and the statements compared come from the call
  // after the reply. Requests are awaited one by one, so two checks on a server never overlap in
  // its trace.
  const traced = async (server: Server, request: Request) => {
    takeTrace(server.trace!);
    const reply = await fetchReply(server, request);
    return { reply, statements: takeTrace(server.trace!) };
  };
  for (const benchPath of paths) {
    // The three lists are matched by index. The tag ends up in the device code of the `devices`
    // checks, so each target walks its own pass from page 1 although all servers are given the
    // same data directory.
    const ours = benchPath.checks('ours');
    const same = benchPath.checks('same-work');
    const bare = benchPath.checks('bare');
    for (let i = 0; i < ours.length; i++) {
      const expected = await traced(servers.ours, ours[i]);
      // Without this, two identical refusals would compare as equal and the check would prove
      // nothing.
      if (expected.reply.code !== 1) {
        throw new Error(`our server refused ${ours[i].path}: ${JSON.stringify(expected.reply)}`);
      }
      const floor = await traced(servers['same-work'], same[i]);
      const difference = firstDifference(expected.reply, floor.reply);
      if (difference) {
        throw new Error(`the same-work floor answers ${ours[i].path} unlike our server at ${difference}`);
      }
      // Both directions are needed: ours [A, B, B] against floor [A, B] shows up in `oursOnly`
      // alone, and an extra floor statement in `floorOnly` alone.
      const oursOnly = missingFrom(expected.statements, floor.statements);
      const floorOnly = missingFrom(floor.statements, expected.statements);
      if (oursOnly.length > 0 || floorOnly.length > 0) {
        throw new Error(
          `the same-work floor runs other SQL than our server for ${ours[i].path}:\n` +
            oursOnly.map((q) => `  ours only:  ${q}\n`).join('') +
            floorOnly.map((q) => `  floor only: ${q}\n`).join(''),
        );
      }
      // The bare floor is held to a success code alone; neither its data nor its SQL is compared.
      const bareReply = await fetchReply(servers.bare, bare[i]);
      if (bareReply.code !== 1) throw new Error(`the bare floor refused ${bare[i].path}`);
    }
  }
}

/** No device has a history when a run starts, and no session is due for its last-seen write. */
function resetState(file: string): void {
  const sqlite = new SqliteDatabase(file);
  try {
    // Servers may have the same file open, so wait up to five seconds for a lock instead of
    // failing at once.
    sqlite.pragma('busy_timeout = 5000');
    const tables = new Set(
      (sqlite.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
        (row) => row.name,
      ),
    );
    // Tables not in the database are skipped, since a delete from a missing table would throw.
    for (const table of ['recommend_cursors', 'recommend_served']) {
      if (tables.has(table)) sqlite.exec(`delete from ${table}`);
    }
    sqlite.prepare('update sessions set last_seen_at = ?').run(Math.floor(Date.now() / 1000));
  } finally {
    sqlite.close();
  }
}

interface Run {
  steady: Steady;
  burst: FirstRequests;
}

/**
 * One run at Infinity makes the mean Infinity, and one at NaN makes it NaN; `figureText` prints
 * these as ">15s" and "-".
 */
const mean = (runs: readonly Run[], figure: (run: Run) => number) =>
  runs.reduce((sum, run) => sum + figure(run), 0) / runs.length;

const FIGURES: readonly [label: string, figure: (run: Run) => number, higherIsBetter: boolean][] = [
  ['throughput req/s', (r) => r.steady.perSecond, true],
  ['latency p50 ms', (r) => r.steady.latency.p50, false],
  ['latency p99 ms', (r) => r.steady.latency.p99, false],
  [`first @${CONNECTIONS} p50 ms`, (r) => r.steady.first.p50, false],
  [`first @${CONNECTIONS} p99 ms`, (r) => r.steady.first.p99, false],
  [`first @${CONNECTIONS} max ms`, (r) => r.steady.first.max, false],
  [`first @${BURST_CONNECTIONS} p50 ms`, (r) => r.burst.p50, false],
  [`first @${BURST_CONNECTIONS} p99 ms`, (r) => r.burst.p99, false],
  [`first @${BURST_CONNECTIONS} max ms`, (r) => r.burst.max, false],
];

function figureText(value: number, label: string): string {
  // Infinity stands for connections without a first answer, and must be tested before the finite
  // check, which would turn it into "-". NaN comes from a spread without values.
  if (value === Infinity) return `>${FIRST_WAIT_SECONDS}s`;
  if (!Number.isFinite(value)) return '-';
  if (label.endsWith('req/s') || value >= 100) return value.toFixed(0);
  return value.toFixed(1);
}

/**
 * A zero divisor or an infinite numerator gives "-", but a finite figure over an infinite one
 * gives 0.00.
 */
const ratioText = (a: number, b: number, digits = 2) =>
  Number.isFinite(a / b) ? (a / b).toFixed(digits) : '-';

function report(benchPath: BenchPath, runs: Record<Target, Run[]>): void {
  console.log(`\n${benchPath.title} (${benchPath.detail})`);
  console.log(
    `  ${''.padEnd(22)}${'ours'.padStart(10)}${'same-work'.padStart(11)}${'bare'.padStart(10)}` +
      `${'ours/same'.padStart(11)}${'ours/bare'.padStart(11)}`,
  );
  for (const [label, figure] of FIGURES) {
    const [ours, same, bare] = TARGETS.map((t) => mean(runs[t], figure));
    console.log(
      `  ${label.padEnd(22)}${figureText(ours, label).padStart(10)}${figureText(same, label).padStart(11)}` +
        `${figureText(bare, label).padStart(10)}${ratioText(ours, same).padStart(11)}${ratioText(ours, bare).padStart(11)}`,
    );
  }
  const each = (t: Target) => runs[t].map((r) => r.steady.perSecond.toFixed(0)).join(' / ');
  console.log(`  ${'req/s of each run'.padEnd(22)}${TARGETS.map((t) => `${t} ${each(t)}`).join('   ')}`);
  // Counts are summed over a target's runs, unlike the figures above, which are means.
  const total = (t: Target, count: (run: Run) => number) => runs[t].reduce((n, run) => n + count(run), 0);
  const line = (label: string, count: (run: Run) => number) =>
    console.log(`  ${label.padEnd(22)}${TARGETS.map((t) => `${t} ${total(t, count)}`).join('   ')}`);
  line('failed in the windows', (r) => r.steady.failed);
  line('first unanswered', (r) => r.steady.first.unanswered + r.burst.unanswered);
}

function summary(results: readonly { path: BenchPath; runs: Record<Target, Run[]> }[]): void {
  console.log(`\nThroughput against the floors (goal: ours ≥ 0.80× same-work on every path)`);
  console.log(
    `  ${'path'.padEnd(32)}${'ours'.padStart(8)}${'same-work'.padStart(11)}${'×'.padStart(7)}` +
      `${'bare'.padStart(8)}${'×'.padStart(7)}   goal`,
  );
  for (const { path: benchPath, runs } of results) {
    // The goal is judged on unrounded means: 799.6 against 1000 prints as 0.800 yet is "not met".
    const [ours, same, bare] = TARGETS.map((t) => mean(runs[t], (r) => r.steady.perSecond));
    console.log(
      `  ${benchPath.title.padEnd(32)}${ours.toFixed(0).padStart(8)}${same.toFixed(0).padStart(11)}` +
        `${ratioText(ours, same, 3).padStart(7)}${bare.toFixed(0).padStart(8)}${ratioText(ours, bare, 3).padStart(7)}` +
        `   ${ours >= 0.8 * same ? 'met' : 'not met'}`,
    );
  }
}

function selectedPaths(all: readonly BenchPath[]): BenchPath[] {
  const wanted = process.env.BENCH_PATHS?.split(',')
    .map((key) => key.trim())
    .filter(Boolean);
  // A value of only commas and blanks selects every path, like an unset one.
  if (!wanted || wanted.length === 0) return [...all];
  const unknown = wanted.filter((key) => !all.some((p) => p.key === key));
  if (unknown.length > 0) {
    throw new Error(`unknown BENCH_PATHS ${unknown.join(', ')}; known: ${all.map((p) => p.key).join(', ')}`);
  }
  // Filtering the full list keeps its order and runs a key named twice once.
  return all.filter((p) => wanted.includes(p.key));
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-bench-feed-'));
const started: ChildProcess[] = [];
const stopAll = () => Promise.all(started.map((child) => stopServer(child)));
// However the run ends, the servers go with their closed stdin and the temporary database goes here.
process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
// The default SIGINT action would end the process without `exit` handlers and leave the directory
// behind. 130 is 128 plus signal number 2.
process.once('SIGINT', () => process.exit(130));
try {
  const built = Date.now();
  const database = await buildFeedDatabase(dir, VIDEOS);
  const paths = selectedPaths(benchPaths(database.users));
  console.log(
    `Built ${VIDEOS.toLocaleString('en')} approved videos across ${STORE_COUNT} stores, ` +
      `${database.users.length} signed-in users, in ${((Date.now() - built) / 1000).toFixed(1)} s (flushed to disk).`,
  );
  resetState(database.file);
  const checked = {} as Record<Target, Server>;
  for (const target of TARGETS) {
    checked[target] = await startServer(target, dir, path.join(dir, `sql-${target}.log`));
    started.push(checked[target].child);
  }
  await checkFloors(checked, paths);
  // The tracing servers are gone before the measured ones start, so they take no machine time from
  // the runs.
  await Promise.all(TARGETS.map((target) => stopServer(checked[target].child)));

  const servers = {} as Record<Target, Server>;
  for (const target of TARGETS) {
    servers[target] = await startServer(target, dir);
    started.push(servers[target].child);
  }
  console.log(
    'The same-work floor answered every check request exactly as our server did, with the same SQL.\n' +
      `Each path runs ${ORDER.join(', ')}; every figure is the mean of a target's two runs.\n` +
      `Steady: ${CONNECTIONS} connections, measured for ${SECONDS} s once all are answered and ` +
      `${WARMUP_SECONDS} s have passed. First request: from starting to connect to the answer, for ` +
      `those ${CONNECTIONS} connections and for a burst of ${BURST_CONNECTIONS} opened at once.\n` +
      `First answers missing after ${FIRST_WAIT_SECONDS} s count as beyond it (">${FIRST_WAIT_SECONDS}s"); ` +
      `of ${CONNECTIONS} first requests the p99 is the slowest.\n` +
      'Ratios are ours ÷ floor: above 1 is better for req/s, worse for ms.',
  );

  const results: { path: BenchPath; runs: Record<Target, Run[]> }[] = [];
  for (const [index, benchPath] of paths.entries()) {
    // Each target gets a fresh generator from the same seed, hence the same request sequence. The
    // first path primes with 500, runs steady with 1000 and bursts with 1001.
    const seed = 1000 + index;
    for (const target of TARGETS)
      await prime(servers[target].url, benchPath.requests(seed - 500), PRIME_REQUESTS);
    const runs: Record<Target, Run[]> = { ours: [], 'same-work': [], bare: [] };
    for (const target of ORDER) {
      const { url } = servers[target];
      // Wipes the device history left by priming or the previous target's run. There is no reset
      // before the burst, which starts from the state the steady run left.
      resetState(database.file);
      const steady = await steadyLoad(url, CONNECTIONS, WARMUP_SECONDS, SECONDS, benchPath.requests(seed));
      const burst = await firstRequestBurst(url, BURST_CONNECTIONS, benchPath.requests(seed + 1));
      runs[target].push({ steady, burst });
      // Requests of the burst's closed connections may still be running on the server.
      await sleep(SETTLE_MS);
    }
    report(benchPath, runs);
    results.push({ path: benchPath, runs });
  }
  summary(results);
} finally {
  // Also runs when a check or run throws, and waits for the servers to exit before the `exit`
  // handler deletes their directory.
  await stopAll();
}
