// One server under test, in its own process so the load generator does not share its event loop.
// Usage: serve.ts <app|bare> <sqlite file>; prints "LISTENING <port>" when ready.
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app.ts';
import { openDatabase } from '../../server/src/db/connection.ts';
import { loadSettings } from '../../server/src/settings.ts';

const PAGE_SIZE = 10;
const SERVED_MEMORY_SECONDS = 24 * 60 * 60;

// The same indexed queries as the real recommended feed, without records, look-ups or validation.
function bareServer(file: string): FastifyInstance {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  const listed = `select * from videos where is_check = 1 and deleted_at is null`;
  const byPage = sqlite.prepare(`${listed} order by created_at desc, id desc limit ? offset ?`);
  const prune = sqlite.prepare(`delete from recommend_served where served_at <= ?`);
  const unserved = sqlite.prepare(
    `${listed} and not exists (select 1 from recommend_served rs where rs.video_id = videos.id
       and rs.device_code = ? and rs.served_at > ?) order by created_at desc, id desc limit ?`,
  );
  const forget = sqlite.prepare(`delete from recommend_served where device_code = ?`);
  const serve = sqlite.prepare(
    `insert into recommend_served (device_code, video_id, served_at) values (?, ?, ?)
     on conflict (device_code, video_id) do update set served_at = excluded.served_at`,
  );
  const serveAll = sqlite.transaction((device: string, rows: { id: number }[], now: number) => {
    for (const row of rows) serve.run(device, row.id, now);
  });

  const app = Fastify({ logger: false });
  app.get<{ Querystring: { page?: string; mobile_unique_code?: string } }>('/api/index/recommend', (req) => {
    const page = Math.max(1, Number(req.query.page) || 1);
    const device = req.query.mobile_unique_code;
    if (!device) {
      const rows = byPage.all(PAGE_SIZE + 1, (page - 1) * PAGE_SIZE) as { id: number }[];
      return {
        code: 1,
        msg: 'success',
        data: { data: rows.slice(0, PAGE_SIZE), next_page: rows.length > PAGE_SIZE ? page + 1 : 1 },
      };
    }
    const now = Math.floor(Date.now() / 1000);
    const cutoff = now - SERVED_MEMORY_SECONDS;
    prune.run(cutoff);
    let rows = unserved.all(device, cutoff, PAGE_SIZE) as { id: number }[];
    let nextPage = page + 1;
    if (rows.length === 0) {
      forget.run(device);
      rows = unserved.all(device, cutoff, PAGE_SIZE) as { id: number }[];
      nextPage = 2;
    }
    serveAll(device, rows, now);
    return { code: 1, msg: 'success', data: { data: rows, next_page: nextPage } };
  });
  return app;
}

async function appServer(file: string): Promise<FastifyInstance> {
  const settings = loadSettings({
    DATA_DIR: path.dirname(file),
    PUBLIC_URL: 'http://bench.test',
    LOG_LEVEL: 'silent',
  });
  const db = openDatabase({ kind: 'sqlite', file });
  return buildApp({ settings, db, logger: false });
}

const [kind, file] = process.argv.slice(2);
if ((kind !== 'app' && kind !== 'bare') || !file) {
  console.error('usage: serve.ts <app|bare> <sqlite file>');
  process.exit(2);
}
const server = kind === 'app' ? await appServer(file) : bareServer(file);
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
if (address === null || typeof address === 'string') throw new Error('no TCP address');
console.log(`LISTENING ${address.port}`);
