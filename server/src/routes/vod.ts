/*
 * Receives a video with its cover as one upload and stores it for the user named by a signature.
 * The signature is checked while the request is being read, before files are accepted, and once
 * more afterwards to obtain the user id. Each way reading can fail gets its own message, and the
 * temporary video file is removed once storing has ended.
 */
import fs from 'node:fs';
import { z } from 'zod';
import { SIGNATURE_INVALID_MSG, verifyVideoUpload } from '../domain/merchant/upload-signature.ts';
import { storeUploadedVideo, uploadTempDir } from '../domain/merchant/video-upload.ts';
import { defineController, route } from '../http/actions.ts';
import { fail, ok } from '../http/envelope.ts';
import { readVideoUpload } from '../http/video-upload.ts';
import { formatByteLimit } from './upload.ts';

/**
 * The video cloud the short-video kit uploads to. The signature from the merchant home stands in for
 * the login token, as the kit sends no token; it names the user and expires within minutes.
 */
export const vod = defineController('vod', [
  route('vod/upload', {
    params: z.object({}),
    auth: 'optional',
    handler: async (ctx) => {
      const { settings } = ctx;
      // Taken once and used for both signature checks, so a slow upload cannot make a signature
      // expire between them.
      const now = ctx.clock.now();
      // Set by the callback below and read after the upload returns, because the reader reports
      // just 'unsigned' and not the reason.
      let refusedSignature = SIGNATURE_INVALID_MSG;
      const signatureOk = (signature: string | undefined): boolean => {
        // A missing signature is checked as an empty string, so it takes the same refusal path as
        // a bad one.
        const checked = verifyVideoUpload(settings, signature ?? '', now);
        if (!checked.ok) refusedSignature = checked.msg;
        return checked.ok;
      };
      const read = await readVideoUpload(ctx.req, {
        videoMaxBytes: settings.videoUploadMaxBytes,
        coverMaxBytes: settings.uploadMaxBytes,
        tempDir: uploadTempDir(settings),
        allowFiles: (fields) => signatureOk(fields.signature),
      });
      if (!read.ok) {
        if (read.error === 'video_too_large')
          return fail(`视频不能超过${formatByteLimit(settings.videoUploadMaxBytes)}`);
        if (read.error === 'cover_too_large')
          return fail(`封面不能超过${formatByteLimit(settings.uploadMaxBytes)}`);
        if (read.error === 'unsigned') return fail(refusedSignature);
        // Any remaining read error is answered as a missing video or cover.
        return fail('请选择要上传的视频和封面');
      }
      try {
        // Files are only read once the signature passed.
        const user = verifyVideoUpload(settings, read.fields.signature ?? '', now);
        // This check supplies the user id, which the callback's boolean could not carry out.
        if (!user.ok) return fail(user.msg);
        const upload = { userId: user.value, videoFile: read.videoFile, cover: read.cover, now };
        const stored = await storeUploadedVideo(ctx, upload, ctx.req.log);
        return stored.ok ? ok(stored.value, '上传成功') : fail(stored.msg);
      } finally {
        // Runs on success, refusal or exception alike; force keeps it from throwing if the file is
        // no longer at that path.
        fs.rmSync(read.videoFile, { force: true });
      }
    },
  }),
]);
