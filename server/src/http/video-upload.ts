import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { refuseBadFields } from './multipart.ts';

export type VideoUploadRead =
  | { ok: true; fields: Record<string, string>; videoFile: string; cover: Buffer }
  | { ok: false; error: 'missing' | 'video_too_large' | 'cover_too_large' | 'unsigned' };

export interface VideoUploadLimits {
  videoMaxBytes: number;
  coverMaxBytes: number;
  /** Where the video is spooled; the caller removes `videoFile` when done. */
  tempDir: string;
  /** Asked with the fields read so far when the first file arrives; false refuses the files unread. */
  allowFiles(fields: Readonly<Record<string, string>>): boolean;
}

/**
 * Reads the multipart upload of the video cloud: the plain fields (the signature first), the video
 * spooled to a temporary file (it may be far larger than memory should hold) and the cover picture.
 * Files are read only when `allowFiles` accepts the fields sent before them, so callers without a
 * valid signature cannot make the server store anything.
 */
export async function readVideoUpload(
  req: FastifyRequest,
  limits: VideoUploadLimits,
): Promise<VideoUploadRead> {
  if (!req.isMultipart()) return { ok: false, error: 'missing' };
  const fields: Record<string, string> = {};
  let videoFile: string | null = null;
  let cover: Buffer | null = null;
  let failure: Extract<VideoUploadRead, { ok: false }>['error'] | null = null;
  let allowed: boolean | null = null;
  const drop = () => {
    if (videoFile) fs.rmSync(videoFile, { force: true });
    videoFile = null;
  };
  try {
    const parts = req.parts({
      limits: {
        fileSize: Math.max(limits.videoMaxBytes, limits.coverMaxBytes),
        files: 2,
        fields: 10,
        parts: 12,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const known = (part.fieldname === 'video' && !videoFile) || (part.fieldname === 'cover' && !cover);
      allowed ??= limits.allowFiles(fields);
      if (failure || !known || !allowed) {
        if (known && !failure) failure = 'unsigned';
        part.file.resume();
        continue;
      }
      if (part.fieldname === 'cover') {
        const bytes = await part.toBuffer().catch((error: { code?: string }) => {
          if (error.code === 'FST_REQ_FILE_TOO_LARGE') return null;
          throw error;
        });
        if (!bytes || bytes.length > limits.coverMaxBytes) failure = 'cover_too_large';
        else cover = bytes;
        continue;
      }
      fs.mkdirSync(limits.tempDir, { recursive: true });
      videoFile = path.join(limits.tempDir, `${randomBytes(12).toString('hex')}.upload`);
      const spooled = await pipeline(
        part.file,
        fs.createWriteStream(videoFile, { flags: 'wx', mode: 0o600 }),
      ).then(
        () => true,
        (error: { code?: string }) => {
          if (error.code === 'FST_REQ_FILE_TOO_LARGE') return false;
          throw error;
        },
      );
      if (!spooled || part.file.truncated || fs.statSync(videoFile).size > limits.videoMaxBytes) {
        failure = 'video_too_large';
        drop();
      }
    }
    refuseBadFields(fields);
  } catch (error) {
    drop();
    throw error;
  }
  if (failure || !videoFile || !cover) {
    drop();
    return { ok: false, error: failure ?? 'missing' };
  }
  return { ok: true, fields, videoFile, cover };
}
