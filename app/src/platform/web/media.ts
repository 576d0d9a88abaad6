/*
 * Picks, reads, downloads and saves files with browser means: a temporary file input, `fetch` and
 * blob addresses. A picked file is handed out as an object URL in `path`, which `readFile` can
 * later fetch back into a Blob. Choosing nothing rejects as `cancelled`, a failed fetch as `io`.
 */
import { PlatformError, type Media, type PickedFile } from '../platform.ts';
import { clickAnchor } from './anchor.ts';

// Without the input's "cancel" event, a chooser that closed empty shows only as the window regaining focus.
const FOCUS_CANCEL_DELAY_MS = 1000;
const DURATION_TIMEOUT_MS = 3000;

const cancelled = (): PlatformError => new PlatformError('cancelled', '已取消选择');

function chooseFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    let focusTimer: ReturnType<typeof setTimeout> | undefined;

    const onFocus = (): void => {
      // Focus can return before "change" fires, so the empty result waits; a "change" within that
      // second settles first and clears the timer.
      focusTimer = setTimeout(() => finish([]), FOCUS_CANCEL_DELAY_MS);
    };
    // The first of "change", "cancel" and the focus timer wins. An empty list rejects, so callers
    // that get a result have at least one file; `pickVideo` relies on this.
    function finish(files: File[]): void {
      if (settled) return;
      settled = true;
      clearTimeout(focusTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      if (files.length) resolve(files);
      else reject(cancelled());
    }

    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    window.addEventListener('focus', onFocus);
    document.body.appendChild(input);
    input.click();
  });
}

function readDuration(url: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    let done = false;
    // Unknown length is a normal result here, never a rejection: an error or a timeout gives
    // undefined, and `pickVideo` then leaves `duration` out.
    const finish = (value: number | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      video.removeAttribute('src');
      resolve(value);
    };
    const timer = setTimeout(() => finish(undefined), DURATION_TIMEOUT_MS);
    video.preload = 'metadata';
    // The duration can be NaN or Infinity, for instance for a stream; both count as unknown.
    video.onloadedmetadata = () => finish(Number.isFinite(video.duration) ? video.duration : undefined);
    video.onerror = () => finish(undefined);
    video.src = url;
  });
}

function toPicked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type };
}

async function fetchBlob(path: string): Promise<Blob> {
  let res: Response;
  try {
    res = await fetch(path);
  } catch (err) {
    throw new PlatformError('io', `文件读取失败：${err instanceof Error ? err.message : String(err)}`);
  }
  // `fetch` resolves on HTTP errors too, so without this check a 404 page would be returned as the
  // file.
  if (!res.ok) throw new PlatformError('io', `文件读取失败：HTTP ${res.status}`);
  return res.blob();
}

function fileNameOf(path: string): string {
  // "/img/cat.png?w=200" gives "cat.png"; "/img/42" has no extension and gets a generated .jpg
  // name.
  const last = path.split(/[?#]/)[0].split('/').pop() ?? '';
  return /\.[a-z0-9]{2,5}$/i.test(last) ? last : `tovadi-${Date.now()}.jpg`;
}

export function createMedia(): Media {
  return {
    async pickImages(options) {
      const cameraOnly = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      const files = await chooseFiles('image/*', options.count > 1, cameraOnly ? 'environment' : undefined);
      // The input cannot cap how many files are chosen: with a count of 3 and five chosen, the
      // first three are kept. A count of 0 still yields one.
      return files.slice(0, Math.max(1, options.count)).map(toPicked);
    },
    async pickVideo() {
      const [file] = await chooseFiles('video/*', false);
      const picked = toPicked(file);
      const duration = await readDuration(picked.path);
      return duration === undefined ? picked : { ...picked, duration };
    },
    // Browser file addresses (blob:, http:) are what every web service takes.
    toPlatformPath: (path) => path,
    readFile: fetchBlob,
    async download(url) {
      return URL.createObjectURL(await fetchBlob(url));
    },
    async saveImageToAlbum(path) {
      // A blob address downloads under its name even when the picture is on another origin.
      const local = URL.createObjectURL(await fetchBlob(path));
      clickAnchor(local, fileNameOf(path));
      // The click only starts the download, so the blob address must outlive it for a while.
      setTimeout(() => URL.revokeObjectURL(local), 60_000);
    },
    cropImage: () => Promise.reject(new PlatformError('unsupported', '头像裁剪暂不可用')),
  };
}
