import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createScheduler, type Job, type JobLog } from '../src/scheduler/scheduler.ts';
import { openDatabase } from '../src/db/connection.ts';
import type { Db } from '../src/db/schema.ts';
import { jobs } from '../src/scheduler/jobs.ts';
import { buildServices, type Services } from '../src/services.ts';
import { createTestDatabase, fakeClock, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let services: Services;
/** A second connection pool to the same database, standing in for another server process. */
let otherDb: Db;
let otherServices: Services;
// Slots are minutes from the epoch; start a little into one.
const clock = fakeClock(1_800_000_000 + 10);

beforeAll(async () => {
  database = await createTestDatabase();
  services = buildServices(testSettings(database.dataDir), database.db, { clock });
  const url = process.env.DATABASE_URL;
  if (url) {
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(database.db);
    const own = new URL(url);
    own.pathname = `/${rows[0].name}`;
    otherDb = openDatabase({ kind: 'postgres', url: own.toString() });
  } else {
    otherDb = openDatabase({ kind: 'sqlite', file: path.join(database.dataDir, 'tovadi.sqlite') });
  }
  otherServices = buildServices(testSettings(database.dataDir), otherDb, { clock });
});
afterAll(async () => {
  await otherDb?.destroy();
  await database?.close();
});

function recordingLog() {
  const lines: { level: string; details: object; message: string }[] = [];
  const log: JobLog = {
    info: (details, message) => lines.push({ level: 'info', details, message }),
    warn: (details, message) => lines.push({ level: 'warn', details, message }),
    error: (details, message) => lines.push({ level: 'error', details, message }),
  };
  return { log, lines };
}

/** A job that counts its runs and takes a moment, so overlapping runs would show. */
function countingJob(name: string, everySeconds = 60) {
  const runs: number[] = [];
  const job: Job = {
    name,
    everySeconds,
    async run(_services, now) {
      await sleep(20);
      runs.push(now);
      return { ran: runs.length };
    },
  };
  return { job, runs };
}

async function runRow(name: string) {
  return database.db
    .selectFrom('scheduler_runs')
    .selectAll()
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
}

describe('scheduler slots', () => {
  it('runs a due job once per slot however many schedulers in two processes tick at once', async () => {
    const { job, runs } = countingJob('count-once');
    const schedulers = Array.from({ length: 8 }, (_, i) =>
      createScheduler(i % 2 ? otherServices : services, [job], { tickSeconds: 15, log: recordingLog().log }),
    );
    const tickAll = () => Promise.all(schedulers.map((s) => s.tick()));
    const slotStart = 1_800_000_000;

    await tickAll();
    expect(runs).toEqual([clock.now()]);
    expect(await runRow(job.name)).toMatchObject({
      next_run_at: slotStart + 60,
      last_started_at: clock.now(),
      last_finished_at: clock.now(),
      last_error: null,
    });

    // Later in the same slot: nothing.
    clock.set(slotStart + 59);
    await tickAll();
    expect(runs).toHaveLength(1);

    // The next slot, once.
    clock.set(slotStart + 60);
    await tickAll();
    expect(runs).toEqual([slotStart + 10, slotStart + 60]);

    // After ten missed slots it runs once, not ten times, and the next slot is ahead of now.
    clock.set(slotStart + 60 * 11 + 5);
    await tickAll();
    await tickAll();
    expect(runs).toHaveLength(3);
    expect((await runRow(job.name)).next_run_at).toBe(slotStart + 60 * 12);
  });

  it('keeps each job on its own period', async () => {
    const base = 1_800_003_600;
    clock.set(base);
    const fast = countingJob('every-30', 30);
    const slow = countingJob('every-300', 300);
    const scheduler = createScheduler(services, [fast.job, slow.job], {
      tickSeconds: 15,
      log: recordingLog().log,
    });
    for (let t = base; t < base + 600; t += 15) {
      clock.set(t);
      await scheduler.tick();
    }
    expect(fast.runs).toHaveLength(20);
    expect(slow.runs).toEqual([base, base + 300]);
  });

  it('records a failing job, keeps running the others, and clears the error once it succeeds', async () => {
    const base = 1_800_007_200;
    clock.set(base);
    let failing = true;
    const flaky: Job = {
      name: 'flaky',
      everySeconds: 60,
      async run() {
        if (failing) throw new Error('provider did not answer');
        return 'fine';
      },
    };
    const after = countingJob('after-flaky');
    const { log, lines } = recordingLog();
    const scheduler = createScheduler(services, [flaky, after.job], { tickSeconds: 15, log });

    await scheduler.tick();
    expect(after.runs).toHaveLength(1);
    expect(await runRow('flaky')).toMatchObject({
      last_error: 'provider did not answer',
      last_finished_at: base,
    });
    expect(lines).toContainEqual({
      level: 'error',
      details: { job: 'flaky', error: 'provider did not answer' },
      message: 'scheduled job failed',
    });

    // The failure does not disable the job: it is tried again in its next slot.
    failing = false;
    clock.set(base + 60);
    await scheduler.tick();
    expect(await runRow('flaky')).toMatchObject({ last_error: null, last_finished_at: base + 60 });
    expect(after.runs).toHaveLength(2);
  });

  it('stop waits for the running job and starts no further one', async () => {
    const base = 1_800_010_800;
    clock.set(base);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let finished = false;
    const slowJob: Job = {
      name: 'slow',
      everySeconds: 60,
      async run() {
        await gate;
        finished = true;
      },
    };
    const next = countingJob('after-slow');
    const scheduler = createScheduler(services, [slowJob, next.job], {
      tickSeconds: 15,
      log: recordingLog().log,
    });

    const ticking = scheduler.tick();
    // A tick during a tick joins it rather than starting the job again.
    expect(scheduler.tick()).toBe(ticking);
    while ((await runRow('slow').catch(() => null))?.last_started_at !== base) await sleep(5);

    let stopped = false;
    const stopping = scheduler.stop().then(() => (stopped = true));
    await sleep(50);
    expect(stopped).toBe(false);
    release();
    await stopping;
    expect(finished).toBe(true);
    expect((await runRow('slow')).last_finished_at).toBe(base);
    expect(next.runs).toHaveLength(0);

    clock.set(base + 600);
    await scheduler.tick();
    expect(next.runs).toHaveLength(0);
  });

  it('ticks on a timer that does not keep the process alive', async () => {
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    clock.set(1_800_014_400);
    const { job, runs } = countingJob('timed');
    const scheduler = createScheduler(services, [job], { tickSeconds: 1, log: recordingLog().log });
    const before = timers();
    scheduler.start();
    expect(timers()).toBe(before);
    // The first tick comes at once; the timer's next one runs the next slot.
    while (runs.length < 1) await sleep(10);
    clock.advance(60);
    while (runs.length < 2) await sleep(50);
    await scheduler.stop();
    expect(runs).toEqual([1_800_014_400, 1_800_014_460]);
  });
});

describe('job table', () => {
  it('names each job once with a sensible period', () => {
    const names = jobs.map((job) => job.name);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toContain('close-unpaid-payments');
    for (const job of jobs) {
      expect(job.name).toMatch(/^[a-z][a-z-]*$/);
      expect(Number.isInteger(job.everySeconds) && job.everySeconds >= 15).toBe(true);
    }
  });
});
