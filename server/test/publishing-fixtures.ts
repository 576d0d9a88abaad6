/*
 * Builds the merchants, media and upload requests that publishing tests start from. A merchant is
 * a signed-in user tied to a fresh store; the token gets an upload signature from the merchant
 * home, and that signature travels with a clip and a cover in a multipart post whose reply carries
 * the stored addresses. uploadedClip runs that chain in order, since a later step needs the result
 * of the one before. Clips are kept in a module-level map, so ffmpeg has to be installed wherever
 * a format is first requested.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Envelope } from '@tovadi/contract';
import type { FastifyInstance } from 'fastify';
import type { Db, User } from '../src/db/schema.ts';
import { createStore } from './feed-fixtures.ts';
import { call, signIn } from './helpers.ts';

/** A user whose settle-in was approved: flagged as a merchant and named as the store's owner. */
export async function merchant(db: Db): Promise<{ user: User; token: string; storeId: number }> {
  // The store is created with the user's id and its own id then goes onto the user row, so
  // sign-in, store and update have to run in this order.
  const signed = await signIn(db);
  const store = await createStore(db, { user_id: signed.user.id });
  await db
    .updateTable('users')
    .set({ is_store: 1, wxapp_id: store.id })
    .where('id', '=', signed.user.id)
    .execute();
  // Read back after the update, so the returned user carries is_store and wxapp_id as stored.
  const user = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', signed.user.id)
    .executeTakeFirstOrThrow();
  return { user, token: signed.token, storeId: store.id };
}

/**
 * Callers asking for the same format share one Buffer, so a test that wants altered bytes must
 * copy it first.
 */
const clips = new Map<string, Buffer>();

/** A one-second test clip made by ffmpeg (tiny: 64×112, 10 fps), cached per format. */
export function clip(format: 'mp4' | 'webm' | 'mov'): Buffer {
  const cached = clips.get(format);
  if (cached) return cached;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovadi-clip-'));
  const file = path.join(dir, `clip.${format}`);
  const codec =
    format === 'webm' ? ['-c:v', 'libvpx', '-b:v', '50k'] : ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'];
  // Blocks until ffmpeg exits and throws if it fails, so a broken clip never reaches the cache.
  // The output container follows from the file extension.
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x112:rate=10:duration=1',
    ...codec,
    file,
  ]);
  const bytes = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  clips.set(format, bytes);
  return bytes;
}

/** A 1×1 PNG. */
export const COVER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface UploadPart {
  name: string;
  value: string | Buffer;
  filename?: string;
}

/** Posts a multipart body built by hand, parts in the given order. */
export async function postMultipart(app: FastifyInstance, url: string, parts: UploadPart[]) {
  const boundary = `----tovadi${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // A filename makes the part a file; without one, or with an empty one, it is sent as a plain
    // field.
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: application/octet-stream`
      : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value) : part.value);
    // This line break belongs to the delimiter that follows, not to the value, so binary content
    // arrives unchanged.
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat(chunks),
  });
  return res.json<Envelope<{ cover_url: string; video_url: string } | null>>();
}

/** Uploads a video and cover the way the kit does: signature first, then the files. */
export function uploadClip(
  app: FastifyInstance,
  signature: string,
  video: Buffer,
  cover: Buffer = COVER_PNG,
) {
  return postMultipart(app, '/api/vod/upload', [
    { name: 'signature', value: signature },
    { name: 'file_name', value: 'tmpcover.jpg' },
    { name: 'cover', value: cover, filename: 'cover.jpg' },
    { name: 'video', value: video, filename: 'video.mp4' },
  ]);
}

/** The merchant's signature from the merchant home. */
export async function uploadSignature(app: FastifyInstance, token: string): Promise<string> {
  const home = await call(app, 'GET', 'store.index/home', { token });
  // The signature sits beside data in the reply, outside the Envelope type, hence the cast.
  const sign = (home.body as { tencent_sign?: string }).tencent_sign;
  if (home.body.code !== 1 || !sign) throw new Error(`no signature: ${home.body.msg}`);
  return sign;
}

/** A merchant's uploaded clip, ready for the publish form. */
export async function uploadedClip(
  app: FastifyInstance,
  token: string,
): Promise<{ cover: string; video: string }> {
  const uploaded = await uploadClip(app, await uploadSignature(app, token), clip('mp4'));
  if (uploaded.code !== 1 || !uploaded.data) throw new Error(`upload refused: ${uploaded.msg}`);
  return { cover: uploaded.data.cover_url, video: uploaded.data.video_url };
}
