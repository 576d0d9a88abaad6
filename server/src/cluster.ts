import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.ts';

/** After a process's shutdown grace period its connections are cut; this much more is allowed for closing the database. */
export const EXIT_MARGIN_MS = 2000;
/** How long the first process waits for the last worker to exit after its own deadline, before killing it. */
const KILL_AFTER_MS = 1000;

const RESTART_FIRST_MS = 500;
const RESTART_MAX_MS = 30_000;
/** A worker that lived this long counts as healthy: the next death after it restarts without back-off. */
const HEALTHY_MS = 60_000;

/** The line that tells the operator (and scripts waiting for it) that the server answers. */
export function runningLine(settings: Pick<Settings, 'host' | 'port'>): string {
  return `Tovadi is running at http://${settings.host}:${settings.port}/`;
}

/** Wait before replacing a worker that died after `quickDeaths` short lives in a row (1 for the first). */
export function restartDelayMs(quickDeaths: number): number {
  return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** Math.max(0, quickDeaths - 1));
}

/** Where the first process reports; lines carry no secrets. */
export interface SupervisorLog {
  info(line: string): void;
  error(line: string): void;
}

interface Slot {
  worker: Worker | null;
  startedAt: number;
  quickDeaths: number;
  restart: NodeJS.Timeout | null;
}

/**
 * The first process of a multi-process server, on a database it has already migrated: starts
 * settings.workers copies of `exec` that share the port, replaces one that dies, and on SIGTERM or
 * SIGINT passes SIGTERM on to each and exits once all have finished their graceful shutdown.
 */
export function superviseWorkers(settings: Settings, exec: string, log: SupervisorLog): void {
  // Node 20's libuv accepts one pending connection per event-loop turn (UV_TCP_SINGLE_ACCEPT no longer
  // changes that). Round-robin puts the accepting in this process, whose loop does nothing else, and
  // deals connections out evenly; with SCHED_NONE a busy worker accepts only between its turns. Steady
  // throughput is the same, but new connections under load are answered sooner (bench:workers).
  // NODE_CLUSTER_SCHED_POLICY=none still chooses the other.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_RR;
  cluster.setupPrimary({ exec, args: [] });

  const slots: Slot[] = Array.from({ length: settings.workers }, () => ({
    worker: null,
    startedAt: 0,
    quickDeaths: 0,
    restart: null,
  }));
  const listening = new Set<Slot>();
  let announced = false;
  let stopping = false;
  let exitCode = 0;

  const live = () => slots.filter((slot) => slot.worker !== null);

  const start = (slot: Slot) => {
    slot.restart = null;
    slot.startedAt = Date.now();
    const worker = cluster.fork();
    slot.worker = worker;
    worker.once('listening', () => {
      listening.add(slot);
      if (announced)
        log.info(`Worker process ${worker.process.pid} is listening in place of the one that exited.`);
      if (announced || listening.size < slots.length) return;
      announced = true;
      log.info(`${runningLine(settings)} (${slots.length} worker processes)`);
    });
    worker.once('exit', (code, signal) => ended(slot, worker, code, signal));
  };

  const finishIfDone = () => {
    if (live().length === 0) process.exit(exitCode);
  };

  const stop = (reason: string, code: number) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    const count = live().length;
    log.info(`Stopping ${count} worker process${count === 1 ? '' : 'es'} (${reason}).`);
    for (const slot of slots) if (slot.restart) clearTimeout(slot.restart);
    for (const slot of live()) slot.worker?.process.kill('SIGTERM');
    setTimeout(
      () => {
        for (const slot of live()) slot.worker?.process.kill('SIGKILL');
        log.error('Worker processes took too long to stop; killed them.');
        process.exit(1);
      },
      settings.shutdownGraceMs + EXIT_MARGIN_MS + KILL_AFTER_MS,
    ).unref();
    finishIfDone();
  };

  const ended = (slot: Slot, worker: Worker, code: number | null, signal: string | null) => {
    slot.worker = null;
    listening.delete(slot);
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (stopping) {
      // One still starting has no handler yet and ends by the signal itself.
      if (code !== 0 && signal !== 'SIGTERM') exitCode = 1;
      finishIfDone();
      return;
    }
    // Before the server first answered, a dying worker means a fault of the set-up (the port is taken,
    // say), which another try would only repeat.
    if (!announced) {
      log.error(`Worker process ${worker.process.pid} could not start (${how}).`);
      stop('a worker could not start', 1);
      return;
    }
    slot.quickDeaths = Date.now() - slot.startedAt >= HEALTHY_MS ? 1 : slot.quickDeaths + 1;
    const delay = restartDelayMs(slot.quickDeaths);
    log.error(
      `Worker process ${worker.process.pid} exited unexpectedly (${how}); starting another in ${delay} ms.`,
    );
    slot.restart = setTimeout(() => start(slot), delay);
  };

  process.on('SIGINT', () => stop('SIGINT', 0));
  process.on('SIGTERM', () => stop('SIGTERM', 0));
  for (const slot of slots) start(slot);
}
