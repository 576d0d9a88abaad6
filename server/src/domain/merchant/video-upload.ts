import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { VideoUploadReply } from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import type { Settings } from '../../settings.ts';
import { sniffImage } from '../media/images.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { ffmpegRuns, SNIFF_BYTES, sniffVideo, toQuickStartMp4, type VideoType } from './video-files.ts';

export const NOT_A_VIDEO_MSG = '只能上传 MP4、WebM 或 MOV 视频';
export const NOT_A_COVER_MSG = '封面只能是 JPG、PNG、WebP 或 GIF 图片';
export const UNREADABLE_VIDEO_MSG = '视频文件已损坏，无法处理';

export interface UploadLog {
  warn(details: object, message: string): void;
}

// One look per settings (one per app): whether ffmpeg runs, so that its absence is logged once.
const ffmpegChecks = new WeakMap<Settings, Promise<boolean>>();

function ffmpegAvailable(settings: Settings, log: UploadLog): Promise<boolean> {
  let check = ffmpegChecks.get(settings);
  if (!check) {
    check = ffmpegRuns(settings.ffmpegPath).then((runs) => {
      if (!runs) {
        log.warn(
          { ffmpeg: settings.ffmpegPath },
          'ffmpeg cannot be run: uploaded videos are stored as sent, without the quick-start remux',
        );
      }
      return runs;
    });
    ffmpegChecks.set(settings, check);
  }
  return check;
}

async function readHead(file: string): Promise<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await handle.read(head, 0, SNIFF_BYTES, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

function monthFolder(now: number): string {
  const date = new Date(now * 1000);
  return `${date.getUTCFullYear()}${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

/** The bytes to store and their type: a quick-start MP4 when ffmpeg runs, the upload as it came otherwise. */
async function playableVideo(
  settings: Settings,
  file: string,
  type: VideoType,
  log: UploadLog,
): Promise<{ bytes: Uint8Array; extension: string; mime: string } | null> {
  if (!(await ffmpegAvailable(settings, log))) {
    return { bytes: await fs.readFile(file), extension: type.extension, mime: type.mime };
  }
  const output = `${file}.mp4`;
  try {
    if (!(await toQuickStartMp4(settings.ffmpegPath, file, type, output))) return null;
    return { bytes: await fs.readFile(output), extension: 'mp4', mime: 'video/mp4' };
  } finally {
    await fs.rm(output, { force: true });
  }
}

/**
 * Stores a signed upload: the video (checked by its bytes, made quick-start when possible) and its
 * cover, both recorded as the user's files so that only this user can publish them.
 */
export async function storeUploadedVideo(
  services: { db: Executor; media: MediaStorage; settings: Settings },
  upload: { userId: number; videoFile: string; cover: Uint8Array; now: number },
  log: UploadLog,
): Promise<Outcome<VideoUploadReply>> {
  const { db, media, settings } = services;
  const type = sniffVideo(await readHead(upload.videoFile));
  if (!type) return refusal(NOT_A_VIDEO_MSG);
  const coverType = sniffImage(upload.cover);
  if (!coverType) return refusal(NOT_A_COVER_MSG);
  const video = await playableVideo(settings, upload.videoFile, type, log);
  if (!video) return refusal(UNREADABLE_VIDEO_MSG);

  // Stored names are random, never the client's file name.
  const folder = `videos/${monthFolder(upload.now)}`;
  const name = randomBytes(16).toString('hex');
  const videoKey = `${folder}/${name}.${video.extension}`;
  const coverKey = `${folder}/${name}.${coverType.extension}`;
  await media.save(videoKey, video.bytes);
  await media.save(coverKey, upload.cover);
  await db
    .insertInto('files')
    .values([
      {
        user_id: upload.userId,
        path: videoKey,
        mime: video.mime,
        size: video.bytes.length,
        created_at: upload.now,
      },
      {
        user_id: upload.userId,
        path: coverKey,
        mime: coverType.mime,
        size: upload.cover.length,
        created_at: upload.now,
      },
    ])
    .execute();
  return success({ cover_url: media.url(coverKey), video_url: media.url(videoKey) });
}

/** A temporary folder for spooled uploads, inside the data folder. */
export function uploadTempDir(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'tmp', 'uploads');
}
