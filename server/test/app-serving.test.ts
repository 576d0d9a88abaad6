/*
 * Serves a tiny hand-made build through one app and no build through another, both on the same
 * test database, and checks what a browser would receive. The files are written once before the
 * tests and shared by them, so a case that changes one has to put it back. Requests are injected
 * without a network port, and bodies arrive still compressed, which lets the tests look at the
 * encoding itself.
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

const INDEX = '<!doctype html><title>Tovadi</title><div id="app"></div>';
const SCRIPT = 'console.log("tovadi")';
const ICON = '<svg xmlns="http://www.w3.org/2000/svg"/>';
let dist: string;

/** What the build leaves: the file and, for the bigger ones, its .br and .gz copies. */
function writeBuilt(file: string, text: string, compressed: boolean): void {
  fs.writeFileSync(path.join(dist, file), text);
  if (!compressed) return;
  // All copies hold the same text, so a reply can be unpacked and compared with the original
  // whichever copy was sent.
  fs.writeFileSync(path.join(dist, `${file}.br`), zlib.brotliCompressSync(text));
  fs.writeFileSync(path.join(dist, `${file}.gz`), zlib.gzipSync(text));
}

/**
 * Undoes the encoding named in the reply header. No header means that the bytes are the text
 * itself.
 */
function decoded(raw: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(raw).toString();
  return raw.toString();
}

beforeAll(async () => {
  database = await createTestDatabase();
  dist = path.join(database.dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeBuilt('index.html', INDEX, true);
  writeBuilt('assets/index-abc.js', SCRIPT, true);
  // The icon gets no compressed copies, so it stands for files that can only be sent plain.
  writeBuilt('favicon.svg', ICON, false);
  built = await buildApp({
    settings: testSettings(database.dataDir, { APP_DIST_DIR: dist }),
    db: database.db,
    logger: false,
  });
  // The only difference from the other app is that APP_DIST_DIR is not given.
  unbuilt = await buildApp({ settings: testSettings(database.dataDir), db: database.db, logger: false });
});
afterAll(async () => {
  // Both apps use the database, so it is closed last.
  await built.close();
  await unbuilt.close();
  await database.close();
});

describe('the built app', () => {
  it.each(['/', '/h5/'])('answers %s with index.html', async (url) => {
    const res = await built.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(INDEX);
  });

  it.each(['/assets/index-abc.js', '/h5/assets/index-abc.js'])('serves %s', async (url) => {
    const res = await built.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe(SCRIPT);
  });

  it.each(['/pages/index/index', '/h5/pages/goods/goods', '/assets/', '/index.htm'])(
    'does not fall back to index.html for %s',
    async (url) => {
      const res = await built.inject({ method: 'GET', url });
      expect([403, 404]).toContain(res.statusCode);
      // An unknown path gets the JSON error body. Had index.html been sent, parsing it as JSON
      // would throw.
      expect(res.json()).toMatchObject({ code: 0 });
    },
  );

  // The app's files are served from the root, yet these two prefixes must still reach their own
  // handlers.
  it('keeps the api and media ahead of the app', async () => {
    const api = await built.inject({ method: 'GET', url: '/api/news/getUnreadSystem' });
    expect(api.json()).toMatchObject({ code: 1 });
    const media = await built.inject({ method: 'GET', url: '/media/seed/videos/beans1.jpg' });
    expect(media.headers['content-type']).toBe('image/jpeg');
  });
});

describe('compression and caching', () => {
  // Brotli wins whenever the browser takes it, even when named last as in 'gzip, deflate, br'. The
  // icon goes out plain despite 'br, gzip', because it has no compressed copy.
  it.each([
    ['/assets/index-abc.js', 'br, gzip', 'br', SCRIPT],
    ['/h5/assets/index-abc.js', 'gzip, deflate', 'gzip', SCRIPT],
    ['/assets/index-abc.js', 'identity', undefined, SCRIPT],
    ['/assets/index-abc.js', undefined, undefined, SCRIPT],
    ['/', 'gzip, deflate, br', 'br', INDEX],
    ['/h5/', 'gzip', 'gzip', INDEX],
    ['/favicon.svg', 'br, gzip', undefined, ICON],
  ])('%s for accept-encoding %s comes as %s', async (url, accept, encoding, text) => {
    // Without a value the header is left out altogether, which is a different case from
    // 'identity'.
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const res = await built.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Plain replies need Vary too. Otherwise a shared cache could store one form and hand it to a
    // browser that asked for another.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /html|svg/);
    expect(decoded(res.rawPayload, encoding)).toBe(text);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  // Files under assets may be kept for a year (31536000 seconds) without asking again, which holds
  // only if changed content gets a new file name. index.html keeps its name across builds, so it
  // must be checked with the server on each use.
  it.each([
    ['/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/h5/assets/index-abc.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/h5/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/media/seed/videos/beans1.jpg', 'public, max-age=86400'],
  ])('%s is cached as %s and answers 304 to its own ETag', async (url, cacheControl) => {
    // Each encoding is tried with its own ETag, since a copy has to be confirmed by the tag it was
    // sent with.
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      const first = await built.inject({ method: 'GET', url, headers });
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe(cacheControl);
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      const again = await built.inject({
        method: 'GET',
        url,
        headers: { ...headers, 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe('');
      // The 304 repeats both headers, so the browser's stored copy keeps its caching rule and its
      // tag.
      expect(again.headers['cache-control']).toBe(cacheControl);
      expect(again.headers.etag).toBe(etag);
    }
  });

  it('a compressed copy and the plain file never share an ETag', async () => {
    const plain = await built.inject({ method: 'GET', url: '/assets/index-abc.js' });
    // Sends the plain file's tag while asking for brotli. With a shared tag the answer would be
    // 304, confirming bytes of the wrong encoding.
    const brotli = await built.inject({
      method: 'GET',
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': plain.headers.etag as string },
    });
    expect(brotli.statusCode).toBe(200);
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
  });

  it('a rebuilt index.html is sent in full to a browser holding the old one', async () => {
    const old = await built.inject({ method: 'GET', url: '/' });
    const rebuilt = `${INDEX}<script type="module" src="./assets/index-def.js"></script>`;
    // The file changes while the app is running, so the tag must follow the file and not its state
    // at startup. No accept-encoding is sent, which keeps the .br and .gz copies, still holding
    // the old text, out of play.
    fs.writeFileSync(path.join(dist, 'index.html'), rebuilt);
    try {
      const res = await built.inject({
        method: 'GET',
        url: '/',
        headers: { 'if-none-match': old.headers.etag as string },
      });
      expect(res.statusCode).toBe(200);
      expect(res.body).toBe(rebuilt);
    } finally {
      // Runs even when an expectation fails, so the other cases find the index.html they expect.
      fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
    }
  });
});

describe('without a build', () => {
  it.each(['/', '/h5/'])('%s says the app is not built', async (url) => {
    const res = await unbuilt.inject({ method: 'GET', url });
    // A missing build is answered with a plain-text hint and status 200, not with an error.
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});
