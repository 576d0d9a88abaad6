/*
 * Runs one operator command from the shell: settings are loaded, the database is opened and
 * migrated, and runAdmin gets the arguments, the services and two line printers.
 */
import { databaseTarget, openDatabase } from '../db/connection.ts';
import { migrateToLatest } from '../db/migrate.ts';
import { buildServices } from '../services.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { runAdmin } from './commands.ts';

// `npm run admin -- <command>`: the operator's tools, on the database the server uses.
async function main(): Promise<number> {
  const settings = loadSettings();
  const db = openDatabase(databaseTarget(settings));
  try {
    await migrateToLatest(db);
    // Awaited here so that the finally block closes the database only after the command has
    // finished.
    return await runAdmin(process.argv.slice(2), {
      db,
      settings,
      services: buildServices(settings, db),
      out: (line) => process.stdout.write(`${line}\n`),
      err: (line) => process.stderr.write(`${line}\n`),
    });
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    // exitCode, unlike process.exit(), lets buffered output drain first.
    process.exitCode = code;
  },
  (error: unknown) => {
    if (error instanceof SettingsError) console.error(`Invalid setting: ${error.message}`);
    else console.error('admin command failed:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
