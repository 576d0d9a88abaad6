/**
 * The video player on `<video playsinline>`. It behaves like the phone's
 * native player view: one address per player, autoplay on creation, and the
 * events loaded (once per source), started, ended and tap.
 *
 * Sound: a play is tried with sound; when the browser refuses it before any
 * user gesture, the player goes on muted and shows a tap-for-sound hint until
 * the next gesture anywhere turns the sound on.
 *
 * Preloading: a video asked for ahead of its player loads in an element of its
 * own, off the page; the next player made for that address takes the very
 * element over, so what it has loaded is neither lost nor fetched twice.
 */
import type {
  VideoPlayer,
  VideoPlayerEvent,
  VideoPlayerOptions,
  VideoPreload,
  VideoService,
} from '../platform.ts';
import { hasUserGesture, onUserGesture, watchUserGestures } from './video-gesture.ts';
import { createUnmuteHint, showUnmuteHint } from './video-hint.ts';

/** Finger travel beyond this between press and click is a drag, not a tap. */
const TAP_SLOP_PX = 10;
/** HTMLMediaElement.HAVE_CURRENT_DATA: the frame at the current position is there. */
const HAVE_CURRENT_DATA = 2;
/** Preloaded videos kept waiting for their player; the oldest is given up beyond this. */
const MAX_PRELOADED = 2;

function newVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  return video;
}

/** Releases the network stream and decoder now rather than at garbage collection. */
function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
  video.remove();
}

function isAutoplayRefusal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotAllowedError';
}

class WebVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly hint: HTMLElement;
  private readonly listeners = new Map<VideoPlayerEvent, Set<() => void>>();
  private readonly cleanups: Array<() => void> = [];
  private loaded = false;
  /** The caller's last wish; a late refusal must not restart a paused player. */
  private wantsToPlay = false;
  private silenced = false;
  private destroyed = false;
  private press: { x: number; y: number } | null = null;

  /** `preloaded` is an element already loading `options.src`, taken over as it is. */
  constructor(host: HTMLElement, options: VideoPlayerOptions, preloaded?: HTMLVideoElement) {
    const video = preloaded ?? newVideoElement();
    video.className = 'tvd-video';
    video.setAttribute('preload', options.preload ?? 'auto');
    video.loop = options.loop ?? false;
    if (options.poster) video.setAttribute('poster', options.poster);
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: options.objectFit ?? 'contain',
      background: '#000000',
    });
    this.video = video;
    this.hint = createUnmuteHint();

    this.listen('loadeddata', () => this.markLoaded());
    this.listen('canplay', () => this.markLoaded());
    this.listen('playing', () => this.emit('started'));
    this.listen('ended', () => this.emit('ended'));
    this.listen('pointerdown', (event) => {
      const pointer = event as PointerEvent;
      this.press = { x: pointer.clientX, y: pointer.clientY };
    });
    this.listen('click', (event) => this.onClick(event as MouseEvent));
    this.cleanups.push(onUserGesture(() => this.restoreSound()));

    if (!preloaded) video.src = options.src;
    // Its data may have come before anyone listened.
    else if (video.readyState >= HAVE_CURRENT_DATA) this.markLoaded();
    host.append(video, this.hint);
    // Playing would load the whole file whatever the preload says, so a player held back waits to be asked.
    if (options.autoplay && options.preload !== 'metadata') this.play();
  }

  setPreload(preload: VideoPreload): void {
    if (!this.destroyed) this.video.setAttribute('preload', preload);
  }

  play(): void {
    if (this.destroyed) return;
    this.wantsToPlay = true;
    if (hasUserGesture()) this.setSilenced(false);
    this.attemptPlay();
  }

  pause(): void {
    if (this.destroyed) return;
    this.wantsToPlay = false;
    this.video.pause();
  }

  seekToStart(): void {
    if (this.destroyed) return;
    this.video.currentTime = 0;
  }

  isPlaying(callback: (playing: boolean) => void): void {
    const playing = !this.destroyed && !this.video.paused && !this.video.ended;
    queueMicrotask(() => callback(playing));
  }

  on(event: VideoPlayerEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.clear();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    releaseVideo(this.video);
    this.hint.remove();
  }

  private attemptPlay(): void {
    const attempt = this.video.play();
    // Old engines return nothing; their refusals cannot be caught anyway.
    if (!attempt) return;
    attempt.catch((error: unknown) => {
      if (this.destroyed || !this.wantsToPlay || this.video.muted || !isAutoplayRefusal(error)) return;
      this.setSilenced(true);
      this.attemptPlay();
    });
  }

  private setSilenced(silenced: boolean): void {
    if (this.silenced === silenced) return;
    this.silenced = silenced;
    this.video.muted = silenced;
    showUnmuteHint(this.hint, silenced);
  }

  /** Runs inside a gesture handler, where the browser lets sound start. */
  private restoreSound(): void {
    if (!this.destroyed) this.setSilenced(false);
  }

  private markLoaded(): void {
    if (this.loaded) return;
    this.loaded = true;
    // Some engines report a cached source while the player is still being made;
    // the caller has subscribed by the time this runs.
    queueMicrotask(() => {
      if (!this.destroyed) this.emit('loaded');
    });
  }

  private onClick(event: MouseEvent): void {
    const press = this.press;
    this.press = null;
    if (press && Math.hypot(event.clientX - press.x, event.clientY - press.y) > TAP_SLOP_PX) return;
    this.emit('tap');
  }

  private listen(name: string, handler: (event: Event) => void): void {
    this.video.addEventListener(name, handler);
    this.cleanups.push(() => this.video.removeEventListener(name, handler));
  }

  private emit(event: VideoPlayerEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener();
  }
}

export function createVideoService(): VideoService {
  watchUserGestures();
  // By address, oldest first.
  const preloaded = new Map<string, HTMLVideoElement>();
  return {
    createPlayer(host, options) {
      const video = preloaded.get(options.src);
      preloaded.delete(options.src);
      return new WebVideoPlayer(host, options, video);
    },
    preload(src, { poster } = {}) {
      if (poster) {
        // Kept by the browser's memory cache for the cover that shows it next.
        const picture = document.createElement('img');
        picture.fetchPriority = 'high';
        picture.src = poster;
      }
      if (!src || preloaded.has(src)) return;
      const video = newVideoElement();
      video.setAttribute('preload', 'auto');
      video.src = src;
      preloaded.set(src, video);
      for (const [oldest, element] of preloaded) {
        if (preloaded.size <= MAX_PRELOADED) break;
        preloaded.delete(oldest);
        releaseVideo(element);
      }
    },
  };
}
