// One server under test, in its own process so the load generator does not share its event loop.
// Usage: serve.ts <ours|same-work|bare> <data dir> [sql trace file]; prints "LISTENING <port>" when ready.
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { loadSettings, type Settings } from '../../server/src/settings.ts';
import { floorServer } from './floor.ts';

async function ourServer(settings: Settings): Promise<FastifyInstance> {
  const db = openDatabase({ kind: 'sqlite', file: settings.sqliteFile });
  return buildApp({ settings, db, logger: false });
}

const [kind, dataDir, traceFile] = process.argv.slice(2);
if ((kind !== 'ours' && kind !== 'same-work' && kind !== 'bare') || !dataDir) {
  console.error('usage: serve.ts <ours|same-work|bare> <data dir> [sql trace file]');
  process.exit(2);
}
if (traceFile) (await import('./sql-trace.ts')).traceStatements(traceFile);
// The benchmark holds our stdin open; when it ends, however it ends, so does this server.
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
// Every target reads the same settings, so page size, session lifetime and addresses agree.
const settings = loadSettings({
  DATA_DIR: dataDir,
  PUBLIC_URL: 'http://bench.test',
  LOG_LEVEL: 'silent',
  // Every connection of the load generator comes from one address, and a burst opens 256 at once.
  CONNECTIONS_PER_ADDRESS: '1024',
});
const server = kind === 'ours' ? await ourServer(settings) : floorServer(kind, settings);
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
console.log(`LISTENING ${address.port}`);
