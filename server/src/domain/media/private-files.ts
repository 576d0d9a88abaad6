import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Executor, PrivateFilesTable } from '../../db/schema.ts';
import { settingOrGeneratedKey } from '../../providers/generated-key.ts';
import type { Services } from '../../services.ts';
import type { Settings } from '../../settings.ts';
import { sniffImage } from './images.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export type PrivateFile = Selectable<PrivateFilesTable>;

/** Where the signed addresses of private files point, outside /api/ and /media/. */
export const PRIVATE_PREFIX = '/private/';

export const NOT_A_PICTURE_MSG = '只能上传 JPG、PNG 或 WebP 图片';
export const NOT_FOUND_MSG = '文件不存在';

// Documents are photographed, never animated: GIF is refused here although public uploads accept it.
const ACCEPTED_MIME = new Set(['image/jpeg', 'image/png', 'image/webp']);

type FileServices = Pick<Services, 'db' | 'settings' | 'privateFiles'>;

function monthFolder(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

function signingKey(settings: Settings): Buffer {
  return settingOrGeneratedKey(settings.privateFilesKey, settings.privateFilesKeyFile);
}

function signature(key: Buffer, fileId: number, expires: number): string {
  return createHmac('sha256', key).update(`private-file:${fileId}:${expires}`).digest('base64url');
}

/** A fresh address the owner's app can show in an <img>; it stops working after the configured lifetime. */
export function privateFileAddress(settings: Settings, fileId: number, now: number): string {
  const expires = now + settings.privateFileUrlSeconds;
  const sig = signature(signingKey(settings), fileId, expires);
  return `${settings.publicUrl}${PRIVATE_PREFIX}${fileId}?expires=${expires}&sig=${sig}`;
}

/** True when `sig` was made by privateFileAddress for this file and `expires` has not passed. */
export function checkPrivateFileSignature(
  settings: Settings,
  fileId: number,
  expires: number,
  sig: string,
  now: number,
): boolean {
  if (!Number.isSafeInteger(expires) || expires < now) return false;
  const expected = Buffer.from(signature(signingKey(settings), fileId, expires));
  const given = Buffer.from(sig);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface StoredPrivateFile {
  file_id: number;
  file_path: string;
}

/**
 * Keeps a picture privately under a random name. The file is written before its row, and removed again
 * when the row cannot be written, so a failure leaves neither behind.
 */
export async function storePrivateFile(
  services: FileServices,
  userId: number,
  bytes: Uint8Array,
  purpose: string,
  now: number,
): Promise<Outcome<StoredPrivateFile>> {
  const type = sniffImage(bytes);
  if (!type || !ACCEPTED_MIME.has(type.mime)) return refusal(NOT_A_PICTURE_MSG);
  const key = `${monthFolder(now)}/${randomBytes(16).toString('hex')}.${type.extension}`;
  const { db, privateFiles, settings } = services;
  await privateFiles.save(key, bytes);
  let id: number;
  try {
    const row = await db
      .insertInto('private_files')
      .values({ user_id: userId, key, mime: type.mime, size: bytes.length, purpose, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    id = row.id;
  } catch (error) {
    await privateFiles.remove(key);
    throw error;
  }
  return success({ file_id: id, file_path: privateFileAddress(settings, id, now) });
}

export function findPrivateFile(
  services: Pick<Services, 'db'>,
  fileId: number,
): Promise<PrivateFile | undefined> {
  return services.db.selectFrom('private_files').selectAll().where('id', '=', fileId).executeTakeFirst();
}

export interface PrivateFileContent {
  file: PrivateFile;
  bytes: Buffer;
}

/**
 * The row and bytes of a file. With an owner, someone else's file reads as missing; null is for signed
 * addresses and operators, who have already been let through.
 */
export async function readPrivateFile(
  services: FileServices,
  fileId: number,
  ownerId: number | null,
): Promise<Outcome<PrivateFileContent>> {
  const file = await findPrivateFile(services, fileId);
  if (!file || (ownerId !== null && file.user_id !== ownerId)) return refusal(NOT_FOUND_MSG);
  return success({ file, bytes: await services.privateFiles.read(file.key) });
}

/**
 * The id of a private file the user uploaded, from the address the upload gave back. Someone else's
 * file, a public media address or anything else reads as null.
 */
export async function ownPrivateFileId(
  db: Executor,
  userId: number,
  address: string,
): Promise<number | null> {
  let path: string;
  try {
    path = new URL(address, 'http://local').pathname;
  } catch {
    return null;
  }
  const match = new RegExp(`^${PRIVATE_PREFIX}([1-9][0-9]{0,15})$`).exec(path);
  if (!match) return null;
  const file = await db
    .selectFrom('private_files')
    .select('id')
    .where('id', '=', Number(match[1]))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return file ? Number(file.id) : null;
}
