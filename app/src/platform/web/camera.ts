/**
 * The recorder's camera in a browser: the front camera with sound, cropped
 * to 9:16 on a canvas so the clip has the feed's shape whatever the camera
 * delivers, recorded with MediaRecorder.
 */
import { PlatformError } from '../platform.ts';
import { snapshot } from './video-frames.ts';

const FRAME_WIDTH = 720;
const FRAME_HEIGHT = 1280;
const FRAME_RATE = 30;
const VIDEO_BITS_PER_SECOND = 4_000_000;
// Safari records MP4 only; the others WebM, which the server turns into MP4.
const MIME_TYPES = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp9,opus', 'video/webm'];

/** What the recorder screen drives; a test stands in for it without a camera. */
export interface CameraSession {
  /** Shown live on the recorder screen. */
  readonly preview: MediaStream;
  /** Starts a take; `stop` ends it with the clip. */
  start(): void;
  stop(): Promise<Blob>;
  /** The frame shown now, as a JPEG. */
  snapshot(): Promise<Blob>;
  /** Lets go of camera and microphone. */
  close(): void;
}

export type OpenCamera = () => Promise<CameraSession>;

/** A confirmed take. */
export interface RecordedClip {
  video: Blob;
  cover: Blob;
  /** Seconds, as timed while recording. */
  duration: number;
}

function cameraError(error: unknown): PlatformError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new PlatformError('denied', '没有相机权限，请在浏览器设置中允许使用相机和麦克风');
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') {
    return new PlatformError('unavailable', '没有找到可用的相机');
  }
  return new PlatformError('unavailable', '相机打开失败，请稍后重试');
}

async function askCamera(): Promise<MediaStream> {
  // Browsers keep the camera from pages on plain http (other than localhost).
  if (globalThis.isSecureContext === false) {
    throw new PlatformError('unsupported', '拍摄需要通过 HTTPS 打开本页面，请从相册选择视频');
  }
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.getUserMedia || typeof MediaRecorder === 'undefined') {
    throw new PlatformError('unsupported', '当前浏览器不支持拍摄，请从相册选择视频');
  }
  const video = { facingMode: 'user', width: { ideal: FRAME_HEIGHT }, height: { ideal: FRAME_WIDTH } };
  try {
    return await media.getUserMedia({ video, audio: true });
  } catch (error) {
    // A phone without a usable microphone still records a silent clip.
    if (error instanceof Error && error.name === 'NotFoundError') {
      try {
        return await media.getUserMedia({ video, audio: false });
      } catch (second) {
        throw cameraError(second);
      }
    }
    throw cameraError(error);
  }
}

function mimeType(): string | undefined {
  return MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

/** Centre crop of a `width`×`height` picture to the 9:16 frame. */
export function cropTo916(width: number, height: number): { x: number; y: number; w: number; h: number } {
  const target = FRAME_WIDTH / FRAME_HEIGHT;
  if (width / height > target) {
    const w = height * target;
    return { x: (width - w) / 2, y: 0, w, h: height };
  }
  const h = width / target;
  return { x: 0, y: (height - h) / 2, w: width, h };
}

export const openBrowserCamera: OpenCamera = async () => {
  const camera = await askCamera();
  const source = document.createElement('video');
  source.muted = true;
  source.playsInline = true;
  source.srcObject = camera;
  await source.play().catch(() => undefined);

  const canvas = document.createElement('canvas');
  canvas.width = FRAME_WIDTH;
  canvas.height = FRAME_HEIGHT;
  const context = canvas.getContext('2d');
  if (!context || typeof canvas.captureStream !== 'function') {
    camera.getTracks().forEach((track) => track.stop());
    throw new PlatformError('unsupported', '当前浏览器不支持拍摄，请从相册选择视频');
  }
  let frame = 0;
  const draw = (): void => {
    if (source.videoWidth && source.videoHeight) {
      const crop = cropTo916(source.videoWidth, source.videoHeight);
      // Mirrored like the preview, so the clip shows what the user saw.
      context.setTransform(-1, 0, 0, 1, FRAME_WIDTH, 0);
      context.drawImage(source, crop.x, crop.y, crop.w, crop.h, 0, 0, FRAME_WIDTH, FRAME_HEIGHT);
    }
    frame = requestAnimationFrame(draw);
  };
  draw();
  const framed = canvas.captureStream(FRAME_RATE);
  const recorded = new MediaStream([...framed.getVideoTracks(), ...camera.getAudioTracks()]);
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];

  return {
    preview: camera,
    start() {
      chunks = [];
      const type = mimeType();
      recorder = new MediaRecorder(recorded, { mimeType: type, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
      recorder.ondataavailable = (event) => {
        if (event.data.size) chunks.push(event.data);
      };
      recorder.start(1000);
    },
    stop() {
      const active = recorder;
      recorder = null;
      if (!active) return Promise.reject(new PlatformError('state', '没有正在进行的拍摄'));
      return new Promise((resolve) => {
        active.onstop = () => resolve(new Blob(chunks, { type: active.mimeType || 'video/webm' }));
        active.stop();
      });
    },
    snapshot: () => snapshot(canvas),
    close() {
      cancelAnimationFrame(frame);
      if (recorder?.state === 'recording') recorder.stop();
      recorder = null;
      framed.getTracks().forEach((track) => track.stop());
      camera.getTracks().forEach((track) => track.stop());
      source.srcObject = null;
    },
  };
};
