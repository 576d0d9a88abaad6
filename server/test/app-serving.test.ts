import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createTestDatabase, testSettings, type TestDatabase } from './helpers.ts';

let database: TestDatabase;
let built: FastifyInstance;
let unbuilt: FastifyInstance;

const INDEX = '<!doctype html><title>Tovadi</title><div id="app"></div>';
const SCRIPT = 'console.log("tovadi")';

beforeAll(async () => {
  database = await createTestDatabase();
  const dist = path.join(database.dataDir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), INDEX);
  fs.writeFileSync(path.join(dist, 'assets', 'index-abc.js'), SCRIPT);
  built = await buildApp({
    settings: testSettings(database.dataDir, { APP_DIST_DIR: dist }),
    db: database.db,
    logger: false,
  });
  unbuilt = await buildApp({ settings: testSettings(database.dataDir), db: database.db, logger: false });
});
afterAll(async () => {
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
      expect(res.json()).toMatchObject({ code: 0 });
    },
  );

  it('keeps the api and media ahead of the app', async () => {
    const api = await built.inject({ method: 'GET', url: '/api/news/getUnreadSystem' });
    expect(api.json()).toMatchObject({ code: 1 });
    const media = await built.inject({ method: 'GET', url: '/media/seed/videos/beans1.jpg' });
    expect(media.headers['content-type']).toBe('image/jpeg');
  });
});

describe('without a build', () => {
  it.each(['/', '/h5/'])('%s says the app is not built', async (url) => {
    const res = await unbuilt.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toContain('npm run build');
  });
});
