// Run in a process of its own by start-lazy-libraries.test.ts (a test worker has loaded everything):
// prints which of the lazily loaded packages a server on SQLite holds after each step.
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/connection.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { loadSettings } from '../src/settings.ts';

const LAZY = ['pg', 'sharp', 'qrcode'];
/**
 * An ES module has no require of its own; this one exists for its cache, which lists the CommonJS
 * files loaded in the process.
 */
const require = createRequire(import.meta.url);
/**
 * A package counts as loaded once a cached file path runs through its node_modules folder, so its
 * name must match the whole folder name.
 */
const loaded = () =>
  LAZY.filter((name) => Object.keys(require.cache).some((file) => file.includes(`/node_modules/${name}/`)));

const [dataDir] = process.argv.slice(2) as [string];
const settings = loadSettings({
  DATA_DIR: dataDir,
  PUBLIC_URL: 'http://tovadi.test',
  APP_DIST_DIR: path.join(dataDir, 'no-app-build'),
  SCHEDULER: 'false',
  LOG_LEVEL: 'silent',
});
const db = openDatabase({ kind: 'sqlite', file: settings.sqliteFile });
await migrateToLatest(db);
const app = await buildApp({ settings, db, logger: false });
await app.ready();
/**
 * Each step calls loaded() at that moment, so the order of requests matters: what one step loads
 * stays in the cache for later ones.
 */
const steps: Record<string, unknown> = { started: loaded() };
const feed = await app.inject({ url: '/api/index/recommend?page=1' });
steps.fed = { status: feed.statusCode, loaded: loaded() };
const qr = await app.inject({ url: '/api/index/customerserviceQrcode?type=picture' });
/**
 * The reply carries a full address, while inject needs just the path.
 */
const picture = await app.inject({ url: new URL(JSON.parse(qr.body).data).pathname });
steps.drew = { status: picture.statusCode, type: picture.headers['content-type'], loaded: loaded() };
await app.close();
await db.destroy();
process.stdout.write(`${JSON.stringify(steps)}\n`);
