/*
 * Uploads pictures over HTTP and fetches media files back, comparing status, headers and exact
 * bytes. For uploads it also looks at the database row and the file on disk, because the reply
 * alone would not show what was kept. The type and the stored name must follow from the bytes and
 * not from what the sender declares. The second half reads seeded files and files written straight
 * into the media folder, including byte ranges and paths that must not be answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Envelope, UploadedFile } from '@tovadi/contract';
import { makePng, multipartFile } from './fixtures.ts';
import { signIn, useTestServer } from './helpers.ts';

/**
 * Small enough for a generated 64 by 64 picture to exceed it. The refusal names it as 4KB, 4096 /
 * 1024, so that message changes with this number.
 */
const LIMIT = 4096;
const server = useTestServer({ env: { UPLOAD_MAX_BYTES: String(LIMIT) } });

/**
 * Posts a single file part. The field, filename and type are only claims and may contradict the
 * bytes, which is what several tests rely on. Without a token the header is left out altogether.
 */
async function upload(
  token: string | undefined,
  field: string,
  filename: string,
  type: string,
  bytes: Buffer,
) {
  // Payload and headers belong together, since the content type names the boundary that separates
  // the parts.
  const { payload, headers } = multipartFile(field, filename, type, bytes);
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload,
    headers: { ...headers, ...(token ? { token } : {}) },
  });
  return { status: res.statusCode, body: res.json<Envelope<UploadedFile | null>>() };
}

/** The /media/ path of an address the server handed out. */
function mediaPath(address: string): string {
  expect(address.startsWith('http://tovadi.test/media/')).toBe(true);
  return address.slice('http://tovadi.test'.length);
}

describe('picture upload', () => {
  it('stores a real PNG under a random name and serves it back byte for byte', async () => {
    const { user, token } = await signIn(server.db);
    const png = makePng();
    // The name climbs out of the folder and ends in .exe, and the declared type is a general one.
    // None of this may show up in the stored path or type.
    const reply = await upload(token, 'file', '../../evil name.exe', 'application/octet-stream', png);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ code: 1, data: { file_id: expect.any(Number) } });
    const { file_id, file_path } = reply.body.data!;
    // Takes the month in UTC: '2026-12-24T...' is cut to '2026-12' and becomes '202612', the
    // folder name expected in the path.
    const month = new Date().toISOString().slice(0, 7).replace('-', '');
    expect(file_path).toMatch(new RegExp(`^http://tovadi\\.test/media/uploads/${month}/[0-9a-f]{32}\\.png$`));

    const row = await server.db
      .selectFrom('files')
      .selectAll()
      .where('id', '=', file_id)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_id: user.id, mime: 'image/png', size: png.length });
    // The path kept in the row is relative to the media folder.
    expect(fs.readFileSync(path.join(server.settings.mediaDir, row.path)).equals(png)).toBe(true);

    const res = await server.app.inject({ method: 'GET', url: mediaPath(file_path) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.rawPayload.equals(png)).toBe(true);

    // Both ends of a byte range are included, so 8-40 is 33 bytes. subarray leaves its end out,
    // hence 41 below.
    const ranged = await server.app.inject({
      method: 'GET',
      url: mediaPath(file_path),
      headers: { range: 'bytes=8-40' },
    });
    expect(ranged.statusCode).toBe(206);
    expect(ranged.headers['content-range']).toBe(`bytes 8-40/${png.length}`);
    expect(ranged.rawPayload.equals(png.subarray(8, 41))).toBe(true);
  });

  it('names the sniffed type, not the declared one', async () => {
    const { token } = await signIn(server.db);
    // A GIF signature and 20 filler bytes are enough to be recognised by type, while name and
    // declared type both say PNG.
    const gif = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 1)]);
    const reply = await upload(token, 'file', 'photo.png', 'image/png', gif);
    expect(reply.body.data?.file_path).toMatch(/\.gif$/);
  });

  // Each row breaks one rule and keeps the others, so the message shows which check refused it.
  it.each([
    [
      'a text file named x.png',
      'file',
      'x.png',
      'image/png',
      Buffer.from('just some text, no picture'),
      '只能上传 JPG、PNG、WebP 或 GIF 图片',
    ],
    ['an oversized picture', 'file', 'big.png', 'image/png', makePng(64, 64), '图片不能超过4KB'],
    ['a picture in another field', 'picture', 'x.png', 'image/png', makePng(), '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_case, field, filename, type, bytes, msg) => {
    const { user, token } = await signIn(server.db);
    // Checks the samples themselves: only the oversized one may be above the limit. If makePng
    // came to produce smaller files, this line would fail first and point at the sample.
    expect(bytes.length > LIMIT).toBe(msg.startsWith('图片不能超过'));
    const reply = await upload(token, field, filename, type, bytes);
    expect(reply.body).toEqual({ code: 0, msg, data: null });
    const rows = await server.db.selectFrom('files').select('id').where('user_id', '=', user.id).execute();
    expect(rows).toEqual([]);
  });

  it('refuses anonymous callers', async () => {
    // The picture is a valid one, so only the missing token can be the reason.
    const reply = await upload(undefined, 'file', 'x.png', 'image/png', makePng());
    expect(reply.body).toEqual({ code: 0, msg: '请先登录', data: null });
  });

  it('refuses a post without a file', async () => {
    const { token } = await signIn(server.db);
    // With a JSON body there is no multipart data at all, and the answer is the same as for a file
    // in the wrong field.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/upload/image',
      headers: { token, 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(res.json()).toEqual({ code: 0, msg: '请选择要上传的图片', data: null });
  });
});

describe('media serving', () => {
  it('serves the demo media with video and picture types and byte ranges', async () => {
    // Read from the seed folder itself, to compare with what comes over HTTP.
    const video = fs.readFileSync(path.join(import.meta.dirname, '../seed/media/videos/beans1.mp4'));
    const full = await server.app.inject({ method: 'GET', url: '/media/seed/videos/beans1.mp4' });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('video/mp4');
    expect(full.rawPayload.equals(video)).toBe(true);

    // A range without a start asks for the last bytes. For a file of 1000 bytes, 'bytes=-100'
    // means 900-999/1000.
    const tail = await server.app.inject({
      method: 'GET',
      url: '/media/seed/videos/beans1.mp4',
      headers: { range: 'bytes=-100' },
    });
    expect(tail.statusCode).toBe(206);
    expect(tail.headers['content-range']).toBe(
      `bytes ${video.length - 100}-${video.length - 1}/${video.length}`,
    );
    expect(tail.rawPayload.equals(video.subarray(video.length - 100))).toBe(true);

    // A range that starts past the end cannot be met, so the answer is 416 and not an empty
    // success.
    const beyond = await server.app.inject({
      method: 'GET',
      url: '/media/seed/videos/beans1.mp4',
      headers: { range: `bytes=${video.length + 10}-` },
    });
    expect(beyond.statusCode).toBe(416);

    const cover = await server.app.inject({ method: 'GET', url: '/media/seed/videos/beans1.jpg' });
    expect(cover.headers['content-type']).toBe('image/jpeg');
  });

  // The type comes from the file's bytes, so each sample starts the way such a file does.
  it.each([
    ['svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')],
    ['webp', 'image/webp', Buffer.from('RIFF\0\0\0\0WEBPVP8 ')],
    ['gif', 'image/gif', Buffer.from('GIF89a')],
    ['jpg', 'image/jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ['mp4', 'video/mp4', Buffer.from('\0\0\0\x18ftypisom')],
  ])('answers .%s files as %s', async (extension, type, bytes) => {
    // Writes past the upload route, because types such as mp4 and svg are not among those it
    // accepts.
    const dir = path.join(server.settings.mediaDir, 'types');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, `sample.${extension}`), bytes);
    const res = await server.app.inject({ method: 'GET', url: `/media/types/sample.${extension}` });
    expect(res.statusCode).toBe(200);
    // Only the beginning is compared, so a charset may follow. The plus in svg+xml is escaped, as
    // it would otherwise mean repetition in the pattern.
    expect(res.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
  });

  it.each([
    ['a folder', '/media/uploads/'],
    ['a folder without slash', '/media/seed'],
    ['a parent folder', '/media/../tovadi.sqlite'],
    ['an encoded parent folder', '/media/%2e%2e/tovadi.sqlite'],
    ['an encoded slash', '/media/..%2ftovadi.sqlite'],
    ['the seed folder parent', '/media/seed/../../package.json'],
    ['a missing file', '/media/seed/nothing.mp4'],
  ])('does not serve %s', async (_case, url) => {
    // Makes sure that the folder exists, so '/media/uploads/' is refused for being a folder and
    // not for being missing.
    fs.mkdirSync(path.join(server.settings.mediaDir, 'uploads'), { recursive: true });
    const res = await server.app.inject({ method: 'GET', url });
    // Any of the three statuses counts as a refusal, but the body must still be the usual failure
    // envelope.
    expect([400, 403, 404]).toContain(res.statusCode);
    expect(res.json()).toMatchObject({ code: 0 });
  });
});
