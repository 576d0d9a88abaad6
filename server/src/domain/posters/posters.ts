import type { Executor } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';
import { storesByIds } from '../feed/stores.ts';
import { loadQrCode, loadSharp } from '../media/libraries.ts';
import { findListedVideo } from '../feed/videos.ts';
import { posterKey, shareLink } from './addresses.ts';
import {
  COVER_HEIGHT,
  coverStandInSvg,
  panelSvg,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  QR_LEFT,
  QR_SIZE,
  QR_TOP,
  type PosterTexts,
} from './layout.ts';

export const POSTER_NOT_FOUND_MSG = '视频不存在';

const ABSOLUTE = /^https?:\/\//i;
const REMOTE_COVER_TIMEOUT_MS = 5_000;
const REMOTE_COVER_MAX_BYTES = 10 * 1024 * 1024;

export interface PosterDeps {
  db: Executor;
  media: MediaStorage;
  /** Base of the share link, as the app's share base: the server's public address. */
  publicUrl: string;
}

export interface PosterContent extends PosterTexts {
  /** The cover's bytes; null draws a stand-in. */
  cover: Uint8Array | null;
  link: string;
}

async function coverLayer(cover: Uint8Array | null): Promise<Buffer> {
  const sharp = await loadSharp();
  if (cover) {
    try {
      return await sharp(cover)
        .resize(POSTER_WIDTH, COVER_HEIGHT, { fit: 'cover', position: 'attention' })
        .png()
        .toBuffer();
    } catch {
      // Not a picture sharp can read: the stand-in below.
    }
  }
  return sharp(Buffer.from(coverStandInSvg())).png().toBuffer();
}

/** The poster: cover on top, then store, title and the QR code of the share link on a white panel. */
export async function drawPoster(content: PosterContent): Promise<Buffer> {
  const [sharp, QRCode] = await Promise.all([loadSharp(), loadQrCode()]);
  const [cover, qr] = await Promise.all([
    coverLayer(content.cover),
    QRCode.toBuffer(content.link, { type: 'png', width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' }),
  ]);
  return sharp({
    create: { width: POSTER_WIDTH, height: POSTER_HEIGHT, channels: 3, background: '#FFFFFF' },
  })
    .composite([
      { input: cover, top: 0, left: 0 },
      { input: Buffer.from(panelSvg(content)), top: 0, left: 0 },
      { input: await sharp(qr).resize(QR_SIZE, QR_SIZE).toBuffer(), top: QR_TOP, left: QR_LEFT },
    ])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function fetchRemote(address: string): Promise<Uint8Array | null> {
  try {
    const res = await fetch(address, { signal: AbortSignal.timeout(REMOTE_COVER_TIMEOUT_MS) });
    if (!res.ok || Number(res.headers.get('content-length') ?? 0) > REMOTE_COVER_MAX_BYTES) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    return bytes.length > REMOTE_COVER_MAX_BYTES ? null : bytes;
  } catch {
    return null;
  }
}

/** A stored picture (our media key or an address from the video cloud); null when it cannot be had. */
async function readPicture(media: MediaStorage, stored: string): Promise<Uint8Array | null> {
  if (!stored) return null;
  if (ABSOLUTE.test(stored)) return fetchRemote(stored);
  try {
    return await media.read(stored);
  } catch {
    return null;
  }
}

async function makePoster(deps: PosterDeps, videoId: number): Promise<Uint8Array> {
  const { db, media } = deps;
  const video = await findListedVideo(db, videoId);
  if (!video) throw new Error(`video ${videoId} is not listed`);
  const store = (await storesByIds(db, [video.wxapp_id])).get(video.wxapp_id);
  const bytes = await drawPoster({
    cover: await readPicture(media, video.video_cover),
    title: video.video_title,
    storeName: store?.company_name ?? '',
    link: shareLink(deps.publicUrl, videoId),
  });
  const key = posterKey(videoId);
  try {
    await media.save(key, bytes);
  } catch (error) {
    // Another process saved it first: theirs is the one everybody gets.
    const theirs = await media.read(key);
    if (theirs) return theirs;
    throw error;
  }
  return bytes;
}

// One drawing per video at a time in this process; other processes are settled by the storage's no-overwrite save.
const drawing = new WeakMap<MediaStorage, Map<number, Promise<Uint8Array>>>();

function makeOnce(deps: PosterDeps, videoId: number): Promise<Uint8Array> {
  let running = drawing.get(deps.media);
  if (!running) drawing.set(deps.media, (running = new Map()));
  const pending = running.get(videoId);
  if (pending) return pending;
  const made = makePoster(deps, videoId).finally(() => running.delete(videoId));
  running.set(videoId, made);
  return made;
}

/**
 * The share poster of a listed video: made the first time it is asked for, then read from media
 * storage. Videos under review, refused or deleted have none.
 */
export async function sharePoster(deps: PosterDeps, videoId: number): Promise<Outcome<Uint8Array>> {
  if (!(await findListedVideo(deps.db, videoId))) return refusal(POSTER_NOT_FOUND_MSG);
  const cached = await deps.media.read(posterKey(videoId));
  return success(cached ?? (await makeOnce(deps, videoId)));
}
