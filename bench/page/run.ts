// The phone page's first screen under mobile throttling: our built app served by the real server,
// beside a floor app (Vue + the same Vant parts, a cover, the same video, a header and a tab bar) served
// by the same static handler. Run with `npm run bench:page`; it is not part of the test suite.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CODE_OK, type Envelope, type RecommendPage } from '@tovadi/contract';
import { findChromium } from '../../e2e/chromium.mjs';
import { precompress } from '../../app/build/precompress.ts';
import { AUTOPLAY_FLAG, measurePage, PHONE, THROTTLING, type PageRun, type ScriptFile } from './measure.ts';
import { repoRoot, startServer, type RunningServer } from './server.ts';

const RUNS = 3;
const FLOOR_DIR = path.join(repoRoot, 'bench', 'page', 'floor');

type Side = 'ours' | 'floor';

/**
 * Resolves only when the command exits with 0. Its output stays hidden on success and appears in
 * full in the error on failure; a child ended by a signal reports a null code, which also counts
 * as failure.
 */
async function run(command: string, args: string[]): Promise<void> {
  const child = spawn(command, args, { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read even though the text is rarely shown: a child with much to print
  // would block on a full pipe and never exit.
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`${command} ${args.join(' ')} failed with ${code}:\n${output}`);
}

async function timed(label: string, work: () => Promise<void>): Promise<void> {
  const started = Date.now();
  await work();
  console.log(`${label} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

function version(packageName: string): string {
  const file = path.join(repoRoot, 'node_modules', packageName, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

/** The video the home screen opens with: the first recommended one, as paths on any of our servers. */
async function firstRecommended(server: RunningServer): Promise<{ video: string; cover: string }> {
  // Must run after the server is up, since the answer comes from its live API.
  const res = await fetch(`${server.url}/api/index/recommend?page=1`);
  const reply = (await res.json()) as Envelope<RecommendPage>;
  // A failure code and an empty list both leave this undefined, so one throw covers them and
  // prints the whole reply.
  const first = reply.code === CODE_OK ? reply.data.data[0] : undefined;
  if (!first) throw new Error(`no recommended video: ${JSON.stringify(reply)}`);
  // Accepts relative and absolute addresses alike and keeps only the path, dropping host and
  // query, so the floor page can ask its own server for the same file.
  const pathOf = (address: string) => new URL(address, server.url).pathname;
  return { video: pathOf(first.video_path), cover: pathOf(first.video_cover) };
}

/**
 * Sorts a copy, because sort works in place, and compares as numbers, because the default order is
 * textual. [3, 1, 2] gives 2 and [1, 2, 3, 4] gives 2.5; an empty list gives NaN, so callers need
 * at least one run.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const sum = (files: ScriptFile[], key: 'transfer' | 'decoded' | 'gzip') =>
  files.reduce((total, file) => total + file[key], 0);

/**
 * One table row. A null from "of" means the run has no such value; "goal" gets the unrounded
 * medians in ms, bytes or a count, and must cope with a missing floor.
 */
interface Figure {
  label: string;
  of: (run: PageRun) => number | null;
  unit: 'ms' | 'kB' | 'count';
  goal?: (ours: number, floor: number | null) => string;
}

const FIGURES: Figure[] = [
  { label: 'FCP', of: (r) => r.fcp, unit: 'ms' },
  { label: 'LCP', of: (r) => r.lcp, unit: 'ms', goal: (o) => mark(o <= 2500, '≤ 2.5 s') },
  { label: 'guide closed', of: (r) => r.guideClosed, unit: 'ms' },
  { label: 'first frame playing', of: (r) => r.firstFrame, unit: 'ms' },
  {
    label: 'first frame after guide',
    // A video already playing under the guide is there the moment it closes.
    of: (r) => (r.guideClosed === null ? null : Math.max(0, r.firstFrame - r.guideClosed)),
    unit: 'ms',
    // Closed at 3000 ms with a first frame at 3400 ms gives 400 and meets the goal; a frame at
    // 2000 ms under a guide closed at 2600 ms gives 0, not -600.
    goal: (o) => mark(o <= 1000, '≤ 1.0 s'),
  },
  { label: 'requests to first frame', of: (r) => r.requests, unit: 'count' },
  { label: 'bytes to first frame', of: (r) => r.bytes, unit: 'kB' },
  { label: 'JS transfer', of: (r) => sum(r.scripts, 'transfer'), unit: 'kB' },
  { label: 'JS decoded', of: (r) => sum(r.scripts, 'decoded'), unit: 'kB' },
  {
    label: 'JS gzip',
    of: (r) => sum(r.scripts, 'gzip'),
    unit: 'kB',
    // Both limits must hold, and a missing floor counts as missed. With 60,000 bytes against a
    // floor of 25,000, the first limit holds but 2 × 25,000 = 50,000 is exceeded, so the goal is
    // missed.
    goal: (o, f) => mark(o <= 70_000 && f !== null && o <= 2 * f, '≤ 70 kB and ≤ 2× floor'),
  },
];

function mark(met: boolean, goal: string): string {
  return `${goal} ${met ? 'met' : 'MISSED'}`;
}

/**
 * Values arrive in ms or bytes and are scaled by 1000, so a kB here is 1000 bytes: 1234 ms shows
 * as "1.23 s" and 70,000 bytes as "70.0 kB".
 */
function show(value: number | null, unit: Figure['unit']): string {
  if (value === null) return '—';
  if (unit === 'ms') return `${(value / 1000).toFixed(2)} s`;
  if (unit === 'kB') return `${(value / 1000).toFixed(1)} kB`;
  return String(Math.round(value));
}

/**
 * A null in even one run voids the figure, rather than taking a median over fewer runs than the
 * table's heading states.
 */
function medianOf(runs: PageRun[], figure: Figure): number | null {
  const values = runs.map(figure.of);
  return values.some((v) => v === null) ? null : median(values as number[]);
}

function printTable(results: Record<Side, PageRun[]>): void {
  const row = (cells: string[]) =>
    console.log(
      `  ${cells[0].padEnd(25)}${cells[1].padStart(10)}${cells[2].padStart(10)}${cells[3].padStart(8)}   ${cells[4]}`,
    );
  row(['figure', 'ours', 'floor', 'ratio', 'goal']);
  for (const figure of FIGURES) {
    const ours = medianOf(results.ours, figure);
    const floor = medianOf(results.floor, figure);
    // The floor can be null or exactly 0, as when its video already plays before the guide closes,
    // so the division is guarded; 3000 against 2000 gives 1.50.
    const ratio = ours !== null && floor !== null && floor > 0 ? (ours / floor).toFixed(2) : '—';
    const goal = ours !== null && figure.goal ? figure.goal(ours, floor) : '';
    row([figure.label, show(ours, figure.unit), show(floor, figure.unit), ratio, goal]);
  }
}

/**
 * Lists a single run file by file, so its totals can differ slightly from the medians in the
 * table.
 */
function printSplit(side: Side, run: PageRun): void {
  console.log(`\n  JS of ${side} (first run): transfer, decoded, gzip -9`);
  const line = (name: string, file: Pick<ScriptFile, 'transfer' | 'decoded' | 'gzip'>) =>
    console.log(
      `    ${name.padEnd(44)}${show(file.transfer, 'kB').padStart(10)}` +
        `${show(file.decoded, 'kB').padStart(10)}${show(file.gzip, 'kB').padStart(10)}`,
    );
  for (const file of run.scripts) line(file.file, file);
  line(`total (${run.scripts.length} files)`, {
    transfer: sum(run.scripts, 'transfer'),
    decoded: sum(run.scripts, 'decoded'),
    gzip: sum(run.scripts, 'gzip'),
  });
}

/**
 * Checked before the temporary folder and the slow builds, so a machine with no browser fails at
 * once and leaves nothing behind.
 */
const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');

const work = mkdtempSync(path.join(tmpdir(), 'tovadi-bench-page-'));
const floorDist = path.join(work, 'floor');
/**
 * Declared outside the try block so that the cleanup reaches whichever servers did start.
 */
const servers: RunningServer[] = [];
try {
  await timed('Built the app', () => run('npm', ['run', 'build', '-w', 'app']));
  await timed('Built the floor app', async () => {
    const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
    // The output goes to the temporary folder, outside the Vite root, where Vite empties a folder
    // only when told to explicitly.
    await run(vite, ['build', FLOOR_DIR, '--outDir', floorDist, '--emptyOutDir', '--logLevel', 'warn']);
    // The floor gets the app's own compression step, so transfer sizes are compared on like terms.
    await precompress(floorDist);
  });
  // Assigned inside the callback below, which TypeScript's flow analysis cannot follow, hence the
  // "!" marks.
  let ours!: RunningServer;
  let floor!: RunningServer;
  await timed('Started both servers', async () => {
    // Promise.all would reject at the first failure and lose track of the other server while it is
    // still starting. Waiting for both lets the successful one be recorded before the error is
    // thrown, so the cleanup can stop it.
    const started = await Promise.allSettled([
      startServer(path.join(repoRoot, 'app', 'dist')),
      startServer(floorDist),
    ]);
    for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
    for (const result of started) if (result.status === 'rejected') throw result.reason;
    // Reached only when both started, so the list holds them in call order, the app first.
    [ours, floor] = servers;
  });

  const first = await firstRecommended(ours);
  const addresses: Record<Side, string> = {
    ours: `${ours.url}/`,
    floor: `${floor.url}/?${new URLSearchParams(first)}`,
  };
  console.log(
    `\n${execFileSync(chromiumPath, ['--version'], { stdio: ['ignore', 'pipe', 'ignore'] })
      .toString()
      .trim()}, headless, fresh profile per run, ` + `launched with ${AUTOPLAY_FLAG}`,
  );
  console.log(
    `Phone ${PHONE.viewport.width}×${PHONE.viewport.height} touch, DPR ${PHONE.deviceScaleFactor}; ` +
      `CDP throttling ${THROTTLING.latencyMs} ms latency, ${THROTTLING.downloadKbps / 1024} Mbps down, ` +
      `${THROTTLING.uploadKbps} kbps up, ${THROTTLING.cpuSlowdown}× CPU`,
  );
  console.log(
    `Floor: Vite ${version('vite')} (as the app), Vue ${version('vue')}, Vant ${version('vant')} toast + loading; ` +
      `cover ${first.cover}, video ${first.video}`,
  );

  const results: Record<Side, PageRun[]> = { ours: [], floor: [] };
  for (let round = 1; round <= RUNS; round++) {
    // Alternate which side goes first, so neither always meets the machine in the same state.
    const order: Side[] = round % 2 ? ['ours', 'floor'] : ['floor', 'ours'];
    // Pages are measured strictly one after another; overlapping runs would compete for the CPU
    // and distort each other's times.
    for (const side of order) {
      const result = await measurePage(addresses[side], chromiumPath);
      results[side].push(result);
      const after = result.guideClosed === null ? '' : `, guide closed ${show(result.guideClosed, 'ms')}`;
      console.log(
        `  run ${round} ${side.padEnd(5)} FCP ${show(result.fcp, 'ms')}, LCP ${show(result.lcp, 'ms')} ` +
          `(${result.lcpElement})${after}, first frame ${show(result.firstFrame, 'ms')} ` +
          `(${path.basename(result.videoSrc)}), ${result.requests} requests`,
      );
    }
  }

  console.log(`\nMedian of ${RUNS} runs (ratio = ours / floor; requests and bytes until the first frame)`);
  printTable(results);
  printSplit('ours', results.ours[0]);
  printSplit('floor', results.floor[0]);
} finally {
  // The servers go first because the floor's files are served from the folder removed next.
  await Promise.all(servers.map((server) => server.stop()));
  rmSync(work, { recursive: true, force: true });
}
