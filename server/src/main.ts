import { seedDemo } from '../seed/index.ts';
import { buildApp } from './app.ts';
import { databaseTarget, openDatabase } from './db/connection.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadSettings, SettingsError } from './settings.ts';

async function main(): Promise<void> {
  const settings = loadSettings();
  const db = openDatabase(databaseTarget(settings));
  await migrateToLatest(db);
  if (await seedDemo(db, settings)) console.log('Loaded the demo content into the empty database.');

  const app = await buildApp({ settings, db });
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info({ signal }, 'shutting down');
    try {
      await app.close();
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
  console.log(`Tovadi is running at http://${settings.host}:${settings.port}/`);
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
  else console.error('Tovadi failed to start:', error);
  process.exit(1);
});
