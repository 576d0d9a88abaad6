// Stops `npm start` the way a process manager does (SIGTERM to npm alone, or SIGINT) and checks
// that the whole process tree is gone and the port is free within 5 s, while a request that was
// already being received is still answered, and that the server ran compiled, not through tsx.
// Run: node scripts/check-stop.mjs [SIGTERM|SIGINT]
// With WORKERS=2 (and DATABASE_URL naming a PostgreSQL cluster, where a throwaway database is made)
// the same holds for the first process and each of its workers.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root } from './lib.mjs';

const DEADLINE_MS = 5000;
const READY_MS = 180_000;
const signal = process.argv[2] ?? 'SIGTERM';
const workers = Number(process.env.WORKERS || 1);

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

/** Every live process of the group npm was started in (npm, the server and its workers), with its command. */
function groupProcesses(pgid) {
  try {
    const out = execFileSync('ps', ['-o', 'pid=,args=', '-g', String(pgid)], { encoding: 'utf8' });
    return out
      .split('\n')
      .map((line) => /^\s*(\d+)\s+(.*)$/.exec(line))
      .filter(Boolean)
      .map(([, pid, args]) => ({ pid, args }));
  } catch {
    return [];
  }
}

const groupMembers = (pgid) => groupProcesses(pgid).map((p) => p.pid);

/** A throwaway database on the cluster DATABASE_URL names, for a multi-process run. */
async function temporaryDatabase() {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) throw new Error(`WORKERS=${workers} needs DATABASE_URL (a PostgreSQL cluster)`);
  const { default: pg } = await import('pg');
  const name = `check_stop_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const own = new URL(adminUrl);
  own.pathname = `/${name}`;
  return {
    url: own.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

async function waitForServer(url, child, announced) {
  const until = Date.now() + READY_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`npm start exited early with ${child.exitCode}`);
    if (!announced()) {
      await sleep(100);
      continue;
    }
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
  const database = workers > 1 ? await temporaryDatabase() : null;
  const child = spawn('npm', ['start'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: database?.url ?? '',
      WORKERS: String(workers),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const failures = [];
  try {
    await waitForServer(url, child, () => log.includes('Tovadi is running at'));
    const running = groupProcesses(child.pid);
    const before = running.map((p) => p.pid);
    const throughTsx = running.filter((p) => /\btsx\b/.test(p.args));
    if (throughTsx.length > 0) failures.push(`not compiled: ${throughTsx.map((p) => p.args).join('; ')}`);
    // The start script is the server (or the first of several); workers run the compiled entry.
    const servers = running.filter((p) => /scripts\/start\.mjs|server\/dist\/main\.js/.test(p.args));
    if (servers.length !== (workers > 1 ? workers + 1 : 1))
      failures.push(`expected ${workers} worker(s), found: ${servers.map((p) => p.args).join('; ')}`);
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
      `${signal}${workers > 1 ? `, ${workers} workers` : ''}: ${before.length} processes before, in-flight reply "${status}", ` +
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
    await database?.drop();
  }
  if (failures.length > 0) {
    console.error(failures.join('\n'));
    console.error(log.slice(-2000));
    process.exit(1);
  }
}

await main();
