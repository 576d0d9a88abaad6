import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuilt } from '../../scripts/lib.mjs';
import { restartDelayMs } from '../src/cluster.ts';
import { loadSettings, SettingsError } from '../src/settings.ts';
import { createTestDatabase, type TestDatabase } from './helpers.ts';

const PG = 'postgres://u@db/tovadi';

describe('the WORKERS setting', () => {
  it.each<[Record<string, string>, number]>([
    [{}, 1],
    [{ WORKERS: '1' }, 1],
    [{ WORKERS: ' 4 ', DATABASE_URL: PG }, 4],
    [{ WORKERS: '64', DATABASE_URL: PG }, 64],
  ])('%j starts %i process(es)', (env, workers) => {
    expect(loadSettings(env).workers).toBe(workers);
  });

  it.each<[Record<string, string>, string]>([
    [{ WORKERS: '0', DATABASE_URL: PG }, 'WORKERS must be a whole number between 1 and 64'],
    [{ WORKERS: 'two', DATABASE_URL: PG }, 'WORKERS must be a whole number'],
    [{ WORKERS: '65', DATABASE_URL: PG }, 'WORKERS must be a whole number between 1 and 64'],
    [{ WORKERS: '2' }, 'WORKERS=2 needs DATABASE_URL'],
    [{ WORKERS: '2', DATABASE_URL: ' ' }, 'WORKERS=2 needs DATABASE_URL'],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(SettingsError);
    expect(() => loadSettings(env)).toThrow(message);
  });
});

describe('restarting a worker that died', () => {
  it.each([
    [1, 500],
    [2, 1000],
    [3, 2000],
    [6, 16_000],
    [7, 30_000],
    [40, 30_000],
  ])('after %i short lives in a row waits %i ms', (quickDeaths, delay) => {
    expect(restartDelayMs(quickDeaths)).toBe(delay);
  });
});

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

function children(pid: number): number[] {
  try {
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(what: string, test: () => boolean | Promise<boolean>, run: Run): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}:\n${run.output()}`);
}

describe.runIf(Boolean(process.env.DATABASE_URL))('several workers on PostgreSQL', () => {
  let database: TestDatabase;
  let databaseUrl: string;
  let entry: string;
  const started: ChildProcess[] = [];
  const folders: string[] = [];

  beforeAll(async () => {
    entry = ensureServerBuilt();
    database = await createTestDatabase({ migrate: false });
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.db);
    const own = new URL(process.env.DATABASE_URL!);
    own.pathname = `/${rows[0].name}`;
    databaseUrl = own.toString();
  }, 60_000);
  afterEach(() => {
    for (const child of started.splice(0)) {
      for (const pid of children(child.pid!)) if (alive(pid)) process.kill(pid, 'SIGKILL');
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(async () => {
    await database?.close();
  });

  function start(port: number): Run {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-workers-'));
    folders.push(dataDir);
    let output = '';
    const child = spawn(process.execPath, [entry], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: os.tmpdir(),
        LOG_LEVEL: 'warn',
        DATA_DIR: dataDir,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        WORKERS: '2',
        SHUTDOWN_GRACE_MS: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(child);
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => output, exited };
  }

  async function answers(port: number): Promise<boolean> {
    const replies = await Promise.all(
      Array.from({ length: 8 }, () =>
        fetch(`http://127.0.0.1:${port}/api/index/adverts`).then(
          async (res) => res.ok && (await res.json()).code === 1,
          () => false,
        ),
      ),
    );
    return replies.every(Boolean);
  }

  it('migrates and seeds once, serves from two workers, replaces one that dies, and stops them all on SIGTERM', async () => {
    const port = await freePort();
    const run = start(port);
    await until('the server to answer', () => run.output().includes('(2 worker processes)'), run);
    expect(run.output().match(/Loaded the demo content/g)).toHaveLength(1);
    expect(await answers(port)).toBe(true);
    const workers = children(run.child.pid!);
    expect(workers).toHaveLength(2);

    process.kill(workers[0], 'SIGKILL');
    await until(
      'a replacement',
      () => run.output().includes('is listening in place of the one that exited'),
      run,
    );
    expect(run.output()).toContain(`Worker process ${workers[0]} exited unexpectedly (signal SIGKILL)`);
    const now = children(run.child.pid!);
    expect(now).toHaveLength(2);
    expect(now).toContain(workers[1]);
    expect(now).not.toContain(workers[0]);
    expect(await answers(port)).toBe(true);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(now.filter(alive)).toEqual([]);
    expect(run.output()).not.toContain('took too long');
  });

  it('gives up with exit code 1, and no process left, when the workers cannot listen', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    try {
      const run = start(port);
      const seen = new Set<number>();
      const watch = setInterval(() => children(run.child.pid!).forEach((pid) => seen.add(pid)), 20);
      const code = await run.exited;
      clearInterval(watch);
      expect(code).toBe(1);
      expect(run.output()).toContain('could not start');
      expect(run.output()).toContain('EADDRINUSE');
      expect(run.output()).not.toContain('Tovadi is running at');
      expect([...seen].filter(alive)).toEqual([]);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
