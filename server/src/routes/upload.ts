import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { storeUploadedImage } from '../domain/uploads.ts';
import { action, defineController } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';

export const UPLOAD_FIELD = 'file';

/** "10MB", "1.5MB", "500KB": the limit as the user reads it. */
export function formatByteLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number(mb.toFixed(2))}MB`;
  return `${Number((bytes / 1024).toFixed(2))}KB`;
}

type ReadResult = { bytes: Buffer } | { error: 'missing' | 'too_large' };

async function readUploadedFile(req: FastifyRequest): Promise<ReadResult> {
  if (!req.isMultipart()) return { error: 'missing' };
  const part = await req.file();
  if (!part) return { error: 'missing' };
  if (part.fieldname !== UPLOAD_FIELD) {
    part.file.resume();
    return { error: 'missing' };
  }
  try {
    return { bytes: await part.toBuffer() };
  } catch (error) {
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return { error: 'too_large' };
    throw error;
  }
}

export const upload = defineController('upload', [
  // Signed-in callers only: anonymous uploads would make the server open storage.
  action({
    method: 'post',
    name: 'image',
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, settings, user, req }) => {
      const read = await readUploadedFile(req);
      if ('error' in read) {
        return read.error === 'too_large'
          ? fail(`图片不能超过${formatByteLimit(settings.uploadMaxBytes)}`)
          : fail('请选择要上传的图片');
      }
      const stored = await storeUploadedImage(db, media, user.id, read.bytes);
      return stored ? ok(stored, '上传成功') : fail('只能上传 JPG、PNG、WebP 或 GIF 图片');
    },
  }),
]);
