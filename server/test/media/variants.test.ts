/*
 * Exercises the small WebP renderings of stored covers and logos, from the address a record hands
 * out to the bytes a client receives. Pictures are generated with sharp, written straight to local
 * storage and fetched through the test server, whose media storage is wrapped to note each key it
 * saves. That shared list and the storage folder last across tests, so a test that counts saves
 * empties the list first. The later tests build records from database rows and check that their
 * thumbnail addresses match and resolve.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { buildVideoRecords } from '../../src/domain/feed/video-records.ts';
import { mediaAddress } from '../../src/domain/media/media-address.ts';
import {
  COVER_THUMB,
  LOGO_THUMB,
  parseVariantKey,
  variantAddress,
  variantKey,
  variantPicture,
  type Variant,
} from '../../src/domain/media/variants.ts';
import { merchantRecord } from '../../src/domain/merchant/home.ts';
import { storeDraftsPage } from '../../src/domain/merchant/listings.ts';
import { orderPreview } from '../../src/domain/orders/pricing.ts';
import { followedStoresPage, storeRecord } from '../../src/domain/shops/store-front.ts';
import { localMediaStorage, type MediaStorage } from '../../src/providers/media-storage.ts';
import { createStore, createVideo } from '../feed-fixtures.ts';
import { signIn, useTestServer } from '../helpers.ts';
import { shopWithGoods } from '../orders-fixtures.ts';

// Counts every object saved, so a test can tell a variant made twice from one read back.
const saved: string[] = [];
/**
 * Created on first use: the server needs the counting wrapper before it exists, while the local
 * storage needs the server's settings.
 */
let storage: MediaStorage | undefined;
/**
 * Calls media() inside each method rather than up front, so nothing reads server.settings while
 * the server is still being set up.
 */
const countingMedia: MediaStorage = {
  save: async (key, bytes) => {
    saved.push(key);
    await media().save(key, bytes);
  },
  url: (key) => media().url(key),
  read: async (key) => media().read(key),
};

const server = useTestServer({ services: { media: countingMedia } });

function media(): MediaStorage {
  storage ??= localMediaStorage(server.settings);
  return storage;
}

const ORIGIN = 'http://tovadi.test';
let uploads = 0;

/** Stores a picture as an upload would and gives its key. */
async function upload(bytes: Buffer, extension: string): Promise<string> {
  // A fresh number per upload keeps keys unique, so no test meets a variant rendered for another
  // test's picture.
  uploads += 1;
  const key = `uploads/202701/picture${uploads}.${extension}`;
  // Goes to the local storage directly and not through countingMedia, which keeps the saved list
  // to what the code under test writes.
  await media().save(key, bytes);
  return key;
}

/**
 * The names double as sharp's output methods, called as [kind]() below, and as file extensions,
 * except that jpeg is stored as jpg.
 */
type Kind = 'jpeg' | 'png' | 'webp' | 'gif';

async function picture(kind: Kind, width: number, height: number, orientation?: number): Promise<Buffer> {
  // PNG alone gets an alpha channel, which is why the variant tests expect transparency exactly
  // when the kind is png.
  const channels = kind === 'png' ? 4 : 3;
  const background = channels === 4 ? { r: 255, g: 0, b: 70, alpha: 0.5 } : '#FF0046';
  let image = sharp({ create: { width, height, channels, background } })[kind]();
  // Writes an orientation tag without turning the pixels, as a camera held sideways does. Code
  // that ignores the tag would show the picture lying down.
  if (orientation) image = image.withMetadata({ orientation });
  return image.toBuffer();
}

/**
 * Records give absolute addresses, but injected requests take a path, so the test origin is cut
 * off first. Other values pass through as they are.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url: url.startsWith(ORIGIN) ? url.slice(ORIGIN.length) : url, headers });

/** The variant at an address, decoded: what a browser would get. */
async function fetchVariant(address: string) {
  const res = await get(address);
  expect(res.statusCode, address).toBe(200);
  expect(res.headers['content-type']).toBe('image/webp');
  const meta = await sharp(res.rawPayload).metadata();
  return { bytes: res.rawPayload, format: meta.format, width: meta.width, height: meta.height, meta };
}

const addressOf = (key: string, variant: Variant) => variantAddress(countingMedia, key, variant);

describe('picture variants', () => {
  // Expected sizes follow from the variant. A grid cover is 360 wide with its height scaled: 1920
  // * 360 / 1080 = 640. With orientation 6, the 800x400 picture stands 400x800 before scaling,
  // giving 360x720; scaling first would give another size. Logos always end as a 160x160 square,
  // even when the source is smaller, whereas a cover 200 wide stays at 200.
  it.each<[string, Kind, number, number, Variant, number, number, number?]>([
    ['a tall JPEG cover, resized to the grid width', 'jpeg', 1080, 1920, COVER_THUMB, 360, 640],
    ['a wide PNG cover, aspect kept', 'png', 1200, 600, COVER_THUMB, 360, 180],
    ['a cover smaller than the grid, not enlarged', 'webp', 200, 300, COVER_THUMB, 200, 300],
    ['a cover shot sideways, turned upright first', 'jpeg', 800, 400, COVER_THUMB, 360, 720, 6],
    ['the first frame of a GIF cover', 'gif', 720, 720, COVER_THUMB, 360, 360],
    ['a wide PNG logo, cropped to the square', 'png', 300, 200, LOGO_THUMB, 160, 160],
    ['a small JPEG logo, filled to the square', 'jpeg', 64, 48, LOGO_THUMB, 160, 160],
  ])('%s', async (_case, kind, width, height, variant, outWidth, outHeight, orientation) => {
    const key = await upload(await picture(kind, width, height, orientation), kind === 'jpeg' ? 'jpg' : kind);
    const got = await fetchVariant(addressOf(key, variant));
    expect([got.format, got.width, got.height]).toEqual(['webp', outWidth, outHeight]);
    // Transparent logos stay transparent on the coloured backgrounds they sit on.
    expect(got.meta.hasAlpha).toBe(kind === 'png');
  });

  it('are made once: simultaneous first requests share one rendering, later ones read it back', async () => {
    const key = await upload(await picture('jpeg', 1080, 1920), 'jpg');
    const address = addressOf(key, COVER_THUMB);
    const variant = variantKey(key, COVER_THUMB) as string;
    // Earlier tests also saved variants through the shared wrapper. Setting the length empties the
    // same array that the wrapper pushes to.
    saved.length = 0;
    // The six requests start before any has finished, so none can rely on a stored copy. One key
    // in the saved list then proves that they shared a single save.
    const first = await Promise.all(Array.from({ length: 6 }, () => get(address)));
    expect(first.map((res) => res.statusCode)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(saved).toEqual([variant]);
    const bytes = first[0]?.rawPayload as Buffer;
    for (const res of first) expect(res.rawPayload.equals(bytes)).toBe(true);
    expect((await sharp(bytes).metadata()).width).toBe(360);

    // Keys use forward slashes whatever the platform, so the key is split and joined again as a
    // file path.
    const file = path.join(server.settings.mediaDir, ...variant.split('/'));
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    // Written aside and linked into place: nothing half-written is left beside it.
    expect(fs.readdirSync(path.dirname(file))).toEqual([path.basename(file)]);

    // The list still holds one key after this request, so the reply came without a second save.
    const again = await get(address);
    expect(again.rawPayload.equals(bytes)).toBe(true);
    expect(saved).toEqual([variant]);
  });

  it("give way to another process's copy when it was saved first", async () => {
    const key = await upload(await picture('png', 400, 400), 'png');
    const variant = variantKey(key, LOGO_THUMB) as string;
    // Fetching through the server stores the finished variant, which plays the part of the other
    // process's copy.
    const theirs = await fetchVariant(addressOf(key, LOGO_THUMB));
    // A process that looked before the other one saved: it renders, its save is refused, it reads theirs.
    let looked = false;
    // Only the first read of the variant key reports nothing. Reads of the source picture and the
    // second read of the variant reach the real storage, so rendering can go ahead and the stored
    // copy can be found afterwards.
    const late: MediaStorage = {
      ...media(),
      read: async (k) => {
        if (k === variant && !looked) {
          looked = true;
          return null;
        }
        return media().read(k);
      },
    };
    const mine = await variantPicture(late, variant);
    // Without this check the test could pass even if the faked miss had never been used.
    expect(looked).toBe(true);
    expect(mine.ok && Buffer.from(mine.value).equals(theirs.bytes)).toBe(true);
  });

  it('are cached like media: a day, with a tag that answers 304 when it matches', async () => {
    const key = await upload(await picture('jpeg', 720, 1280), 'jpg');
    const res = await get(addressOf(key, COVER_THUMB));
    const original = await get(mediaAddress(countingMedia, key));
    expect(res.headers['cache-control']).toBe('public, max-age=86400');
    expect(res.headers['cache-control']).toBe(original.headers['cache-control']);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    const etag = String(res.headers.etag);
    expect(etag).toMatch(/^"[\w-]{20,}"$/);

    // If-None-Match may hold the plain tag, its weak form or a list of tags; each has to match,
    // and a 304 carries no body.
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const cached = await get(addressOf(key, COVER_THUMB), { 'if-none-match': tag });
      expect([cached.statusCode, cached.rawPayload.length], tag).toEqual([304, 0]);
    }
    const stale = await get(addressOf(key, COVER_THUMB), { 'if-none-match': '"other"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(res.rawPayload)).toBe(true);
  });

  it('answer 404 and make nothing for addresses that name no stored picture', async () => {
    const notAPicture = await upload(Buffer.from('just some text, named like a photo'), 'jpg');
    // The first four bytes are a valid JPEG start, but the filler after them is no picture, so
    // looking at the signature is not enough to refuse it.
    const broken = await upload(
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
      'jpg',
    );
    // An SVG stored under a .png name: its content is a real drawing, but not of a kind that gets
    // variants.
    const drawing = await upload(
      Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400"><rect width="400" height="400" fill="#FF0046"/></svg>',
      ),
      'png',
    );
    // A variant address turns the source's extension into the last path segment, so a.jpg becomes
    // a/jpg.webp. The extension is cut here so the cases can be spelled that way.
    const [plain, brokenStem, drawingStem] = [notAPicture, broken, drawing].map((key) =>
      key.replace(/\.\w+$/, ''),
    );
    // The real variant of a picture next to them exists, so a name that leads to it would be served.
    const ok = await fetchVariant(addressOf('seed/videos/dress1.jpg', COVER_THUMB));
    expect([ok.width, ok.height]).toEqual([360, 640]);
    // Cleared after the good variant was fetched, since that fetch may have saved it; from here on
    // the list must stay empty.
    saved.length = 0;
    const cases = [
      // Keys that are no picture, or no longer there.
      `variants/w360/${plain}/jpg.webp`,
      `variants/w360/${brokenStem}/jpg.webp`,
      `variants/w360/${drawingStem}/png.webp`,
      'variants/w360/seed/videos/dress1/mp4.webp',
      'variants/s160/seed/logo1/svg.webp',
      'variants/w360/uploads/202701/missing/jpg.webp',
      // Names that are not exactly what a record hands out.
      'variants/w999/seed/videos/dress1/jpg.webp',
      'variants/w360/seed/videos/dress1.jpg.webp',
      'variants/w360/seed/videos/dress1/jpg.png',
      'variants/w360/seed/videos/dress1/JPG.webp',
      'variants/w360/seed/videos/dress1/jpg.webp.webp',
      'variants/w360//seed/videos/dress1/jpg.webp',
      'variants/w360/seed/videos/.dress1/jpg.webp',
      'variants/w360/variants/w360/seed/videos/dress1/jpg/webp.webp',
      'variants/w360/jpg.webp',
      'variants/w360/',
      // Ways out of the media folder.
      'variants/w360/../../../../etc/passwd',
      'variants/w360/%2e%2e/%2e%2e/tovadi/jpg.webp',
      'variants/w360/..%2f..%2fprivate/jpg.webp',
      'variants/w360/seed/%00/jpg.webp',
      'variants/w360/seed\\..\\..\\x/jpg.webp',
    ];
    for (const name of cases) {
      const res = await get(`/media/${name}`);
      expect(res.statusCode, name).toBe(404);
      // The status alone would not show whether a picture was sent along with the 404.
      expect(res.headers['content-type'], name).not.toBe('image/webp');
    }
    expect(saved).toEqual([]);
  });

  // Keeping the extension as a path segment stops ab12.png and ab12.webp from sharing one variant,
  // and lets the source key be rebuilt. Rows whose address has no variant in it are those where
  // the stored value is served as it stands.
  it.each<[string, string, Variant]>([
    ['seed/videos/dress1.jpg', `${ORIGIN}/media/variants/w360/seed/videos/dress1/jpg.webp`, COVER_THUMB],
    ['uploads/202701/ab12.png', `${ORIGIN}/media/variants/s160/uploads/202701/ab12/png.webp`, LOGO_THUMB],
    ['uploads/202701/ab12.webp', `${ORIGIN}/media/variants/w360/uploads/202701/ab12/webp.webp`, COVER_THUMB],
    // Vector logos and videos keep their own address; so do outside addresses and variants.
    ['seed/logo1.svg', `${ORIGIN}/media/seed/logo1.svg`, LOGO_THUMB],
    ['seed/videos/dress1.mp4', `${ORIGIN}/media/seed/videos/dress1.mp4`, COVER_THUMB],
    ['https://vod.example.com/c/1.jpg', 'https://vod.example.com/c/1.jpg', COVER_THUMB],
    ['variants/w360/a/jpg.webp', `${ORIGIN}/media/variants/w360/a/jpg.webp`, COVER_THUMB],
  ])('give %s the address %s', (stored, expected, variant) => {
    expect(addressOf(stored, variant)).toBe(expected);
    // A null key means the stored value has no variant, and then there is nothing to parse back.
    const key = variantKey(stored, variant);
    // Every variant key leads back to its source.
    expect(key === null ? null : parseVariantKey(key)).toEqual(
      key === null ? null : { variant, source: stored },
    );
  });
});

describe('records', () => {
  it('hand out grid covers and small logos whose addresses resolve, and keep the full cover', async () => {
    const coverKey = await upload(await picture('jpeg', 1080, 1920), 'jpg');
    const logoKey = await upload(await picture('png', 512, 512), 'png');
    // The store's owner and the shopper are separate accounts: the follow row below belongs to the
    // shopper, through whose eyes the records are built.
    const owner = await signIn(server.db);
    const shopper = await signIn(server.db);
    const store = await createStore(server.db, { user_id: owner.user.id, logo_path: logoKey });
    const video = await createVideo(server.db, store, { video_cover: coverKey });
    await server.db
      .insertInto('store_follows')
      .values({ user_id: shopper.user.id, wxapp_id: store.id, created_at: 1_800_000_000 })
      .execute();
    await server.db
      .insertInto('video_drafts')
      .values({
        wxapp_id: store.id,
        video_cover: coverKey,
        video_path: 'seed/clip01.mp4',
        created_at: 1_800_000_000,
        updated_at: 1_800_000_000,
      })
      .execute();
    // The fixture brings its own store, so the same logo is set on it; the order preview can then
    // be compared with the same expected address.
    const shop = await shopWithGoods(server.db);
    await server.db
      .updateTable('wxapp')
      .set({ logo_path: logoKey })
      .where('id', '=', shop.store.id)
      .execute();

    const { db, settings } = server;
    const reader = { db, media: countingMedia, userId: shopper.user.id };
    const [record] = await buildVideoRecords(reader, [video]);
    const front = await storeRecord(reader, store.id, '');
    const followed = await followedStoresPage(db, countingMedia, shopper.user.id, { page: 1, size: 10 });
    const home = await merchantRecord({ db, media: countingMedia, settings }, store.id);
    const drafts = await storeDraftsPage(
      { db, media: countingMedia, storeId: store.id },
      { page: 1, size: 10 },
    );
    const preview = await orderPreview(
      db,
      settings,
      countingMedia,
      shopper.user.id,
      { goodsId: shop.goodsId, specSkuId: shop.specSkuId, quantity: 1 },
      1_800_000_000,
    );
    // Besides stopping early, this narrows both results so that their value can be read below.
    if (!front.ok || !preview.ok) throw new Error('records not built');

    const cover = addressOf(coverKey, COVER_THUMB);
    const logo = addressOf(logoKey, LOGO_THUMB);
    // Were the two addresses equal, the thumbnail checks below would also pass for records that
    // hand out the full cover.
    expect(cover).not.toBe(mediaAddress(countingMedia, coverKey));
    expect(record?.video_cover).toBe(mediaAddress(countingMedia, coverKey));
    const handedOut: [string, string | undefined, string][] = [
      ['video record cover', record?.video_cover_thumb, cover],
      ['draft cover', drafts.data[0]?.video_cover_thumb, cover],
      ['video record logo', record?.wxapp?.logo?.file_path, logo],
      ['store front logo', front.value.logo?.file_path, logo],
      ['store details logo', front.value.company_logo, logo],
      ['followed store logo', followed.data[0]?.logo?.file_path, logo],
      ['merchant home logo', home.logo?.file_path, logo],
      ['order preview logo', preview.value.stores_list[0]?.store_logo, logo],
    ];
    // The label is passed as the message, so a failure names the record that gave the wrong
    // address.
    for (const [what, got, expected] of handedOut) expect(got, what).toBe(expected);
    // Matching strings do not prove that an address works, so both are fetched and measured:
    // 1080x1920 shrinks to 360x640, and the 512 square logo to 160.
    const grid = await fetchVariant(cover);
    expect([grid.width, grid.height]).toEqual([360, 640]);
    const small = await fetchVariant(logo);
    expect([small.width, small.height]).toEqual([160, 160]);
    const full = await get(record?.video_cover ?? '');
    expect([full.statusCode, full.headers['content-type']]).toEqual([200, 'image/jpeg']);
  });

  it('keep vector logos and outside covers at their own address', async () => {
    const store = await createStore(server.db, { logo_path: 'seed/logo1.svg' });
    const video = await createVideo(server.db, store, { video_cover: 'https://vod.example.com/c/9.jpg' });
    const [record] = await buildVideoRecords({ db: server.db, media: countingMedia, userId: null }, [video]);
    // Compares just the listed fields. For an outside cover the thumbnail equals the full address,
    // because there is no stored picture to render from.
    expect(record).toMatchObject({
      video_cover: 'https://vod.example.com/c/9.jpg',
      video_cover_thumb: 'https://vod.example.com/c/9.jpg',
      wxapp: { logo: { file_path: `${ORIGIN}/media/seed/logo1.svg` } },
    });
    const res = await get(record?.wxapp?.logo?.file_path ?? '');
    expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/svg+xml']);
  });
});
