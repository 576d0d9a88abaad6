/**
 * The short-video kit in a browser. "TX-ProTencent-Video" records on a
 * full-screen camera screen, checks and covers an album video, and uploads;
 * "TX-UGCPublish" uploads with progress reports. Both upload to our server's
 * video endpoint with the merchant's upload signature.
 */
import { h } from 'vue';
import { apiUrl, CODE_OK, VIDEO_UPLOAD_PATH, type VideoUploadReply } from '@tovadi/contract';
import {
  PlatformError,
  type Interaction,
  type KitClip,
  type NativePlugins,
  type PublishReport,
  type ShortVideoKit,
  type UgcPublisher,
} from '../platform.ts';
import type { OpenCamera, RecordedClip } from './camera.ts';
import { askOnce } from './transient.ts';

/** Progress reports of the publisher; 0 is kept for "finished". */
export const RET_PROGRESS = 1;
export const RET_FAILED = -1;

/**
 * Also the fallback when a reply is malformed or a refusal carries no text.
 */
const NETWORK_MSG = '视频上传失败，请检查网络后重试';
const NO_SIGNATURE_MSG = '上传签名缺失，请返回商家中心后重试';
const READ_MSG = '视频文件读取失败，请重新选择';

/**
 * Both paths go through `readFile`, by default `fetch`, so object URLs such as those `record` and
 * `edit` hand out work here.
 */
export interface UploadFiles {
  signature: string;
  videoPath: string;
  coverPath: string;
  fileName: string;
}

export interface UploadedVideo {
  coverUrl: string;
  videoUrl: string;
}

export type Progress = (sent: number, total: number) => void;

/** Sends a multipart body; resolves with the parsed reply, rejects on a network failure. */
export type SendForm = (url: string, body: FormData, onProgress: Progress) => Promise<unknown>;

/**
 * What the plugins need from outside. Apart from `ui`, each entry is optional and replaces a
 * browser default, so the flows can run without a camera, a network or video decoding.
 */
export interface KitDeps {
  ui: Pick<Interaction, 'toast'>;
  /** Our server's base address; "" = same origin. */
  serverBase?: string;
  /** Shows the recorder; null when the user left it. */
  recordClip?: (limits: { min: number; max: number }) => Promise<RecordedClip | null>;
  /** Seconds; rejects when the file is not a readable video. */
  probeDuration?: (path: string) => Promise<number>;
  grabCover?: (path: string, duration: number) => Promise<Blob>;
  readFile?: (path: string) => Promise<Blob>;
  sendForm?: SendForm;
  objectUrl?: (blob: Blob) => string;
}

/**
 * Prefers the error's own message, since the errors raised in this module already carry text meant
 * for the user. An empty message or a thrown non-Error gives the fallback.
 */
const reasonOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/**
 * Fetches the recorder screen and the camera code in parallel, and only when a recording is asked
 * for. A given `openCamera` wins over the browser's camera.
 */
async function loadRecorder(openCamera?: OpenCamera) {
  const [{ default: Recorder }, camera] = await Promise.all([
    import('./recorder.vue'),
    import('./camera.ts'),
  ]);
  return { Recorder, openCamera: openCamera ?? camera.openBrowserCamera };
}

/** Mounts the recorder over everything until the user confirms a take or closes it. */
export async function showRecorder(
  limits: { min: number; max: number },
  openCamera?: OpenCamera,
): Promise<RecordedClip | null> {
  let loaded: Awaited<ReturnType<typeof loadRecorder>>;
  try {
    loaded = await loadRecorder(openCamera);
  } catch {
    // A failed import is replaced by an error with readable text, because `record` shows the
    // message in a toast.
    throw new PlatformError('unavailable', '拍摄页面加载失败，请稍后重试');
  }
  const { Recorder } = loaded;
  // The recorder is rendered while `show` is true. Swapping it for a bare div afterwards makes Vue
  // unmount it.
  return askOnce<RecordedClip | null>((ctl) =>
    ctl.show.value
      ? h(Recorder, {
          openCamera: loaded.openCamera,
          min: limits.min,
          max: limits.max,
          onFinish: (clip: RecordedClip | null) => {
            ctl.choose(clip);
            ctl.closed();
          },
        })
      : h('div'),
  );
}

/** XMLHttpRequest, because fetch cannot report upload progress. */
export const xhrSendForm: SendForm = (url, body, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'text';
    xhr.upload.onprogress = (event) => {
      // Without a computable length the total is reported as 0, so such events are dropped.
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    // `onload` fires for every HTTP status. An error status with a JSON body therefore resolves,
    // and `uploadedFrom` judges it by its code; a 502 with an HTML page fails to parse and rejects
    // as "HTTP 502".
    xhr.onload = () => {
      try {
        resolve(JSON.parse(xhr.responseText) as unknown);
      } catch {
        reject(new Error(`HTTP ${xhr.status}`));
      }
    };
    xhr.onerror = () => reject(new Error('network'));
    xhr.ontimeout = () => reject(new Error('timeout'));
    xhr.send(body);
  });

const EXTENSIONS: Record<string, string> = { 'video/webm': 'webm', 'video/quicktime': 'mov' };

/**
 * Parameters after the semicolon are cut off before the lookup: "video/webm;codecs=vp9,opus" gives
 * "video.webm". An unlisted or empty type gives "video.mp4".
 */
function videoFileName(blob: Blob): string {
  const type = blob.type.split(';')[0];
  return `video.${EXTENSIONS[type] ?? 'mp4'}`;
}

const asFile = (blob: Blob, name: string): File => new File([blob], name, { type: blob.type });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The cloud addresses from an upload reply, or the reply's own refusal. */
function uploadedFrom(reply: unknown): UploadedVideo {
  if (!isRecord(reply) || typeof reply.code !== 'number') throw new Error(NETWORK_MSG);
  const data = reply.data as Partial<VideoUploadReply> | null | undefined;
  // Success needs the OK code and both addresses; a reply lacking either address counts as a
  // failure even with the OK code.
  if (reply.code !== CODE_OK || !data?.video_url || !data.cover_url) {
    throw new Error(typeof reply.msg === 'string' && reply.msg ? reply.msg : NETWORK_MSG);
  }
  return { coverUrl: data.cover_url, videoUrl: data.video_url };
}

export function createKitPlugins(deps: KitDeps): NativePlugins {
  const recordClip = deps.recordClip ?? ((limits) => showRecorder(limits));
  const readFile = deps.readFile ?? (async (path: string) => (await fetch(path)).blob());
  const sendForm = deps.sendForm ?? xhrSendForm;
  const objectUrl = deps.objectUrl ?? ((blob: Blob) => URL.createObjectURL(blob));
  let frames: Promise<typeof import('./video-frames.ts')> | null = null;
  // The promise itself is kept, so probing and cover grabbing share one import, even when called
  // at the same time.
  const loadFrames = () => (frames ??= import('./video-frames.ts'));
  const probeDuration =
    deps.probeDuration ?? (async (path: string) => (await loadFrames()).probeDuration(path));
  const grabCover =
    deps.grabCover ?? (async (path: string, s: number) => (await loadFrames()).grabCover(path, s));
  const toast = (title: string): void => deps.ui.toast({ title, icon: 'none' });

  // The upload path shared by `kit.upload` and `publishVideo`. Each stage turns its failure into
  // an Error with text for the user, which the callers pass on through `reasonOf`.
  async function uploadFiles(files: UploadFiles, onProgress: Progress): Promise<UploadedVideo> {
    // Checked first, so nothing is read or sent without a signature.
    if (!files.signature) throw new Error(NO_SIGNATURE_MSG);
    let video: Blob;
    let cover: Blob;
    try {
      // Read in parallel; if either file fails, the whole upload stops before anything is sent.
      [video, cover] = await Promise.all([readFile(files.videoPath), readFile(files.coverPath)]);
    } catch {
      throw new Error(READ_MSG);
    }
    const form = new FormData();
    form.append('signature', files.signature);
    form.append('file_name', files.fileName);
    form.append('cover', asFile(cover, 'cover.jpg'));
    form.append('video', asFile(video, videoFileName(video)));
    let reply: unknown;
    try {
      reply = await sendForm(apiUrl(deps.serverBase ?? '', VIDEO_UPLOAD_PATH), form, onProgress);
    } catch {
      throw new Error(NETWORK_MSG);
    }
    // Kept outside the `try`, so that the server's own refusal text is not replaced by the network
    // message.
    return uploadedFrom(reply);
  }

  const kit: ShortVideoKit = {
    // Calls back with an empty object both when the user leaves and when recording fails; only a
    // failure also shows a toast.
    record(options, callback) {
      recordClip({ min: options.min, max: options.max }).then(
        (clip) =>
          callback(clip ? { videoPath: objectUrl(clip.video), coverPath: objectUrl(clip.cover) } : {}),
        (error: unknown) => {
          toast(reasonOf(error, '拍摄失败，请稍后重试'));
          callback({});
        },
      );
    },
    edit(options, callback) {
      const check = async (): Promise<KitClip> => {
        const seconds = await probeDuration(options.filePath);
        // Both limits are inclusive: with a range of 5 to 60, videos of exactly 5 or 60 seconds
        // pass and one of 4.9 is refused.
        if (seconds < options.pickerMinDuration) {
          throw new Error(`视频太短了，请选择${options.pickerMinDuration}秒以上的视频`);
        }
        if (seconds > options.pickerMaxDuration) {
          throw new Error(`视频太长了，请选择${options.pickerMaxDuration}秒以内的视频`);
        }
        // The cover is taken only once the length is accepted. The video path goes back unchanged,
        // as the file is not re-encoded or trimmed.
        const cover = await grabCover(options.filePath, seconds);
        return { videoPath: options.filePath, coverPath: objectUrl(cover) };
      };
      // The failure handler is the second argument of `then`, so an exception inside `callback`
      // does not trigger a second call with an empty object.
      check().then(callback, (error: unknown) => {
        toast(reasonOf(error, '视频无法读取，请换一个视频'));
        callback({});
      });
    },
    // Failures reach the caller as `errMsg` without a toast, and progress is ignored.
    upload(options, callback) {
      uploadFiles(options, () => undefined).then(
        ({ coverUrl, videoUrl }) => callback({ coverUrl, playUrl: videoUrl }),
        (error: unknown) => callback({ errMsg: reasonOf(error, NETWORK_MSG) }),
      );
    },
  };

  // One listener serves all publishes; setting a new one replaces the old.
  let listener: ((report: PublishReport) => void) | null = null;
  const publisher: UgcPublisher = {
    // The signature already names the merchant; the user id only tags the session.
    initWithUserId() {},
    setVideoPublishListener(next) {
      listener = next;
    },
    publishVideo(options) {
      // Looks up the listener at each report, so one set during an upload receives the remaining
      // reports. Without a listener, reports are dropped.
      const report = (value: PublishReport): void => listener?.(value);
      // With the default sender the byte counts cover the whole multipart body, cover and form
      // fields included, not just the video.
      uploadFiles(options, (uploadBytes, totalBytes) =>
        report({ retCode: RET_PROGRESS, uploadBytes, totalBytes }),
      ).then(
        ({ coverUrl, videoUrl }) => report({ retCode: 0, coverURL: coverUrl, videoURL: videoUrl }),
        (error: unknown) => report({ retCode: RET_FAILED, descMsg: reasonOf(error, NETWORK_MSG) }),
      );
    },
  };

  function requirePlugin(name: 'TX-ProTencent-Video'): ShortVideoKit;
  function requirePlugin(name: 'TX-UGCPublish'): UgcPublisher;
  function requirePlugin(name: 'TX-ProTencent-Video' | 'TX-UGCPublish'): ShortVideoKit | UgcPublisher {
    return name === 'TX-UGCPublish' ? publisher : kit;
  }
  return { requirePlugin };
}

/**
 * Passes only the toast and server address, leaving the camera, file reading and sending to the
 * browser defaults.
 */
export function createPlugins(ui: Pick<Interaction, 'toast'>, serverBase = ''): NativePlugins {
  return createKitPlugins({ ui, serverBase });
}
