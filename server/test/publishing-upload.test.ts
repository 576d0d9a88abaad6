/*
 * Checks how merchant videos are recognised by their bytes and what the upload endpoint stores or
 * refuses. One suite calls the sniffer directly. The other two send requests to their own test
 * server, one with ffmpeg and a fake clock, the other with an ffmpeg path that leads nowhere and a
 * small size limit. A merchant's token obtains a signature, the signature goes with the multipart
 * upload, and the returned address is mapped back to a file on disk for comparison. The machine
 * needs ffmpeg and ffprobe on its PATH.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_A_COVER_MSG, NOT_A_VIDEO_MSG } from '../src/domain/merchant/video-upload.ts';
import { sniffVideo } from '../src/domain/merchant/video-files.ts';
import {
  SIGNATURE_EXPIRED_MSG,
  SIGNATURE_INVALID_MSG,
  signVideoUpload,
} from '../src/domain/merchant/upload-signature.ts';
import type { Settings } from '../src/settings.ts';
import {
  clip,
  COVER_PNG,
  merchant,
  postMultipart,
  uploadClip,
  uploadSignature,
} from './publishing-fixtures.ts';
import { fakeClock, useTestServer } from './helpers.ts';

/**
 * An address ending in /media/videos/202612/ab.mp4 gives the key videos/202612/ab.mp4, whose parts
 * are joined below mediaDir. The prefix is cut by length and not compared, so pass only addresses
 * built on this server's publicUrl.
 */
function storedFile(settings: Settings, address: string): Buffer {
  const key = address.slice(`${settings.publicUrl}/media/`.length);
  return fs.readFileSync(path.join(settings.mediaDir, ...key.split('/')));
}

/**
 * Counts the whole table, so callers compare a count taken before with one taken after instead of
 * expecting a fixed number.
 */
async function fileRows(server: { db: import('../src/db/schema.ts').Db }): Promise<number> {
  const row = await server.db
    .selectFrom('files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL drivers commonly return a count as a string, since it is a 64-bit value; the
  // conversion keeps the declared return type true.
  return Number(row.n);
}

describe('sniffing a video by its bytes', () => {
  const ftyp = (brand: string) =>
    Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}\0\0\0\0`)]);
  // The leading bytes are the same for every docType, so the name alone decides: webm is accepted
  // and matr gives null.
  const ebml = (docType: string) =>
    Buffer.concat([
      Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01, 0x42, 0x82, 0x84]),
      Buffer.from(docType),
      Buffer.alloc(8),
    ]);
  it.each([
    ['an ISO media file', ftyp('isom'), 'video/mp4'],
    ['an MP4 of another brand', ftyp('mp42'), 'video/mp4'],
    ['a QuickTime file', ftyp('qt  '), 'video/quicktime'],
    [
      'an old QuickTime file opening with its movie box',
      Buffer.from('\0\0\0\x08moov\0\0\0\0'),
      'video/quicktime',
    ],
    ['a WebM file', ebml('webm'), 'video/webm'],
    ['a Matroska file', ebml('matr'), null],
    ['a PNG picture', COVER_PNG, null],
    ['text', Buffer.from('<html><body>not a video</body></html>'), null],
    ['too few bytes', Buffer.from([0, 0, 0]), null],
  ])('%s', (_what, bytes, mime) => {
    // An unrecognised file may come back as null or undefined; both become null here, so the table
    // needs one value for "not accepted".
    expect(sniffVideo(bytes)?.mime ?? null).toBe(mime);
  });
  // The headers above are built by hand; real encoder output shows that the sniffer also copes
  // with complete files.
  it('recognises what ffmpeg writes', () => {
    expect(sniffVideo(clip('mp4'))?.mime).toBe('video/mp4');
    expect(sniffVideo(clip('webm'))?.mime).toBe('video/webm');
    expect(sniffVideo(clip('mov'))?.mime).toBe('video/quicktime');
  });
});

describe('the video cloud with ffmpeg', () => {
  const clock = fakeClock();
  const server = useTestServer({ services: { clock } });

  it('stores MP4 and QuickTime remuxed with the index first, WebM encoded to H.264', async () => {
    const { token } = await merchant(server.db);
    const signature = await uploadSignature(server.app, token);
    // One signature serves all three uploads, so it must stay usable more than once until it
    // expires.
    for (const format of ['mp4', 'mov', 'webm'] as const) {
      const reply = await uploadClip(server.app, signature, clip(format));
      expect(reply.code, `${format}: ${reply.msg}`).toBe(1);
      const { video_url, cover_url } = reply.data!;
      expect(video_url).toMatch(/^http:\/\/tovadi\.test\/media\/videos\/[0-9]{6}\/[0-9a-f]{32}\.mp4$/);
      const stored = storedFile(server.settings, video_url);
      expect(sniffVideo(stored)?.mime).toBe('video/mp4');
      // Latin-1 turns each byte into exactly one character, so positions in the text equal byte
      // offsets in the file.
      const text = stored.toString('latin1');
      // Quick start: the movie box comes before the media data.
      expect(text.indexOf('moov')).toBeGreaterThan(0);
      // A missing mdat gives -1 and fails this comparison too, so the check also proves that media
      // data is present.
      expect(text.indexOf('moov')).toBeLessThan(text.indexOf('mdat'));
      // avc1 is the MP4 code for H.264 video; for the WebM clip it can only be there after
      // re-encoding.
      expect(text).toContain('avc1');
      expect(storedFile(server.settings, cover_url)).toEqual(COVER_PNG);
    }
  });

  it('cuts a video longer than two minutes to two minutes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-long-'));
    const file = path.join(dir, 'long.mp4');
    // Two tiny frames a second make 250 frames in all, which keeps the encoding quick while
    // passing two minutes by five seconds.
    const source = 'testsrc=size=64x112:rate=2:duration=125';
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', source, file]);
    const long = fs.readFileSync(file);
    fs.rmSync(dir, { recursive: true, force: true });
    const { token } = await merchant(server.db);
    const reply = await uploadClip(server.app, await uploadSignature(server.app, token), long);
    expect(reply.code, reply.msg).toBe(1);
    const stored = path.join(
      server.settings.mediaDir,
      ...reply.data!.video_url.split('/media/')[1].split('/'),
    );
    // These options make ffprobe print the bare duration in seconds, which Number can parse once
    // the line end is trimmed.
    const probe = ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', stored];
    const seconds = Number(execFileSync('ffprobe', probe, { encoding: 'utf8' }).trim());
    // The lower bound catches a cut made too early; the upper one stays below the 125 seconds of
    // the source, so an uncut file fails.
    expect(seconds).toBeGreaterThan(119);
    // A stream copy cuts at packet boundaries, so a frame or two may pass the mark.
    expect(seconds).toBeLessThan(124);
  });

  it('refuses files that are not what they must be, storing nothing', async () => {
    const { token } = await merchant(server.db);
    const signature = await uploadSignature(server.app, token);
    const before = await fileRows(server);
    const cases: [string, Buffer, Buffer, string][] = [
      ['a picture as the video', COVER_PNG, COVER_PNG, NOT_A_VIDEO_MSG],
      [
        'a script named video.mp4',
        Buffer.from('#!/bin/sh\necho hi\n'.repeat(10)),
        COVER_PNG,
        NOT_A_VIDEO_MSG,
      ],
      ['a video as the cover', clip('mp4'), clip('mp4'), NOT_A_COVER_MSG],
    ];
    for (const [what, video, cover, msg] of cases) {
      const reply = await uploadClip(server.app, signature, video, cover);
      // Carrying the case name on both sides makes a failure show which case broke.
      expect({ what, code: reply.code, msg: reply.msg }).toEqual({ what, code: 0, msg });
    }
    expect(await fileRows(server)).toBe(before);
  });

  it('takes only a valid, unexpired signature of a merchant home, and reads no file without one', async () => {
    const { user, token } = await merchant(server.db);
    const signature = await uploadSignature(server.app, token);
    const [userId, expiry, mac] = signature.split('.');
    // Changes the last character but one, because in unpadded base64 the final one can hold spare
    // bits whose change decodes to the same bytes. Choosing between A and B guarantees a different
    // character.
    const flipped = mac.slice(0, -2) + (mac.at(-2) === 'A' ? 'B' : 'A') + mac.at(-1);
    const cases: [string, string, string][] = [
      ['a changed mac', `${userId}.${expiry}.${flipped}`, SIGNATURE_INVALID_MSG],
      ['another user with this mac', `${user.id + 1}.${expiry}.${mac}`, SIGNATURE_INVALID_MSG],
      ['a later expiry with this mac', `${userId}.${Number(expiry) + 3600}.${mac}`, SIGNATURE_INVALID_MSG],
      [
        'a signature made with another key',
        signVideoUpload(
          { ...server.settings, videoUploadSignKey: 'not-the-server-key' },
          user.id,
          clock.now(),
        ),
        SIGNATURE_INVALID_MSG,
      ],
      ['garbage', 'hello', SIGNATURE_INVALID_MSG],
      ['nothing', '', SIGNATURE_INVALID_MSG],
    ];
    const before = await fileRows(server);
    for (const [what, sign, msg] of cases) {
      const reply = await uploadClip(server.app, sign, clip('mp4'));
      expect({ what, code: reply.code, msg: reply.msg }).toEqual({ what, code: 0, msg });
    }
    // Files sent before the signature are not read either.
    const early = await postMultipart(server.app, '/api/vod/upload', [
      { name: 'video', value: clip('mp4'), filename: 'video.mp4' },
      { name: 'cover', value: COVER_PNG, filename: 'cover.png' },
      { name: 'signature', value: signature },
    ]);
    // The signature itself is valid here and only its place is wrong, so clients must send that
    // field ahead of the files.
    expect(early.code).toBe(0);
    expect(await fileRows(server)).toBe(before);

    // One second before the end of its lifetime the signature still works; at exactly the full
    // lifetime it is expired.
    clock.advance(server.settings.videoUploadSignSeconds - 1);
    expect((await uploadClip(server.app, signature, clip('mp4'))).code).toBe(1);
    clock.advance(1);
    const expired = await uploadClip(server.app, signature, clip('mp4'));
    expect([expired.code, expired.msg]).toEqual([0, SIGNATURE_EXPIRED_MSG]);
  });
});

describe('the video cloud without ffmpeg and with a small limit', () => {
  // The plain clip fits under this limit, while the clip with 200 extra bytes in the last test is
  // 100 over it.
  const limit = clip('webm').length + 100;
  const lines: string[] = [];
  const server = useTestServer({
    env: { FFMPEG_PATH: '/nonexistent/ffmpeg', VIDEO_UPLOAD_MAX_BYTES: String(limit) },
    logger: { level: 'info', stream: { write: (line) => void lines.push(line) } },
  });

  it('stores the upload as sent, under its own type, and says so in the log once', async () => {
    const { token } = await merchant(server.db);
    const signature = await uploadSignature(server.app, token);
    // Two uploads are needed to show that the warning is not repeated for each one.
    for (let i = 0; i < 2; i++) {
      const reply = await uploadClip(server.app, signature, clip('webm'));
      expect(reply.code, reply.msg).toBe(1);
      expect(reply.data!.video_url).toMatch(/\.webm$/);
      expect(storedFile(server.settings, reply.data!.video_url)).toEqual(clip('webm'));
    }
    expect(lines.filter((line) => line.includes('ffmpeg cannot be run'))).toHaveLength(1);
  });

  it('refuses a video over the limit and keeps no spooled copy', async () => {
    const { token } = await merchant(server.db);
    const signature = await uploadSignature(server.app, token);
    // Zeros at the end leave the header intact, so the refusal comes from the size and not from
    // the format.
    const big = Buffer.concat([clip('webm'), Buffer.alloc(200)]);
    const reply = await uploadClip(server.app, signature, big);
    expect(reply.code).toBe(0);
    expect(reply.msg).toMatch(/^视频不能超过/);
    const spool = path.join(server.dataDir, 'tmp', 'uploads');
    // The spool directory may not exist, which counts as empty.
    expect(fs.existsSync(spool) ? fs.readdirSync(spool) : []).toEqual([]);
  });
});
