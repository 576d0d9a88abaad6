import type { Db } from '../db/schema.ts';
import type { JobLog } from '../shared/job-log.ts';
import { refusal, success, type Outcome } from '../shared/outcome.ts';
import type { Services } from '../services.ts';

/** Work done on a timer. `run` must be idempotent: a slot may be retried by hand or after a crash. */
export interface Job {
  name: string;
  everySeconds: number;
  run(services: Services, now: number, log: JobLog): Promise<unknown>;
}

export type { JobLog };

export interface Scheduler {
  /** Runs every job whose slot is due and not yet taken by another process. */
  tick(): Promise<void>;
  /** Ticks now and then every tickSeconds; the timer does not keep the process alive. */
  start(): void;
  /** No further ticks or jobs; resolves once the job that is running has finished. */
  stop(): Promise<void>;
}

const MAX_ERROR_LENGTH = 500;

/** Slots are aligned to multiples of the period, so every process agrees on which slot is due. */
function nextSlotStart(now: number, everySeconds: number): number {
  return (Math.floor(now / everySeconds) + 1) * everySeconds;
}

async function ensureRunRow(db: Db, name: string, now: number): Promise<void> {
  await db
    .insertInto('scheduler_runs')
    .values({ name, next_run_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** True when this process took the job's due slot; of several processes asking at once, one gets it. */
export async function claimSlot(db: Db, job: Job, now: number): Promise<boolean> {
  await ensureRunRow(db, job.name, now);
  const result = await db
    .updateTable('scheduler_runs')
    .set({ next_run_at: nextSlotStart(now, job.everySeconds), last_started_at: now })
    .where('name', '=', job.name)
    .where('next_run_at', '<=', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.slice(0, MAX_ERROR_LENGTH);
}

/** Runs a job whose slot is already taken and records how it ended; a failure is logged, not thrown. */
async function runClaimed(services: Services, job: Job, now: number, log: JobLog): Promise<Outcome<unknown>> {
  let outcome: Outcome<unknown>;
  try {
    outcome = success(await job.run(services, now, log));
  } catch (error) {
    const msg = errorText(error);
    outcome = refusal(msg);
    log.error({ job: job.name, error: msg }, 'scheduled job failed');
  }
  await services.db
    .updateTable('scheduler_runs')
    .set({ last_finished_at: services.clock.now(), last_error: outcome.ok ? null : outcome.msg })
    .where('name', '=', job.name)
    .execute();
  return outcome;
}

/** An operator's run outside the timer: it does not move the job's next slot. */
export async function runJobNow(services: Services, job: Job, log: JobLog): Promise<Outcome<unknown>> {
  const now = services.clock.now();
  await ensureRunRow(services.db, job.name, now);
  await services.db
    .updateTable('scheduler_runs')
    .set({ last_started_at: now })
    .where('name', '=', job.name)
    .execute();
  return runClaimed(services, job, now, log);
}

export function createScheduler(
  services: Services,
  jobs: readonly Job[],
  options: { tickSeconds: number; log: JobLog },
): Scheduler {
  const { log } = options;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> | null = null;
  let stopped = false;

  const runDue = async () => {
    for (const job of jobs) {
      if (stopped) return;
      try {
        const now = services.clock.now();
        if (await claimSlot(services.db, job, now)) await runClaimed(services, job, now, log);
      } catch (error) {
        // The bookkeeping itself failed (database gone?): the next tick tries again.
        log.error({ job: job.name, error: errorText(error) }, 'scheduler could not run job');
      }
    }
  };

  const tick = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    // A slow job must not make ticks pile up: a tick during a tick joins it.
    running ??= runDue().finally(() => {
      running = null;
    });
    return running;
  };

  return {
    tick,
    start() {
      if (timer || stopped) return;
      timer = setInterval(() => void tick(), options.tickSeconds * 1000);
      timer.unref();
      log.info({ jobs: jobs.map((job) => job.name), tickSeconds: options.tickSeconds }, 'scheduler started');
      void tick();
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
