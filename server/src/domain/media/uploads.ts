import { randomBytes } from 'node:crypto';
import type { UploadedFile } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { sniffImage } from './images.ts';

function monthFolder(date: Date): string {
  return `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** Stores a picture under a random name; null when the bytes are not a picture we accept. */
export async function storeUploadedImage(
  db: Executor,
  media: MediaStorage,
  userId: number,
  bytes: Uint8Array,
): Promise<UploadedFile | null> {
  const type = sniffImage(bytes);
  if (!type) return null;
  // The stored name is built from random hex and the sniffed type only, never from the client's file name.
  const key = `uploads/${monthFolder(new Date())}/${randomBytes(16).toString('hex')}.${type.extension}`;
  await media.save(key, bytes);
  const row = await db
    .insertInto('files')
    .values({ user_id: userId, path: key, mime: type.mime, size: bytes.length, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { file_id: row.id, file_path: media.url(key) };
}
