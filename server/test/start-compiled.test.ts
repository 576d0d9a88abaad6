/*
 * Checks the bundled server in two ways: by inspecting what a build writes and when it counts as
 * fresh, and by running the built entry as a real process. The process tests pass settings through
 * the environment, wait for text in the output, talk to the server over HTTP and look at the exit
 * code. Child processes and temporary folders are recorded in two shared lists, which are emptied
 * after each test. The entry must be built before startCompiled can spawn it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../scripts/build-server.mjs';
import {
  ensureServerBuilt,
  SERVER_BUILD_CONFIG,
  SERVER_BUILD_MANIFEST,
  SERVER_ENTRY,
  serverBuildIsFresh,
} from '../../scripts/lib.mjs';

const folders: string[] = [];
const started: ChildProcess[] = [];

// splice(0) empties the lists while handing over their contents, so the next test starts with
// none. Processes are killed before the folders go, because a server left by a failed test may
// still be using its data folder.
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-compiled-'));
  folders.push(dir);
  return dir;
}

describe('server build', () => {
  it('bundles our sources with the contract, leaves npm packages to Node and keeps the demo seed out of the entry', () => {
    const outDir = tempFolder();
    // One leftover chunk and one unrelated file are in place before the build: the build must
    // remove the first and leave the second.
    fs.writeFileSync(path.join(outDir, 'chunk-OLDBUILD1.js'), 'export {};');
    fs.writeFileSync(path.join(outDir, 'notes.txt'), 'not ours to remove');

    buildServer({ outDir });

    const { inputs } = JSON.parse(fs.readFileSync(path.join(outDir, SERVER_BUILD_MANIFEST), 'utf8'));
    expect(inputs).toEqual(
      expect.arrayContaining(['server/src/main.ts', 'contract/src/index.ts', 'server/seed/index.ts']),
    );
    // npm packages stay as imports in the output, so none of their files may appear among the
    // bundled inputs.
    expect(inputs.filter((input: string) => input.startsWith('node_modules/'))).toEqual([]);
    const files = fs.readdirSync(outDir);
    expect(files).not.toContain('chunk-OLDBUILD1.js');
    expect(files).toContain('notes.txt');
    const code = files
      .filter((name) => name.endsWith('.js'))
      .map((name) => fs.readFileSync(path.join(outDir, name), 'utf8'))
      .join('\n');
    expect(code).not.toMatch(/from ["']@tovadi\/contract["']/);
    for (const external of ['fastify', 'better-sqlite3', 'kysely'])
      expect(code).toMatch(new RegExp(`from ["']${external}["']`));
    // Loaded when first used.
    for (const external of ['pg', 'sharp', 'qrcode'])
      expect(code).toMatch(new RegExp(`import\\(["']${external}["']\\)`));
    const entry = fs.readFileSync(path.join(outDir, SERVER_ENTRY), 'utf8');
    // The path comments in the bundle tell which sources landed in which file. The seed is among
    // the inputs checked above, so it was bundled, but it must sit in a file other than the entry.
    expect(entry).toContain('// server/src/main.ts');
    expect(entry).not.toContain('// server/seed/index.ts');
    expect(serverBuildIsFresh({ outDir })).toBe(true);
  });

  describe('freshness', () => {
    const SOURCES = ['server/src/a.ts', 'contract/src/b.ts'];

    /** A repository of two sources and the build configuration, and a build of them made after. */
    function fixture() {
      const base = tempFolder();
      const outDir = path.join(base, 'dist');
      // Sources are dated a minute back while the build files get the current time, so the build
      // is clearly newer even where file times are coarse.
      const past = new Date(Date.now() - 60_000);
      for (const file of [...SOURCES, ...SERVER_BUILD_CONFIG]) {
        fs.mkdirSync(path.dirname(path.join(base, file)), { recursive: true });
        fs.writeFileSync(path.join(base, file), '');
        fs.utimesSync(path.join(base, file), past, past);
      }
      fs.mkdirSync(outDir);
      fs.writeFileSync(path.join(outDir, SERVER_ENTRY), '');
      // The manifest names the two sources but not the configuration files, so the freshness check
      // has to look at those on its own account.
      fs.writeFileSync(path.join(outDir, SERVER_BUILD_MANIFEST), JSON.stringify({ inputs: SOURCES }));
      // Dates a file a minute ahead, past the build. utimesSync throws if the file doesn't exist,
      // so a case can only touch files the fixture made.
      const touch = (file: string) => {
        const later = new Date(Date.now() + 60_000);
        fs.utimesSync(path.join(base, file), later, later);
      };
      return { base, outDir, touch };
    }

    // Each case changes a fixture of its own, and only the unchanged one stays fresh. A missing,
    // truncated or empty manifest must give false rather than throw or pass for a build with
    // nothing out of date.
    it.each<[string, (f: ReturnType<typeof fixture>) => void, boolean]>([
      ['nothing changed since', () => undefined, true],
      ['a bundled source was edited', (f) => f.touch('contract/src/b.ts'), false],
      ['a bundled source was deleted', (f) => fs.rmSync(path.join(f.base, 'server/src/a.ts')), false],
      ['the build script was edited', (f) => f.touch('scripts/build-server.mjs'), false],
      ['the lock file changed', (f) => f.touch('package-lock.json'), false],
      ['the entry is missing', (f) => fs.rmSync(path.join(f.outDir, SERVER_ENTRY)), false],
      ['the manifest is missing', (f) => fs.rmSync(path.join(f.outDir, SERVER_BUILD_MANIFEST)), false],
      [
        'the manifest is cut short',
        (f) => fs.writeFileSync(path.join(f.outDir, SERVER_BUILD_MANIFEST), '{"inputs": ['),
        false,
      ],
      [
        'the manifest lists nothing',
        (f) => fs.writeFileSync(path.join(f.outDir, SERVER_BUILD_MANIFEST), '{"inputs": []}'),
        false,
      ],
    ])('when %s the build counts as fresh: %s', (_case, change, fresh) => {
      const f = fixture();
      change(f);
      expect(serverBuildIsFresh({ outDir: f.outDir, base: f.base })).toBe(fresh);
    });
  });
});

/**
 * output is a function because the text keeps growing; a plain string would freeze it at the
 * moment of the start. exited gives null when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

let entry: string;
// The longer timeout leaves room for a full build when the existing one is not fresh.
beforeAll(() => {
  entry = ensureServerBuilt();
}, 60_000);

/**
 * The child gets a short environment of its own instead of inheriting the test run's, so a
 * DATABASE_URL set there cannot leak in. The caller's values come last and win over the defaults.
 */
function startCompiled(env: Record<string, string>): Run {
  let output = '';
  const child = spawn(process.execPath, [entry], {
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/**
 * Polls up to 400 times at 50 ms, about 20 seconds, and stops early once the child has exited. The
 * text is looked for once more after the loop, as it may have arrived just before the exit.
 */
async function waitFor(run: Run, text: string): Promise<void> {
  for (let i = 0; i < 400 && !run.output().includes(text); i++) {
    if (run.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!run.output().includes(text)) throw new Error(`server did not print "${text}":\n${run.output()}`);
}

/**
 * Listening on port 0 lets the system pick a free port. The probe must be closed before the number
 * is handed out, or the server would find the port taken.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('the compiled server', () => {
  it('seeds an empty database, serves the feed and the seed media found from its output folder, and restarts without seeding', async () => {
    // The data folder itself doesn't exist yet; only its parent does, so the server has to create
    // it.
    const dataDir = path.join(tempFolder(), 'data');
    const port = await freePort();
    const env = { DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: '' };
    const first = startCompiled(env);
    await waitFor(first, 'Tovadi is running at');
    expect(first.output()).toContain('Loaded the demo content into the empty database.');

    const feed = await (await fetch(`http://127.0.0.1:${port}/api/index/recommend?page=1`)).json();
    expect(feed.code).toBe(1);
    expect(feed.data.data.length).toBeGreaterThan(0);
    const cover = new URL(feed.data.data[0].video_cover);
    expect(cover.pathname).toMatch(/^\/media\/seed\//);
    // Only the path of the cover address is used, so the request reaches this server whatever host
    // the address names.
    const media = await fetch(`http://127.0.0.1:${port}${cover.pathname}`);
    expect(media.status).toBe(200);
    expect((await media.arrayBuffer()).byteLength).toBeGreaterThan(0);

    first.child.kill('SIGTERM');
    // The first server must be gone before the second starts, since both use the same port and
    // data folder.
    expect(await first.exited).toBe(0);

    const second = startCompiled(env);
    await waitFor(second, 'Tovadi is running at');
    expect(second.output()).not.toContain('Loaded the demo content');
    second.child.kill('SIGTERM');
    expect(await second.exited).toBe(0);
  });

  it('refuses several workers on SQLite, naming WORKERS and DATABASE_URL, before opening anything', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    const run = startCompiled({
      DATA_DIR: dataDir,
      PORT: String(await freePort()),
      WORKERS: '2',
      DATABASE_URL: '',
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Invalid setting: WORKERS=2 needs DATABASE_URL');
    // The message must come without a stack trace, whose lines start with an indented "at".
    expect(run.output()).not.toMatch(/\n\s+at /);
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
