import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { storePrivateFile } from '../domain/media/private-files.ts';
import { storeUploadedImage } from '../domain/media/uploads.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok, type Refusal } from '../http/envelope.ts';
import { readUploadedFile, type UploadRead } from '../http/multipart.ts';
import type { Settings } from '../settings.ts';

/** "10MB", "1.5MB", "500KB": the limit as the user reads it. */
export function formatByteLimit(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number(mb.toFixed(2))}MB`;
  return `${Number((bytes / 1024).toFixed(2))}KB`;
}

// What a later step files the picture under ("id_card_front", "licence"); a short tag, not free text.
const PURPOSE_PATTERN = /^[a-z0-9_]{0,32}$/;

async function readPicture(
  req: FastifyRequest,
  settings: Settings,
): Promise<Extract<UploadRead, { ok: true }> | Refusal> {
  const read = await readUploadedFile(req);
  if (read.ok) return read;
  return read.error === 'too_large'
    ? fail(`图片不能超过${formatByteLimit(settings.uploadMaxBytes)}`)
    : fail('请选择要上传的图片');
}

export const upload = defineController('upload', [
  // Signed-in callers only: anonymous uploads would make the server open storage.
  route('upload/image', {
    params: z.object({}),
    auth: 'required',
    handler: async ({ db, media, settings, user, req }) => {
      const read = await readPicture(req, settings);
      if ('code' in read) return read;
      const stored = await storeUploadedImage(db, media, user.id, read.bytes);
      return stored ? ok(stored, '上传成功') : fail('只能上传 JPG、PNG、WebP 或 GIF 图片');
    },
  }),
  // Identity cards and licences: stored apart from public media, shown through signed, expiring addresses.
  route('upload/private', {
    params: z.object({}),
    auth: 'required',
    handler: async (ctx) => {
      const read = await readPicture(ctx.req, ctx.settings);
      if ('code' in read) return read;
      const purpose = read.fields.purpose ?? '';
      if (!PURPOSE_PATTERN.test(purpose)) return fail('用途格式错误');
      const stored = await storePrivateFile(ctx, ctx.user.id, read.bytes, purpose, ctx.clock.now());
      return stored.ok ? ok(stored.value, '上传成功') : fail(stored.msg);
    },
  }),
]);
