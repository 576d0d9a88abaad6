/*
 * Runs the server's entry point as a separate process to check what only a whole process shows:
 * exit codes, printed messages and the handling of signals. Each test picks a temporary data
 * folder and a free port, starts the server, and then waits either for a text in its output or for
 * its exit. Children and folders are recorded as they are created, so that the clean-up finds them
 * even when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_DIR } from '../src/paths.ts';
import { connect, readToClose } from './hardening-net.ts';

const TSX = path.join(SERVER_DIR, '..', 'node_modules', '.bin', 'tsx');
const MAIN = path.join(SERVER_DIR, 'src', 'main.ts');
const NOBODY = 65534;

const started: ChildProcess[] = [];
const folders: string[] = [];

afterEach(() => {
  // The splice empties the list while handing over its entries, so the next test starts with none.
  // Children are killed before the folders they may be writing to are removed.
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-proc-'));
  // Reachable by an unprivileged user, for the read-only case run as one.
  fs.chmodSync(dir, 0o755);
  folders.push(dir);
  return dir;
}

/**
 * Binds to port 0 to have the system pick a port, notes the number and waits until the port is
 * released, so that the server can bind to it.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startServer(env: Record<string, string>, asNobody = false): Run {
  let output = '';
  // The environment is built from scratch, so a setting such as DATABASE_URL in the shell running
  // the tests does not reach the server. Values in env come last and override the defaults.
  const child = spawn(TSX, [MAIN], {
    cwd: SERVER_DIR,
    env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir(), LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asNobody ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  started.push(child);
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Listening begins right after the spawn, so an early exit is not missed. The code is null when
  // a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(run: Run, text: string): Promise<void> {
  // Looks up to 300 times, 50 ms apart, which is about 15 seconds. If the process ends early the
  // loop stops, and the error below shows what it printed.
  for (let i = 0; i < 300 && !run.output().includes(text); i++) {
    if (run.child.exitCode !== null) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!run.output().includes(text)) throw new Error(`server did not print "${text}":\n${run.output()}`);
}

describe('start-up with a bad data folder', () => {
  it('names the folder and says it cannot be created when a file is in its way', async () => {
    const root = tempFolder();
    fs.writeFileSync(path.join(root, 'blocker'), '');
    // The path leads through a regular file, so creating the folder fails with ENOTDIR for root as
    // well.
    const dataDir = path.join(root, 'blocker', 'data');
    const run = startServer({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`Cannot start: DATA_DIR ${dataDir} does not exist and cannot be created`);
    expect(run.output()).toContain('ENOTDIR');
    // The pattern matches the indented "at" lines of a stack trace; the user should see a message
    // only.
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('names the folder and says it is not writable when it is read-only', async () => {
    const dataDir = path.join(tempFolder(), 'data');
    fs.mkdirSync(dataDir, { mode: 0o555 });
    // The mode given to mkdir is reduced by the umask, so a strict umask such as 077 would leave
    // 0o500. Setting it again makes the folder readable but not writable for everyone.
    fs.chmodSync(dataDir, 0o555);
    // Root writes through permission bits, so the server runs as an ordinary user here.
    const run = startServer({ DATA_DIR: dataDir, PORT: String(await freePort()) }, process.getuid?.() === 0);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      `Cannot start: DATA_DIR ${dataDir} is not writable: permission denied (EACCES)`,
    );
    expect(run.output()).not.toMatch(/\n\s+at /);
  });

  it('creates a missing folder and starts', async () => {
    const dataDir = path.join(tempFolder(), 'new', 'data');
    const run = startServer({ DATA_DIR: dataDir, PORT: String(await freePort()) });
    // The signal is sent only after this line was printed, when start-up is done and the database
    // file can be expected to exist.
    await waitFor(run, 'Tovadi is running at');
    expect(fs.existsSync(path.join(dataDir, 'tovadi.sqlite'))).toBe(true);
    run.child.kill('SIGTERM');
    // Code 0 proves that the server handled the signal, since a process killed by it reports null.
    expect(await run.exited).toBe(0);
  });
});

describe('SIGTERM', () => {
  it('exits within the grace period although a slow client is still sending', async () => {
    const port = await freePort();
    const run = startServer({
      DATA_DIR: path.join(tempFolder(), 'data'),
      PORT: String(port),
      SHUTDOWN_GRACE_MS: '600',
    });
    await waitFor(run, 'Tovadi is running at');
    const slow = await connect(port);
    const closed = readToClose(slow);
    slow.write(
      'POST /api/user/mobileLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{',
    );
    // At one byte per 100 ms the 500-byte body would need about 50 seconds, so the request is
    // certain to be unfinished when the grace period ends.
    const drip = setInterval(() => slow.writable && slow.write(' '), 100);
    try {
      // Gives the server time to receive the headers, so the signal arrives in the middle of a
      // request.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const signalled = Date.now();
      run.child.kill('SIGTERM');
      const code = await run.exited;
      const took = Date.now() - signalled;
      expect(code).toBe(0);
      // The lower bound, just under the 600 ms grace, shows that the server did wait for the
      // client; the upper one allows two seconds on top for the process to end.
      expect(took).toBeGreaterThanOrEqual(550);
      expect(took).toBeLessThan(2600);
      await closed;
    } finally {
      clearInterval(drip);
      slow.destroy();
    }
  });
});
