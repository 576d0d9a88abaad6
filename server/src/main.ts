import { seedDemo } from '../seed/index.ts';
import { buildApp } from './app.ts';
import { DataDirError, prepareDataDir } from './data-dir.ts';
import { databaseTarget, openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { closeWithin } from './http/shutdown.ts';
import { jobs } from './scheduler/jobs.ts';
import { createScheduler } from './scheduler/scheduler.ts';
import { buildServices } from './services.ts';
import { loadSettings, SettingsError } from './settings.ts';

// After the grace period the connections are cut; this much more is allowed for closing the database.
const EXIT_MARGIN_MS = 2000;

async function main(): Promise<void> {
  const settings = loadSettings();
  prepareDataDir(settings);
  const db = openDatabase(databaseTarget(settings));
  await migrateToLatest(db);
  if (await seedDemo(db, settings)) console.log('Loaded the demo content into the empty database.');

  const services = buildServices(settings, db);
  const app = await buildApp({ settings, db, services });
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
  console.log(`Tovadi is running at http://${settings.host}:${settings.port}/`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof DataDirError) console.error(`Cannot start: ${error.message}`);
  else console.error('Tovadi failed to start:', error);
  process.exit(1);
});
