/*
 * Checks two failures that must end in a clean envelope: multipart bodies that cannot be parsed,
 * and a database file that disappears under a running server. The upload cases use the shared test
 * server, whose log goes into an array so that the test can search it. The database case builds
 * its own app and database, because it destroys the file they work on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { MSG_STORAGE_LOST } from '../src/http/data-guard.ts';
import { MSG_BAD_REQUEST } from '../src/http/errors.ts';
import { createTestDatabase, signIn, testSettings, useTestServer } from './helpers.ts';

const lines: string[] = [];
const server = useTestServer({
  logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
});

/**
 * A folder that does not exist counts as empty, since the media folder may not have been created
 * before an upload. Only file names are returned, which is enough to compare before and after.
 */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

const PNG_START = '\x89PNG\r\n\x1a\n';

describe('broken multipart uploads', () => {
  it.each<[string, string, string]>([
    ['no boundary', 'multipart/form-data', `${PNG_START}whatever`],
    [
      'a truncated body',
      'multipart/form-data; boundary=XX',
      `--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${PNG_START}abcdef`,
    ],
    ['a boundary that never comes', 'multipart/form-data; boundary=YY', `--XX\r\n\r\n${PNG_START}`],
  ])('with %s get 400 "请求格式错误", no stack trace and no file left behind', async (_case, type, body) => {
    const { token } = await signIn(server.db);
    const before = filesUnder(server.settings.mediaDir);
    // Emptied after signing in, so the log checks below see only what the upload request wrote.
    lines.length = 0;
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { token, 'content-type': type },
      payload: body,
    });
    expect([res.statusCode, res.json()]).toEqual([400, { code: 0, msg: MSG_BAD_REQUEST, data: null }]);
    expect(lines.join('')).not.toContain('"stack"');
    // Level 50 is "error" in the JSON log lines of pino, Fastify's logger; a client's broken body
    // must not be logged as a server error.
    expect(lines.join('')).not.toContain('"level":50');
    expect(filesUnder(server.settings.mediaDir)).toEqual(before);
  });
});

describe('the database file removed while running', () => {
  // With DATABASE_URL set the data is not in the SQLite file that this test deletes, so there
  // would be nothing to observe.
  it.skipIf(Boolean(process.env.DATABASE_URL))(
    'refuses requests with a 503 envelope instead of answering success for lost writes',
    async () => {
      const database = await createTestDatabase();
      const settings = testSettings(database.dataDir);
      const app = await buildApp({ settings, db: database.db, logger: false });
      try {
        // Shows that the app answered normally with the file in place, so the 503 below can only
        // come from its removal.
        const before = await app.inject({ method: 'POST', url: '/api/statistics/report', payload: {} });
        expect(before.statusCode).toBe(200);
        fs.rmSync(path.join(database.dataDir, 'tovadi.sqlite'));
        for (const [method, url] of [
          ['POST', '/api/user/mobileLogin'],
          ['GET', '/api/news/getUnreadSystem'],
        ] as const) {
          // The payload goes with POST only; the GET request is sent without a body.
          const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
          expect([res.statusCode, res.json()]).toEqual([503, { code: 0, msg: MSG_STORAGE_LOST, data: null }]);
        }
      } finally {
        // The app is closed before the database it uses, also when an expectation has failed.
        await app.close();
        await database.close();
      }
    },
  );
});
