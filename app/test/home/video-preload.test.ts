/*
 * Checks how the web video service loads a video ahead and hands its element to the next player
 * for the same address, how many such elements may wait, and how a player held back to metadata
 * behaves. The tests watch it through spies that record created elements in `made` and play calls
 * in `plays`. Both lists start empty for each test, and the service is loaded after the spies are
 * set.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoService } from '../../src/platform/platform.ts';

/** The gesture state lives in the module, so every test loads a fresh copy. */
async function freshService(): Promise<VideoService> {
  // Without the reset, the import below would return the cached module together with the state
  // earlier tests left in it.
  vi.resetModules();
  const { createVideoService } = await import('../../src/platform/web/video.ts');
  return createVideoService();
}

const FIRST = '/media/videos/1.mp4';
const COVER = '/media/covers/1.jpg';

let host: HTMLElement;
let made: HTMLElement[];
let plays: HTMLMediaElement[];

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  made = [];
  plays = [];
  // The real method is kept before the spy replaces it; calling document.createElement inside the
  // mock would call the mock again without end. `host` is made earlier still, so it does not
  // appear in `made`.
  const create = document.createElement.bind(document);
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    made.push(element);
    return element;
  });
  // This is a plain function because an arrow function would not receive the media element as
  // `this`.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    plays.push(this);
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const videosMade = () => made.filter((el): el is HTMLVideoElement => el.tagName === 'VIDEO');
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('web player: a video loaded ahead of its player', () => {
  it('loads the whole start and the poster off the page, and the next player for it takes that very element', async () => {
    const service = await freshService();
    service.preload(FIRST, { poster: COVER });
    const [early] = videosMade();
    expect(early!.getAttribute('preload')).toBe('auto');
    expect(early!.getAttribute('src')).toBe(FIRST);
    expect(early!.isConnected).toBe(false);
    expect(made.filter((el) => el.tagName === 'IMG').map((img) => img.getAttribute('src'))).toEqual([COVER]);
    expect(plays).toEqual([]);

    service.createPlayer(host, { src: FIRST, autoplay: true });
    expect(videosMade()).toHaveLength(1);
    // toBe compares identity, so a new element with the same address would fail here.
    expect(host.querySelector('video')).toBe(early);
    expect(early!.getAttribute('src')).toBe(FIRST);
    expect(plays).toEqual([early]);
  });

  it.each([
    { name: 'with its first frame already there', readyState: 2, loadedAtOnce: true },
    { name: 'still loading', readyState: 1, loadedAtOnce: false },
  ])(
    'a taken-over element $name reports loaded then, or at its own event',
    async ({ readyState, loadedAtOnce }) => {
      const service = await freshService();
      service.preload(FIRST);
      const [early] = videosMade();
      // An own property hides the read-only readyState of the prototype. 2 means the current
      // frame's data is there, 1 means metadata alone. It is set before the takeover so that the
      // player meets the element in that state.
      Object.defineProperty(early!, 'readyState', { configurable: true, value: readyState });
      const player = service.createPlayer(host, { src: FIRST });
      const loaded = vi.fn();
      player.on('loaded', loaded);
      await flush();
      // The listener was added after createPlayer returned, so an element that is already loaded
      // has to report later than that call to be heard.
      expect(loaded).toHaveBeenCalledTimes(loadedAtOnce ? 1 : 0);

      early!.dispatchEvent(new Event('loadeddata'));
      await flush();
      // Both cases end at one report: the event is the first for the loading element and must not
      // add a second for the ready one.
      expect(loaded).toHaveBeenCalledTimes(1);
    },
  );

  it('keeps two waiting at most: the oldest is given up, and its player starts afresh', async () => {
    const service = await freshService();
    for (const src of ['/v/a.mp4', '/v/b.mp4', '/v/c.mp4']) service.preload(src);
    const [a, b, c] = videosMade();
    expect(a!.hasAttribute('src')).toBe(false);
    expect([b, c].map((v) => v!.getAttribute('src'))).toEqual(['/v/b.mp4', '/v/c.mp4']);

    service.createPlayer(host, { src: '/v/a.mp4' });
    // Three elements came from preloading; the fourth is made for a.mp4, whose own element was
    // given up.
    expect(videosMade()).toHaveLength(4);
    expect(host.querySelector('video')).toBe(videosMade()[3]);
    expect(host.querySelector('video')!.getAttribute('src')).toBe('/v/a.mp4');

    // Taken over once: a second player for the same address gets its own element.
    service.createPlayer(host, { src: '/v/b.mp4' });
    service.createPlayer(host, { src: '/v/b.mp4' });
    // The first player for b.mp4 took the waiting element and added none, so the second one brings
    // the count from 4 to 5.
    expect(videosMade()).toHaveLength(5);
  });

  it('a player held back to metadata loads little and does not start until asked, then loads ahead when raised', async () => {
    const service = await freshService();
    const player = service.createPlayer(host, { src: FIRST, autoplay: true, preload: 'metadata' });
    const video = host.querySelector('video')!;
    expect(video.getAttribute('preload')).toBe('metadata');
    expect(plays).toEqual([]);

    player.setPreload('auto');
    expect(video.getAttribute('preload')).toBe('auto');
    player.play();
    // A single entry after both calls shows that raising the preload did not start playback by
    // itself.
    expect(plays).toEqual([video]);
  });
});
