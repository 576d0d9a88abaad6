/**
 * What the kit reads from a video in the browser: its length and one frame
 * as a JPEG cover, both through a detached, muted <video>.
 */
import { PlatformError } from '../platform.ts';

const LOAD_TIMEOUT_MS = 8000;
const COVER_MAX_WIDTH = 720;
const COVER_QUALITY = 0.86;
/** Past a fade-in, before anything a short clip might cut to. */
const COVER_AT_SECONDS = 1;

function unreadable(): PlatformError {
  return new PlatformError('io', '视频无法读取，请换一个视频');
}

function detachedVideo(src: string): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.crossOrigin = 'anonymous';
  video.src = src;
  return video;
}

/** Resolves on `event`, rejects on error or when nothing happens in time. */
function once(video: HTMLVideoElement, event: 'loadedmetadata' | 'seeked' | 'loadeddata'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(() => reject(unreadable())), LOAD_TIMEOUT_MS);
    function finish(outcome: () => void): void {
      clearTimeout(timer);
      video.removeEventListener(event, onEvent);
      video.removeEventListener('error', onError);
      outcome();
    }
    const onEvent = (): void => finish(resolve);
    const onError = (): void => finish(() => reject(unreadable()));
    video.addEventListener(event, onEvent);
    video.addEventListener('error', onError);
  });
}

/** Length in seconds; rejects when the browser cannot read the file as a video. */
export async function probeDuration(src: string): Promise<number> {
  const video = detachedVideo(src);
  try {
    await once(video, 'loadedmetadata');
    if (!Number.isFinite(video.duration) || video.duration <= 0) throw unreadable();
    return video.duration;
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}

/** Draws what `source` shows now into a JPEG no wider than the cover limit. */
export function snapshot(source: HTMLVideoElement | HTMLCanvasElement): Promise<Blob> {
  const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width;
  const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height;
  if (!width || !height) return Promise.reject(unreadable());
  const scale = Math.min(1, COVER_MAX_WIDTH / width);
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
  const context = canvas.getContext('2d');
  if (!context) return Promise.reject(new PlatformError('unsupported', '当前浏览器无法生成视频封面'));
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(unreadable())), 'image/jpeg', COVER_QUALITY);
  });
}

/** A frame near the start of the video at `src`, as a JPEG. */
export async function grabCover(src: string, duration: number): Promise<Blob> {
  const video = detachedVideo(src);
  try {
    await once(video, 'loadeddata');
    video.currentTime = Math.min(COVER_AT_SECONDS, duration / 2);
    await once(video, 'seeked');
    return await snapshot(video);
  } finally {
    video.removeAttribute('src');
    video.load();
  }
}
