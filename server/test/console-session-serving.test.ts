/*
 * Builds the console app twice over one test database: once with a small hand-made build
 * directory, once with a directory that is never created. Requests go through Fastify's `inject`,
 * so no port is opened. The tests are about HTTP itself, that is status codes, caching headers,
 * content encoding and redirects, and they only read, so their order does not matter.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let built: FastifyInstance;
let unbuilt: FastifyInstance;

const INDEX = '<!doctype html><title>Tovadi 后台</title><div id="app"></div>';
const SCRIPT = 'console.log("back office")';

beforeAll(async () => {
  database = await createTestDatabase();
  const dist = path.join(database.dataDir, 'console-dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  for (const [file, text] of [
    ['index.html', INDEX],
    ['assets/index-abc.js', SCRIPT],
  ]) {
    // Each file is written three times: plain, `.br` and `.gz`. The compressed copies hold the
    // same text, so a decoded reply can be compared with the source string.
    fs.writeFileSync(path.join(dist, file), text);
    fs.writeFileSync(path.join(dist, `${file}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dist, `${file}.gz`), zlib.gzipSync(text));
  }
  built = await buildApp({
    settings: testSettings(database.dataDir, { CONSOLE_DIST_DIR: dist }),
    db: database.db,
    logger: false,
  });
  unbuilt = await buildApp({
    settings: testSettings(database.dataDir, { CONSOLE_DIST_DIR: path.join(database.dataDir, 'none') }),
    db: database.db,
    logger: false,
  });
});
// Both apps use the database, so they close before it does.
afterAll(async () => {
  await built.close();
  await unbuilt.close();
  await database.close();
});

describe('the back offices are served', () => {
  it.each(['/store/', '/admin/'])('%s answers the build’s index page, revalidated each time', async (url) => {
    const res = await built.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body).toBe(INDEX);
  });

  // The second value is the expected `content-encoding`. For `identity` it is undefined, meaning
  // the header must be absent and not merely say identity.
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('hashed assets go out precompressed for %s and are cached for good', async (accept, encoding) => {
    const res = await built.inject({
      method: 'GET',
      url: '/store/assets/index-abc.js',
      headers: { 'accept-encoding': accept },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const raw = res.rawPayload;
    // `inject` hands over the bytes as sent, so the test undoes the encoding itself. This shows
    // that the body really matches the header.
    const text =
      encoding === 'br'
        ? zlib.brotliDecompressSync(raw).toString()
        : encoding === 'gzip'
          ? zlib.gunzipSync(raw).toString()
          : raw.toString();
    expect(text).toBe(SCRIPT);
  });

  // The third case shows that the query string has to survive the redirect that adds the slash.
  it.each([
    ['/store', '/store/'],
    ['/admin', '/admin/'],
    ['/store?from=app', '/store/?from=app'],
  ])('%s leads to %s', async (url, location) => {
    const res = await built.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe(location);
  });

  // A missing file, a path climbing out of the area and a bare directory all have to end in 404,
  // not in the index page.
  it.each(['/store/missing.js', '/store/../server/package.json', '/store/assets/'])(
    '%s is not a file of the build',
    async (url) => {
      const res = await built.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
    },
  );

  it('without a build, the areas say how to build it', async () => {
    const res = await unbuilt.inject({ method: 'GET', url: '/store/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build -w console');
  });

  it('the store details screen’s back-office address is the served seller centre', () => {
    const settings = testSettings(database.dataDir);
    expect(settings.storeBackOfficeUrl).toBe('http://tovadi.test/store/');
  });
});
