// Stops `npm start` the way a process manager does (SIGTERM to npm alone, or SIGINT) and checks
// that the whole process tree is gone and the port is free within 5 s, while a request that was
// already being received is still answered. Run: node scripts/check-stop.mjs [SIGTERM|SIGINT]
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const DEADLINE_MS = 5000;
const READY_MS = 180_000;
const signal = process.argv[2] ?? 'SIGTERM';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function portIsFree(port) {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });
}

/** Every live process of the group npm was started in (npm, the start script, tsx, the server). */
function groupMembers(pgid) {
  try {
    const out = execFileSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .map((line) => line.trim())
      .filter(Boolean);
  } catch {
    return [];
  }
}

async function waitForServer(url, child) {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`npm start exited early with ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/index/adverts`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(300);
  }
  throw new Error('the server did not come up');
}

/** A POST whose body is still on its way when the signal arrives; resolves with the reply's status line. */
function slowRequest(port) {
  const body = '{}';
  const socket = connect(port, '127.0.0.1');
  let reply = '';
  const answered = new Promise((resolve, reject) => {
    socket.on('data', (chunk) => (reply += chunk));
    socket.on('end', () => resolve(reply));
    socket.on('error', reject);
  });
  socket.write(
    'POST /api/setting/appStart HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
  );
  return { finish: () => socket.write(body), answered };
}

async function main() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tovadi-stop-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const failures = [];
  try {
    await waitForServer(url, child);
    const before = groupMembers(child.pid);
    if (process.env.CHECK_STOP_VERBOSE)
      console.log(execFileSync('ps', ['-o', 'pid,ppid,args', '-g', String(child.pid)], { encoding: 'utf8' }));
    const request = slowRequest(port);
    await sleep(200);
    const sentAt = Date.now();
    // Only npm gets the signal, as from `kill <pid>`; it must reach the server through every layer.
    process.kill(child.pid, signal);
    await sleep(300);
    request.finish();
    const reply = await Promise.race([request.answered, sleep(DEADLINE_MS).then(() => '')]);
    const status = reply.split('\r\n')[0];
    if (!/^HTTP\/1\.1 200/.test(status)) failures.push(`in-flight request got "${status || 'no reply'}"`);
    else if (!reply.includes('"code":1')) failures.push('in-flight request was not served');
    let gone = false;
    while (Date.now() - sentAt < DEADLINE_MS) {
      if (groupMembers(child.pid).length === 0 && (await portIsFree(port))) {
        gone = true;
        break;
      }
      await sleep(100);
    }
    const tookMs = Date.now() - sentAt;
    if (process.env.CHECK_STOP_VERBOSE && !gone)
      console.log(execFileSync('ps', ['-o', 'pid,ppid,args', '-g', String(child.pid)], { encoding: 'utf8' }));
    if (!gone)
      failures.push(
        `after ${DEADLINE_MS} ms still running: ${groupMembers(child.pid).join(' ') || '(port busy)'}`,
      );
    console.log(
      `${signal}: ${before.length} processes before, in-flight reply "${status}", ` +
        `${gone ? `tree gone and port free after ${tookMs} ms` : 'not stopped'}, npm exit ${child.exitCode}`,
    );
  } finally {
    for (const pid of groupMembers(child.pid)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // already gone
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    console.error(log.slice(-2000));
    process.exit(1);
  }
}

await main();
