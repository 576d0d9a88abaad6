/*
 * Tests the browser version of the video service: starting with sound or falling back to muted,
 * the element it builds, the events it reports and its teardown. Each test mocks the media
 * methods, loads a fresh service, creates a player in a new host element and then inspects the
 * video found there. The mocks sit on the HTMLMediaElement prototype because the player makes its
 * own element, and with autoplay it may call play before a test can reach that element. Playback
 * results travel through promises, so flush runs before outcomes that depend on them are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoPlayerEvent, VideoService } from '../../src/platform/platform.ts';

/** The gesture state lives in the module, so every test loads a fresh copy. */
async function freshService(): Promise<VideoService> {
  // Without the reset the dynamic import would return the cached module, and a gesture made in one
  // test would still count in the next.
  vi.resetModules();
  const { createVideoService } = await import('../../src/platform/web/video.ts');
  return createVideoService();
}

const OPTIONS = { src: '/media/videos/1.mp4', poster: '/media/covers/1.jpg', loop: false, autoplay: true };

/**
 * The error name is what matters: in these tests NotAllowedError leads to a muted retry, while
 * AbortError does not.
 */
function refusal(): DOMException {
  return new DOMException('play() failed because the user did not interact', 'NotAllowedError');
}

/** A browser that refuses sound until `allowSound` is set, and counts its plays. */
function mockBrowser() {
  const browser = { allowSound: false, plays: [] as boolean[] };
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Stores the muted flag as it was at the call, so [false, true] reads as one play with sound
    // followed by a muted one. The mock is a plain function, not an arrow, because it needs the
    // element as its this.
    browser.plays.push(this.muted);
    return this.muted || browser.allowSound ? Promise.resolve() : Promise.reject(refusal());
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  return browser;
}

/**
 * The refused play, the muted retry and their handlers are chained promises; ten microtask turns
 * let that chain run out without timers.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  // The spies sit on a prototype shared by the whole file, so one left in place would reach into
  // the following tests.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const videoIn = (el: HTMLElement) => el.querySelector('video')!;
/**
 * The hint element is expected to exist even while hidden, which is why the tests read its display
 * style and not its presence.
 */
const hintIn = (el: HTMLElement) => el.querySelector<HTMLElement>('.tvd-video-unmute')!;

describe('web video player: sound and autoplay', () => {
  it('falls back to muted with a hint when sound is refused, and a gesture turns the sound on', async () => {
    const browser = mockBrowser();
    const service = await freshService();
    service.createPlayer(host, OPTIONS);
    await flush();

    const video = videoIn(host);
    expect(browser.plays).toEqual([false, true]);
    expect(video.muted).toBe(true);
    expect(hintIn(host).style.display).toBe('flex');
    expect(hintIn(host).textContent).toContain('点击开启声音');

    // Permission is switched on before the event, so a play made by the gesture handler would be
    // accepted. No flush follows, which means the handler has to unmute the video and hide the
    // hint synchronously.
    browser.allowSound = true;
    document.dispatchEvent(new Event('pointerdown'));
    expect(video.muted).toBe(false);
    expect(hintIn(host).style.display).toBe('none');
  });

  it('after a gesture new players start with sound', async () => {
    const browser = mockBrowser();
    const service = await freshService();
    // No player exists yet at this point, so the service itself has to notice the gesture and
    // remember it for players created later.
    document.dispatchEvent(new KeyboardEvent('keydown'));
    browser.allowSound = true;
    service.createPlayer(host, OPTIONS);
    await flush();
    expect(browser.plays).toEqual([false]);
    expect(videoIn(host).muted).toBe(false);
    expect(hintIn(host).style.display).toBe('none');
  });

  it('a play after the gesture is with sound even on a player that had been muted', async () => {
    const browser = mockBrowser();
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    await flush();
    player.pause();
    // The gesture landed elsewhere while this player was silent and paused.
    browser.allowSound = true;
    document.dispatchEvent(new Event('touchend'));
    player.play();
    await flush();
    // Earlier plays were the refused one and its muted retry, so only the last entry tells how the
    // play after the gesture was made.
    expect(browser.plays.at(-1)).toBe(false);
    expect(videoIn(host).muted).toBe(false);
  });

  // Both rows must end after a single play call. In the first the error is not a refusal of sound.
  // In the second it is, but pause runs before flush lets the rejection be handled, and a retry
  // then would restart a video the caller has stopped.
  it.each([
    {
      case: 'another play failure',
      error: () => new DOMException('aborted', 'AbortError'),
      pauseFirst: false,
    },
    { case: 'a refusal after the caller paused', error: refusal, pauseFirst: true },
  ])('does not retry muted on $case', async ({ error, pauseFirst }) => {
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockImplementation(() => Promise.reject(error()));
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    if (pauseFirst) player.pause();
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
    expect(videoIn(host).muted).toBe(false);
  });

  it('does not start without autoplay', async () => {
    const browser = mockBrowser();
    const service = await freshService();
    service.createPlayer(host, { ...OPTIONS, autoplay: false });
    await flush();
    expect(browser.plays).toEqual([]);
  });
});

describe('web video player: element and events', () => {
  it('builds an inline video element for the address', async () => {
    mockBrowser();
    const service = await freshService();
    service.createPlayer(host, { ...OPTIONS, objectFit: 'contain' });
    const video = videoIn(host);
    expect(video.getAttribute('src')).toBe(OPTIONS.src);
    expect(video.getAttribute('poster')).toBe(OPTIONS.poster);
    expect(video.hasAttribute('playsinline')).toBe(true);
    // The prefixed attribute serves older iOS web views, which would otherwise open the video full
    // screen.
    expect(video.hasAttribute('webkit-playsinline')).toBe(true);
    expect(video.getAttribute('preload')).toBe('auto');
    expect(video.loop).toBe(false);
    expect(video.style.objectFit).toBe('contain');
  });

  it('reports loaded once per source, started, ended, and taps but not drags', async () => {
    mockBrowser();
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    const seen: VideoPlayerEvent[] = [];
    for (const event of ['loaded', 'started', 'ended', 'tap'] as const)
      player.on(event, () => seen.push(event));
    const video = videoIn(host);

    // Both loadeddata and canplay can announce a loaded source; the pair must yield a single
    // loaded event.
    video.dispatchEvent(new Event('loadeddata'));
    video.dispatchEvent(new Event('canplay'));
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('ended'));
    // Browsers may send a click after a drag as well, so the distance from pointerdown decides.
    // The first pair moves 2 px across and 3 px down and counts as a tap; the second moves 180 px
    // up and does not.
    video.dispatchEvent(new PointerEvent('pointerdown', { clientX: 50, clientY: 300 }));
    video.dispatchEvent(new MouseEvent('click', { clientX: 52, clientY: 303 }));
    video.dispatchEvent(new PointerEvent('pointerdown', { clientX: 50, clientY: 300 }));
    video.dispatchEvent(new MouseEvent('click', { clientX: 50, clientY: 120 }));
    await flush();
    // Sorting leaves the relative order of the events open and checks only that each was reported
    // exactly once.
    expect([...seen].sort()).toEqual(['ended', 'loaded', 'started', 'tap']);
  });

  it('answers whether it plays through the callback', async () => {
    mockBrowser();
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    const answers: boolean[] = [];
    // paused is a read-only getter, so it has to be spied on rather than assigned.
    vi.spyOn(videoIn(host), 'paused', 'get').mockReturnValue(false);
    player.isPlaying((playing) => answers.push(playing));
    // Nothing may arrive during the call itself: callers can rely on the callback running later,
    // even though the element's state is known at once.
    expect(answers).toEqual([]);
    await flush();
    expect(answers).toEqual([true]);
  });

  it('seeks to the start', async () => {
    mockBrowser();
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    const video = videoIn(host);
    video.currentTime = 12;
    player.seekToStart();
    expect(video.currentTime).toBe(0);
  });

  it('destroy removes the element, releases the source and goes quiet', async () => {
    mockBrowser();
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const service = await freshService();
    const player = service.createPlayer(host, OPTIONS);
    // Taken before destroy, because afterwards the element can no longer be found through the
    // host.
    const video = videoIn(host);
    const seen: string[] = [];
    player.on('ended', () => seen.push('ended'));

    player.destroy();
    expect(host.querySelector('video')).toBeNull();
    expect(host.querySelector('.tvd-video-unmute')).toBeNull();
    expect(video.hasAttribute('src')).toBe(false);
    // Removing src alone does not make a media element let go of its resource; load has to run
    // afterwards to reset it.
    expect(load).toHaveBeenCalled();
    // The detached element can still receive events, so this shows that destroy cut the path to
    // the registered handler.
    video.dispatchEvent(new Event('ended'));
    expect(seen).toEqual([]);
  });
});
