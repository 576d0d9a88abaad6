import { buildApp } from './app.ts';
import { EXIT_MARGIN_MS } from './cluster.ts';
import type { Db } from './db/schema.ts';
import { closeWithin } from './http/shutdown.ts';
import { jobs } from './scheduler/jobs.ts';
import { createScheduler } from './scheduler/scheduler.ts';
import { buildServices } from './services.ts';
import type { Settings } from './settings.ts';

/**
 * One server process on an up-to-date database: the app on the port and the scheduler, until SIGTERM
 * or SIGINT, which let in-flight requests and a running job finish before the process exits.
 */
export async function serve(settings: Settings, db: Db): Promise<void> {
  const services = buildServices(settings, db);
  const app = await buildApp({ settings, db, services });
  // Each process runs the scheduler: a job's slot is claimed in the database, so of several processes
  // exactly one runs it, and no single process's death stops scheduled work.
  const scheduler = createScheduler(services, jobs, {
    tickSeconds: settings.schedulerTickSeconds,
    log: app.log,
  });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal, graceMs: settings.shutdownGraceMs }, 'shutting down');
    // Whatever hangs, the process is gone shortly after the deadline.
    setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, settings.shutdownGraceMs + EXIT_MARGIN_MS).unref();
    try {
      // No new job starts; one that is running finishes before the database closes under it.
      await scheduler.stop();
      const inTime = await closeWithin(app, settings.shutdownGraceMs);
      if (!inTime) app.log.warn('requests still running at the shutdown deadline were cut off');
      await db.destroy();
      process.exit(0);
    } catch (error) {
      console.error('Shutdown failed:', error);
      process.exit(1);
    }
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  if (settings.scheduler) scheduler.start();
}
