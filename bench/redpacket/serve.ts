// The real server in its own process, so the load generator does not share its event loop.
// Usage: serve.ts <data dir> [postgres url]; prints "LISTENING <port>" when ready.
import { buildApp } from '../../server/src/app.ts';
import { databaseTarget, openDatabase } from '../../server/src/db/connection.ts';
import { loadSettings } from '../../server/src/settings.ts';

const [dataDir, databaseUrl] = process.argv.slice(2);
if (!dataDir) {
  console.error('usage: serve.ts <data dir> [postgres url]');
  process.exit(2);
}
const settings = loadSettings({
  DATA_DIR: dataDir,
  DATABASE_URL: databaseUrl,
  PUBLIC_URL: 'http://bench.test',
  LOG_LEVEL: 'silent',
  // The load generator's 64 connections all come from one address.
  CONNECTIONS_PER_ADDRESS: '256',
});
const app = await buildApp({ settings, db: openDatabase(databaseTarget(settings)), logger: false });
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
console.log(`LISTENING ${address.port}`);
