import { spawn } from 'node:child_process';

export interface VideoType {
  mime: 'video/mp4' | 'video/quicktime' | 'video/webm';
  extension: 'mp4' | 'mov' | 'webm';
}

const MP4: VideoType = { mime: 'video/mp4', extension: 'mp4' };
const QUICKTIME: VideoType = { mime: 'video/quicktime', extension: 'mov' };
const WEBM: VideoType = { mime: 'video/webm', extension: 'webm' };

/** Bytes of the file's start that sniffing needs. */
export const SNIFF_BYTES = 64;

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  Buffer.from(bytes.subarray(from, to)).toString('latin1');

/**
 * What the first bytes say the file is, whatever its name or declared type: an ISO media file
 * (`ftyp` box; brand "qt  " is QuickTime), an old QuickTime file that opens with its movie box, or an
 * EBML file whose document type is "webm". Anything else, Matroska included, is refused.
 */
export function sniffVideo(head: Uint8Array): VideoType | null {
  if (head.length < 12) return null;
  const box = ascii(head, 4, 8);
  if (box === 'ftyp') return ascii(head, 8, 12) === 'qt  ' ? QUICKTIME : MP4;
  if (box === 'moov' || box === 'wide' || box === 'mdat') return QUICKTIME;
  if (head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3) {
    // The DocType element (0x42 0x82, a one-byte size) sits in the first few dozen bytes of the header.
    const text = ascii(head, 4, head.length);
    const at = text.indexOf('\x42\x82');
    if (at >= 0 && text.slice(at + 3, at + 7) === 'webm') return WEBM;
  }
  return null;
}

/** Runs a program with an argument list (never through a shell); resolves with its exit code and error output. */
export function runProgram(
  program: string,
  args: readonly string[],
  timeoutMs: number,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < 4000) stderr += chunk;
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

const COMMON = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'];
const STREAMS = ['-map', '0:v:0', '-map', '0:a:0?'];
// Moves the index to the front so that a phone starts playing before the whole file has arrived.
const FASTSTART = ['-movflags', '+faststart', '-f', 'mp4'];
const H264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-vf',
  'scale=trunc(iw/2)*2:trunc(ih/2)*2',
  '-c:a',
  'aac',
  '-b:a',
  '128k',
];

/** Published videos play at most this long; longer album picks are cut here rather than in the browser. */
export const MAX_VIDEO_SECONDS = 120;

/** The ffmpeg arguments that turn an upload into a quick-start MP4: a remux when the codecs fit, else H.264. */
export function mp4Arguments(input: string, output: string, reencode: boolean): string[] {
  const codecs = reencode ? H264 : ['-c', 'copy'];
  const limit = ['-t', String(MAX_VIDEO_SECONDS)];
  return [...COMMON, '-i', input, ...STREAMS, ...codecs, ...limit, ...FASTSTART, output];
}

const TRANSCODE_TIMEOUT_MS = 10 * 60 * 1000;

/**
 * Writes `output` as an MP4 with its index at the front. MP4 and QuickTime are remuxed as they are
 * (QuickTime with codecs MP4 cannot carry is re-encoded); WebM from browser recordings is encoded to
 * H.264, which every phone plays. False when ffmpeg cannot read the file.
 */
export async function toQuickStartMp4(
  ffmpeg: string,
  input: string,
  type: VideoType,
  output: string,
): Promise<boolean> {
  if (type !== WEBM) {
    const remuxed = await runProgram(ffmpeg, mp4Arguments(input, output, false), TRANSCODE_TIMEOUT_MS);
    if (remuxed.code === 0) return true;
    if (type === MP4) return false;
  }
  const encoded = await runProgram(ffmpeg, mp4Arguments(input, output, true), TRANSCODE_TIMEOUT_MS);
  return encoded.code === 0;
}

/** Whether the configured ffmpeg runs at all. */
export async function ffmpegRuns(ffmpeg: string): Promise<boolean> {
  try {
    return (await runProgram(ffmpeg, ['-hide_banner', '-version'], 10_000)).code === 0;
  } catch {
    return false;
  }
}
