/*
 * Seeds the demo data, then checks the media files against the rows that name them and the grids
 * served from those rows. Setup runs once, and the tests share its database. Stored keys such as
 * `seed/videos/x.mp4` are mapped to files under the media directory for hashing; the check for
 * leftovers goes the other way, from directory listing to key.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FeedPage, RecommendPage } from '@tovadi/contract';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/index.ts';
import { SEED_MEDIA_DIR } from '../src/paths.ts';
import { call, useTestServer } from './helpers.ts';

const server = useTestServer();
const VIDEO_DIR = path.join(SEED_MEDIA_DIR, 'videos');

beforeAll(async () => {
  expect(await seedDemo(server.db, server.settings)).toBe(true);
});

/**
 * The directory already stands for the leading `seed/`, so that part is cut before joining;
 * otherwise it would appear twice in the path.
 */
const fileOf = (key: string) => path.join(SEED_MEDIA_DIR, key.replace(/^seed\//, ''));
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/**
 * The inner join drops a video whose goods row is missing, so a shorter list than the plain count
 * of videos reveals a video without goods.
 */
async function seededVideos() {
  return server.db
    .selectFrom('videos')
    .innerJoin('goods', 'goods.id', 'videos.goods_id')
    .select(['videos.id', 'video_path', 'video_cover', 'video_title', 'goods_name', 'goods_image'])
    .orderBy('videos.id')
    .execute();
}

describe('demo videos', () => {
  it('each seeded video has a video and a cover of its own, and goods', async () => {
    const all = await server.db.selectFrom('videos').select('id').execute();
    const videos = await seededVideos();
    expect(videos).toHaveLength(all.length);
    expect(videos.length).toBeGreaterThanOrEqual(24);
    for (const v of videos) {
      expect(v.video_path).toMatch(/^seed\/videos\/[a-z0-9]+\.mp4$/);
      expect(v.video_cover).toBe(v.video_path.replace(/\.mp4$/, '.jpg'));
      expect(v.goods_image).toMatch(/^seed\/goods\//);
    }
    // Distinct bytes, not only distinct names: no file copied under two names.
    for (const column of ['video_path', 'video_cover'] as const) {
      const digests = videos.map((v) => digest(fileOf(v[column])));
      expect(new Set(digests).size, column).toBe(videos.length);
    }
  });

  it('leaves no media file that no video uses', async () => {
    // Covers count as used too, since the `.jpg` files lie beside the `.mp4` files in the same
    // directory.
    const used = new Set((await seededVideos()).flatMap((v) => [v.video_path, v.video_cover]));
    const files = fs.readdirSync(VIDEO_DIR).map((f) => `seed/videos/${f}`);
    expect(files.filter((f) => !used.has(f))).toEqual([]);
  });

  it('are small, streamable MP4 files, and all demo media stay under 20 MB', () => {
    const sizeOf = (dir: string): number =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .reduce(
          (sum, e) =>
            sum +
            (e.isDirectory() ? sizeOf(path.join(dir, e.name)) : fs.statSync(path.join(dir, e.name)).size),
          0,
        );
    expect(sizeOf(SEED_MEDIA_DIR)).toBeLessThan(20 * 1024 * 1024);
    for (const file of fs.readdirSync(VIDEO_DIR).filter((f) => f.endsWith('.mp4'))) {
      const bytes = fs.readFileSync(path.join(VIDEO_DIR, file));
      // An MP4 file opens with a box: four bytes of length, then a four-letter type, here `ftyp`.
      expect(bytes.subarray(4, 8).toString('latin1'), file).toBe('ftyp');
      expect(bytes.length, file).toBeLessThan(600 * 1024);
      // Faststart: the index comes before the media data, so playback starts before the download ends.
      expect(bytes.indexOf('moov'), file).toBeLessThan(bytes.indexOf('mdat'));
    }
  });
});

describe('demo grids', () => {
  it('show no cover twice on the first pages of the recommended feed and the same-city grid', async () => {
    const covers: string[] = [];
    // Both pages are asked for under the same device code, and their covers are pooled, so a
    // repeat across pages fails as well as one within a page.
    for (const page of ['1', '2']) {
      const { body } = await call(server.app, 'GET', 'index/recommend', {
        query: { page, mobile_unique_code: 'media-seed' },
      });
      covers.push(...(body.data as RecommendPage).data.map((v) => v.video_cover));
    }
    expect(covers.length).toBeGreaterThan(server.settings.feedPageSize);
    expect(new Set(covers).size).toBe(covers.length);

    const { body } = await call(server.app, 'GET', 'index/city', {
      query: { city_name: '上海市', page: '1', longitude_latitude: '121.4737,31.2304' },
    });
    const city = body.data as FeedPage;
    // Suggestions are pooled with the city's own videos because a cover may not appear in both
    // lists.
    const cityCovers = [...city.data, ...city.other].map((v) => v.video_cover);
    expect(cityCovers.length).toBeGreaterThan(6);
    expect(new Set(cityCovers).size).toBe(cityCovers.length);
  });
});
