import cluster from 'node:cluster';
import { fileURLToPath } from 'node:url';
import { runningLine, superviseWorkers } from './cluster.ts';
import { DataDirError, prepareDataDir } from './data-dir.ts';
import { databaseTarget, openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import type { Db } from './db/schema.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

/** Brings the schema up to date and fills an empty database with the demo content. */
async function prepareDatabase(db: Db, settings: Settings): Promise<void> {
  await migrateToLatest(db);
  // The demo modules are loaded only when a database may still need them (seedDemo decides).
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return;
  const { seedDemo } = await import('../seed/index.ts');
  if (await seedDemo(db, settings)) console.log('Loaded the demo content into the empty database.');
}

async function main(): Promise<void> {
  const settings = loadSettings();
  // The app's modules load lazily too, so the first process of several stays small.
  if (cluster.isWorker) {
    const { serve } = await import('./serve.ts');
    await serve(settings, openDatabase(databaseTarget(settings)));
    return;
  }
  prepareDataDir(settings);
  const db = openDatabase(databaseTarget(settings));
  await prepareDatabase(db, settings);
  if (settings.workers === 1) {
    const { serve } = await import('./serve.ts');
    await serve(settings, db);
    console.log(runningLine(settings));
    return;
  }
  await db.destroy();
  superviseWorkers(settings, fileURLToPath(import.meta.url), {
    info: (line) => console.log(line),
    error: (line) => console.error(line),
  });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else if (error instanceof DataDirError) console.error(`Cannot start: ${error.message}`);
  else console.error('Tovadi failed to start:', error);
  process.exit(1);
});
