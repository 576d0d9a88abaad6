/*
 * Exercises the share poster route end to end: a video row is created, its poster is requested
 * from the in-process server, and the PNG is checked by size, QR content and sampled pixels. The
 * server's media service is a wrapper that notes each saved key in `saved` before passing the
 * bytes to local storage. That list outlives a single test, so a test that counts saves empties it
 * first. The text wrapping cases at the end call a plain function and use no server.
 */
import fs from 'node:fs';
import path from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { VIDEO_REFUSED, VIDEO_UNDER_REVIEW } from '../src/domain/feed/videos.ts';
import { buildVideoRecords } from '../src/domain/feed/video-records.ts';
import { posterKey, shareLink } from '../src/domain/posters/addresses.ts';
import {
  wrapText,
  COVER_HEIGHT,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  QR_LEFT,
  QR_SIZE,
  QR_TOP,
} from '../src/domain/posters/layout.ts';
import { localMediaStorage, type MediaStorage } from '../src/providers/media-storage.ts';
import { createStore, createVideo } from './feed-fixtures.ts';
import { useTestServer } from './helpers.ts';

// Counts every object saved, so a test can tell a poster made twice from one read back.
const saved: string[] = [];
/**
 * Filled on first use by `media()`, because the wrapper below has to be handed to `useTestServer`
 * before `server.settings` can be read.
 */
let storage: MediaStorage | undefined;
/**
 * Until `media()` has run, a save is noted but its bytes go nowhere, `url` gives back the bare key
 * and `read` gives null.
 */
const countingMedia: MediaStorage = {
  save: async (key, bytes) => {
    saved.push(key);
    await storage?.save(key, bytes);
  },
  url: (key) => storage?.url(key) ?? key,
  read: async (key) => (storage ? storage.read(key) : null),
};

const server = useTestServer({ services: { media: countingMedia } });

function media(): MediaStorage {
  storage ??= localMediaStorage(server.settings);
  return storage;
}

/**
 * Calls `media()` first so that the poster is saved to and read from real storage instead of the
 * wrapper's empty fallbacks.
 */
async function fetchPoster(videoId: number | string) {
  media();
  return server.app.inject({ method: 'GET', url: `/media/posters/v${videoId}.png` });
}

/**
 * jsQR expects four bytes per pixel, hence the forced alpha channel. Gives null when no code is
 * found in the crop.
 */
async function readQr(png: Buffer, left: number, top: number, size: number): Promise<string | null> {
  const { data, info } = await sharp(png)
    .extract({ left, top, width: size, height: size })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('share posters', () => {
  it('are the address every video record carries, until a video has one of its own', async () => {
    const store = await createStore(server.db);
    const plain = await createVideo(server.db, store);
    const own = await createVideo(server.db, store, { share_posters: 'seed/videos/beans1.jpg' });
    const records = await buildVideoRecords({ db: server.db, media: media(), userId: null }, [plain, own]);
    expect(records.map((r) => r.share_posters)).toEqual([
      `http://tovadi.test/media/posters/v${plain.id}.png`,
      'http://tovadi.test/media/seed/videos/beans1.jpg',
    ]);
  });

  it('draw the cover, and a QR code that opens the video in the app', async () => {
    const store = await createStore(server.db, { company_name: '小鹿服饰旗舰店' });
    const video = await createVideo(server.db, store, {
      video_cover: 'seed/videos/dress1.jpg',
      video_title: '春季新款连衣裙，显瘦又百搭，今天下单立减二十元，快来看看吧',
    });
    const res = await fetchPoster(video.id);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const png = res.rawPayload;
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', POSTER_WIDTH, POSTER_HEIGHT]);
    // The crop is 10 pixels wider than the code on each side, which is why the size grows by 20,
    // so the decoder sees some margin around it.
    expect(await readQr(png, QR_LEFT - 10, QR_TOP - 10, QR_SIZE + 20)).toBe(
      shareLink('http://tovadi.test', video.id),
    );
    expect(shareLink('http://tovadi.test', video.id)).toBe(
      `http://tovadi.test/h5/#/pages/index/index?video_id=${video.id}`,
    );
    // The cover fills the top: the poster's top half matches the cover resized to it, not a stand-in.
    const cover = await sharp(path.join(import.meta.dirname, '../seed/media/videos/dress1.jpg'))
      .resize(POSTER_WIDTH, COVER_HEIGHT, { fit: 'cover', position: 'attention' })
      .extract({ left: 300, top: 300, width: 1, height: 1 })
      .raw()
      .toBuffer();
    // Alpha is dropped so that both one-pixel buffers can be compared channel by channel as red,
    // green and blue.
    const drawn = await sharp(png)
      .extract({ left: 300, top: 300, width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer();
    // Leaves room for small rounding differences: a channel of 120 against 123 passes, 120 against
    // 124 fails.
    for (let c = 0; c < 3; c++) expect(Math.abs((drawn[c] ?? 0) - (cover[c] ?? 0))).toBeLessThanOrEqual(3);
  });

  it('are made once: later and simultaneous requests read the saved picture back', async () => {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store, { video_title: '第一版标题' });
    // Emptied in place, since the wrapper holds on to this same array.
    saved.length = 0;
    // All six requests start before any is awaited, so they overlap while no poster exists yet.
    // Without sharing the work, several of them would draw and save.
    const first = await Promise.all(Array.from({ length: 6 }, () => fetchPoster(video.id)));
    expect(saved).toEqual([posterKey(video.id)]);
    const bytes = first[0]?.rawPayload;
    for (const res of first) expect(res.rawPayload.equals(bytes as Buffer)).toBe(true);

    const file = path.join(server.dataDir, 'media', 'posters', `v${video.id}.png`);
    expect(fs.readFileSync(file).equals(bytes as Buffer)).toBe(true);

    // A redraw would now carry another title, so equal bytes afterwards show that the saved
    // picture was served.
    await server.db
      .updateTable('videos')
      .set({ video_title: '改过的标题' })
      .where('id', '=', video.id)
      .execute();
    const again = await fetchPoster(video.id);
    expect(again.rawPayload.equals(bytes as Buffer)).toBe(true);
    expect(saved).toEqual([posterKey(video.id)]);
  });

  it('draw a red stand-in when the cover cannot be read', async () => {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store, { video_cover: 'uploads/missing/cover.jpg' });
    const res = await fetchPoster(video.id);
    expect(res.statusCode).toBe(200);
    // Samples a point 60 pixels left of the middle and 50 below the middle of the cover area. PNG
    // is lossless, so the flat colour is compared exactly.
    const centre = await sharp(res.rawPayload)
      .extract({ left: POSTER_WIDTH / 2 - 60, top: COVER_HEIGHT / 2 + 50, width: 1, height: 1 })
      .removeAlpha()
      .raw()
      .toBuffer();
    expect([...centre]).toEqual([0xff, 0x00, 0x46]);
  });

  it.each([
    ['under review', { is_check: VIDEO_UNDER_REVIEW }],
    ['refused', { is_check: VIDEO_REFUSED }],
    ['deleted', { deleted_at: 1_700_000_000 }],
  ])('are not made for a video %s', async (_case, fields) => {
    const store = await createStore(server.db);
    const video = await createVideo(server.db, store, fields);
    // Drops keys left by earlier tests, so the empty list at the end speaks for this request
    // alone.
    saved.length = 0;
    const res = await fetchPoster(video.id);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0, msg: '视频不存在' });
    expect(saved).toEqual([]);
  });

  // `v99999999.png` is well formed but has no video behind it; the others break the name pattern
  // or use an id that is zero or negative.
  it.each(['v0.png', 'v99999999.png', 'v1.jpg', 'abc.png', 'v1.png.png', 'v-1.png'])(
    'answer 404 for %s',
    async (name) => {
      media();
      const res = await server.app.inject({ method: 'GET', url: `/media/posters/${name}` });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 0 });
    },
  );
});

describe('poster text wrapping', () => {
  // Columns are text, size, width and line limit. At size 30 a width of 120 holds four Chinese
  // characters, so ten characters on two lines become four, then three plus the ellipsis. Eight
  // Latin letters would need 240 at full width, yet they fit in 180 together with the ellipsis.
  it.each([
    ['fits on one line', '春季新品', 30, 300, 2, ['春季新品']],
    ['breaks onto a second line', '一二三四五六七八', 30, 120, 2, ['一二三四', '五六七八']],
    ['cuts the last line with an ellipsis', '一二三四五六七八九十', 30, 120, 2, ['一二三四', '五六七…']],
    ['counts Latin letters narrower', 'abcdefgh一二', 30, 180, 1, ['abcdefgh…']],
    ['folds runs of spaces', '  新品   上市 ', 30, 300, 1, ['新品 上市']],
    ['gives nothing for no text', '', 30, 300, 2, []],
  ])('%s', (_case, text, size, width, lines, expected) => {
    expect(wrapText(text, size, width, lines)).toEqual(expected);
  });
});
