/*
 * Exercises two support endpoints: one answers the customer-service chat as an address or as a QR
 * picture, the other answers the release notes as HTML. Pictures are decoded again rather than
 * compared byte by byte, and a wrapper around the media storage records the saves, so a second
 * drawing would show. The wrapper passes calls on to a real storage that media() creates on first
 * use. Release notes are written through the admin command and read back through the endpoint over
 * the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CODE_FAIL, CODE_OK } from '@tovadi/contract';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { QR_PICTURE_SIZE, serviceQrKey } from '../src/domain/support/service-qrcode.ts';
import { localMediaStorage, type MediaStorage } from '../src/providers/media-storage.ts';
import { buildServices } from '../src/services.ts';
import { call, fakeClock, useTestServer } from './helpers.ts';
import { runAdminCommand } from './admin-helpers.ts';

/**
 * The query has two parameters, so a decoded address that was cut short at the ampersand would not
 * match.
 */
const CHAT = 'https://kefu.example.test/room?id=7&from=app';

// Counts the pictures saved, so a test can tell a picture drawn twice from one read back.
const saved: string[] = [];
let storage: MediaStorage | undefined;
/**
 * The server needs this object to be built, while the real storage needs the server's settings.
 * Looking up storage at call time breaks that circle. Until media() has run, a save is recorded
 * but written nowhere, url answers the bare key and read answers null.
 */
const countingMedia: MediaStorage = {
  save: async (key, bytes) => {
    saved.push(key);
    await storage?.save(key, bytes);
  },
  url: (key) => storage?.url(key) ?? key,
  read: async (key) => (storage ? storage.read(key) : null),
};

// 2026-12-24 10:00 China time.
const clock = fakeClock(Date.UTC(2026, 11, 24, 2, 0, 0) / 1000);
const server = useTestServer({
  env: { CUSTOMER_SERVICE_URL: CHAT },
  services: { media: countingMedia, clock },
});

/**
 * Later calls return the same storage. The first one also connects countingMedia to real files.
 */
function media(): MediaStorage {
  storage ??= localMediaStorage(server.settings);
  return storage;
}

/**
 * The clock is passed on so that notes added by a command carry the fake date. countingMedia is
 * not, so saved holds nothing from commands.
 */
function admin(...argv: string[]) {
  return runAdminCommand(buildServices(server.settings, server.db, { clock }), argv);
}

/**
 * jsQR wants raw pixels of four bytes each, which is why an alpha channel is ensured before
 * unpacking. The result is null when no code is found in the picture.
 */
async function decodeQr(png: Buffer): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe('index/customerserviceQrcode', () => {
  it('answers the chat address by default, for the callers that open it in a web view', async () => {
    // Leaving the type out must give the same answer as asking for 'web'.
    for (const query of [undefined, { type: 'web' }]) {
      const { body } = await call(server.app, 'GET', 'index/customerserviceQrcode', { query });
      expect(body).toMatchObject({ code: CODE_OK, data: CHAT });
    }
  });

  it('answers a picture whose QR code opens the chat, drawn once and served from media', async () => {
    // Has to come before the request: without a real storage the reply would be a bare key and
    // there would be no file to fetch.
    media();
    const first = await call(server.app, 'GET', 'index/customerserviceQrcode', {
      query: { type: 'picture' },
    });
    expect(first.body.code).toBe(CODE_OK);
    const address = first.body.data as string;
    expect(address).toBe(`http://tovadi.test/media/${serviceQrKey(CHAT)}`);

    // The reply is a full address, while the request to the test server needs only its path.
    const picture = await server.app.inject({ method: 'GET', url: new URL(address).pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const meta = await sharp(picture.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([QR_PICTURE_SIZE, QR_PICTURE_SIZE]);
    expect(await decodeQr(picture.rawPayload)).toBe(CHAT);

    const again = await call(server.app, 'GET', 'index/customerserviceQrcode', {
      query: { type: 'picture' },
    });
    expect(again.body.data).toBe(address);
    // Two requests, one save. The array is filtered by key because it collects the saves of other
    // pictures too.
    expect(saved.filter((key) => key === serviceQrKey(CHAT))).toHaveLength(1);
  });

  it('draws a picture of its own for another chat address, and concurrent first asks agree on one file', async () => {
    const other = 'https://kefu.example.test/room?id=8';
    expect(serviceQrKey(other)).not.toBe(serviceQrKey(CHAT));
    const { serviceQrAddress } = await import('../src/domain/support/service-qrcode.ts');
    // Four calls start together for an address that has no picture yet. They use the real storage
    // directly, so saves are not counted here; what matters is one shared address and a file that
    // decodes whole.
    const addresses = await Promise.all(Array.from({ length: 4 }, () => serviceQrAddress(media(), other)));
    expect(new Set(addresses).size).toBe(1);
    // Keys use forward slashes; splitting them lets path.join apply the platform's own separator.
    const file = path.join(server.settings.mediaDir, ...serviceQrKey(other).split('/'));
    expect(await decodeQr(fs.readFileSync(file))).toBe(other);
  });

  it('refuses a kind it does not know', async () => {
    const { body } = await call(server.app, 'GET', 'index/customerserviceQrcode', { query: { type: 'gif' } });
    expect(body.code).toBe(CODE_FAIL);
    expect(body.msg).toContain('type');
  });
});

/**
 * Reads the versions out of the headings in page order, so comparing the array checks both which
 * versions are shown and their order. A heading with v1.2.4 gives '1.2.4'.
 */
const versionsShown = (html: string) => [...html.matchAll(/<h3>v([^<]+)<\/h3>/g)].map((m) => m[1]);

describe('index/appExplain and release notes', () => {
  it('answers every version with its date and notes, newest first', async () => {
    const { body } = await call(server.app, 'GET', 'index/appExplain');
    expect(body.code).toBe(CODE_OK);
    const html = body.data as string;
    expect(versionsShown(html)).toEqual(['1.2.4', '1.1.0', '1.0.0']);
    expect(html).toContain('<p class="release-date">2026-12-03</p>');
    expect(html).toContain('新增意见反馈与在线客服');
  });

  it("takes the operator's notes: versions ordered by number, a version replaced rather than repeated", async () => {
    const dir = fs.mkdtempSync(path.join(server.dataDir, 'notes-'));
    const notes = path.join(dir, 'notes.html');
    fs.writeFileSync(notes, '<ul><li>新增夜间模式</li></ul>\n');
    // The command says 'added' for a new version and 'replaced' for a known one, so the wording
    // shows which path was taken.
    expect(await admin('release-notes', '1.10.0', notes)).toMatchObject({
      code: 0,
      out: ['added release notes of v1.10.0'],
    });
    fs.writeFileSync(notes, '<ul><li>新增夜间模式与字号设置</li></ul>');
    expect((await admin('release-notes', '1.10.0', notes)).out).toEqual([
      'replaced release notes of v1.10.0',
    ]);

    const html = (await call(server.app, 'GET', 'index/appExplain')).body.data as string;
    // As text "1.10.0" would sort below "1.2.4".
    expect(versionsShown(html)).toEqual(['1.10.0', '1.2.4', '1.1.0', '1.0.0']);
    expect(html).toContain('新增夜间模式与字号设置');
    // The new text begins with the same words as the old one, so the closing tag is needed to tell
    // the old item from the new.
    expect(html).not.toContain('<li>新增夜间模式</li>');
    // The date is that of the fake clock, when the command ran.
    expect(html).toContain('<p class="release-date">2026-12-24</p>');
  });

  // Exit code 1 stands for a command that could not be carried out, 2 for one called wrongly.
  it.each([
    [['release-notes', '2.0.0', '/no/such/file.html'], 1, 'cannot read /no/such/file.html'],
    [['release-notes', '2.0.0'], 2, 'expected 2 argument(s), got 1'],
  ])('refuses %j', async (argv, exitCode, message) => {
    const { code, err } = await admin(...argv);
    expect(code).toBe(exitCode);
    expect(err[0]).toContain(message);
    // A refused command must also leave the published page as it was.
    const html = (await call(server.app, 'GET', 'index/appExplain')).body.data as string;
    expect(versionsShown(html)).not.toContain('2.0.0');
  });

  it('refuses a version that is no version number, and empty notes', async () => {
    const file = path.join(fs.mkdtempSync(path.join(server.dataDir, 'bad-')), 'notes.html');
    fs.writeFileSync(file, '<p>新版本</p>');
    // The version is printed in a heading of the page, so tags in it would mix with the page's own
    // HTML.
    expect(await admin('release-notes', '<b>2</b>', file)).toMatchObject({
      code: 1,
      err: ['version must look like 1.2.4, got "<b>2</b>"'],
    });
    // Blank space alone counts as empty. The version is valid this time, so only the content can
    // cause the refusal.
    fs.writeFileSync(file, '  \n');
    expect(await admin('release-notes', '3.0.0', file)).toMatchObject({
      code: 1,
      err: ['release notes are empty'],
    });
    const html = (await call(server.app, 'GET', 'index/appExplain')).body.data as string;
    expect(html).not.toContain('<b>2</b>');
    expect(versionsShown(html)).not.toContain('3.0.0');
  });
});
