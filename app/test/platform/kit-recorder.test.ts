/*
 * Drives the recorder component through opening, recording, review, closing and refusal, and
 * checks the 9:16 crop arithmetic on its own. A fake session logs the calls it receives, while
 * fake timers move the clock, so a two minute take costs no real time. The helpers click a button
 * by its data-action and then flush, since the screen moves on through promises before Vue
 * renders. The outcome is read from the finish event: a clip after confirm, null after closing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import Recorder from '../../src/platform/web/recorder.vue';
import { cropTo916, type CameraSession, type RecordedClip } from '../../src/platform/web/camera.ts';

enableAutoUnmount(afterEach);

/** A camera that records what the recorder asks of it. */
function fakeCamera() {
  const log: string[] = [];
  let takes = 0;
  const session: CameraSession = {
    preview: new MediaStream(),
    start: () => log.push('start'),
    stop: () => {
      log.push('stop');
      takes += 1;
      return Promise.resolve(new Blob([`take-${takes}`], { type: 'video/webm' }));
    },
    snapshot: () => {
      log.push('snapshot');
      // The cover is taken while its take is still running, before stop raises the counter, so
      // adding one gives both the same number: cover-2 belongs to take-2.
      return Promise.resolve(new Blob([`cover-${takes + 1}`], { type: 'image/jpeg' }));
    },
    close: () => log.push('close'),
  };
  return { log, open: vi.fn(() => Promise.resolve(session)) };
}

async function flush(): Promise<void> {
  // Ten microtask turns let chained promises settle before nextTick waits for the render. Waiting
  // with setTimeout would hang, because the screen tests replace the timers.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
  await nextTick();
}

const text = (w: VueWrapper, selector: string) =>
  w.find(selector).exists() ? w.find(selector).text() : null;

async function press(w: VueWrapper, action: string): Promise<void> {
  await w.find(`[data-action="${action}"]`).trigger('click');
  await flush();
}

async function seconds(n: number): Promise<void> {
  // The async variant also runs promise callbacks between timers, which a stop started by the
  // clock depends on.
  await vi.advanceTimersByTimeAsync(n * 1000);
  await flush();
}

function finished(w: VueWrapper): Array<RecordedClip | null> {
  // Before the first finish event emitted() gives undefined, read here as an empty list; a null
  // entry means the event did fire, without a clip.
  return (w.emitted('finish') ?? []).map(([clip]) => clip as RecordedClip | null);
}

describe('the recorder screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function opened(camera = fakeCamera()) {
    const w = mount(Recorder, { props: { openCamera: camera.open, min: 3, max: 120 } });
    // Must be read before the flush, while the promise from openCamera is still pending.
    expect(text(w, '.kit-recorder__note')).toBe('正在打开相机…');
    await flush();
    return { w, camera };
  }

  it('times the take, holds the stop until the shortest length, then offers retake and confirm', async () => {
    const { w, camera } = await opened();
    expect(text(w, '.kit-recorder__hint')).toBe('点击开始拍摄，3–120秒');
    expect(w.find('.kit-recorder__timer').exists()).toBe(false);

    await press(w, 'shutter');
    expect(text(w, '.kit-recorder__time')).toBe('00:00 / 02:00');
    await seconds(1);
    expect(text(w, '.kit-recorder__time')).toBe('00:01 / 02:00');
    expect(text(w, '.kit-recorder__hint')).toBe('至少拍摄3秒，还需2秒');

    // One second in, below the minimum of three, the press has no effect, so the log gains no
    // stop.
    await press(w, 'shutter');
    expect(camera.log).toEqual(['start', 'snapshot']);
    expect(w.find('[data-action="confirm"]').exists()).toBe(false);

    // 1 + 2 seconds reaches the minimum exactly, and from there the same button ends the take.
    await seconds(2);
    expect(text(w, '.kit-recorder__hint')).toBe('点击结束拍摄');
    await press(w, 'shutter');
    expect(camera.log).toEqual(['start', 'snapshot', 'stop']);
    expect(w.find('[data-action="retake"]').text()).toBe('重拍');
    expect(w.find('[data-action="confirm"]').text()).toBe('确认');
    expect(finished(w)).toEqual([]);

    await press(w, 'retake');
    expect(text(w, '.kit-recorder__hint')).toBe('点击开始拍摄，3–120秒');
    await press(w, 'shutter');
    await seconds(5);
    expect(text(w, '.kit-recorder__time')).toBe('00:05 / 02:00');
    await press(w, 'shutter');
    await press(w, 'confirm');

    const [clip] = finished(w);
    expect(await clip?.video.text()).toBe('take-2');
    expect(await clip?.cover.text()).toBe('cover-2');
    // Zero digits of precision accepts a difference below 0.5 seconds, so the exact moment of the
    // stop does not matter.
    expect(clip?.duration).toBeCloseTo(5, 0);
    expect(camera.log.at(-1)).toBe('close');
    // The retake goes on with the session already open; a second opening could prompt the user
    // again.
    expect(camera.open).toHaveBeenCalledTimes(1);
  });

  it('stops by itself at the longest length', async () => {
    const { w, camera } = await opened();
    await press(w, 'shutter');
    await seconds(119);
    expect(text(w, '.kit-recorder__time')).toBe('01:59 / 02:00');
    expect(camera.log).not.toContain('stop');
    await seconds(1);
    expect(camera.log).toContain('stop');
    expect(w.find('[data-action="confirm"]').exists()).toBe(true);
    // Running the clock on after the automatic stop shows that the limit does not fire twice.
    await seconds(30);
    expect(camera.log.filter((entry) => entry === 'stop')).toHaveLength(1);
  });

  it.each(['ready', 'recording', 'review'])(
    'closing while %s ends with nothing and lets go of the camera',
    async (at) => {
      const { w, camera } = await opened();
      // The recording case closes at zero seconds, so the minimum length holds back the shutter
      // but not the close button.
      if (at !== 'ready') await press(w, 'shutter');
      if (at === 'review') {
        await seconds(4);
        await press(w, 'shutter');
      }
      await w.find('.kit-recorder__close').trigger('click');
      await flush();
      expect(finished(w)).toEqual([null]);
      expect(camera.log.at(-1)).toBe('close');
    },
  );

  it('says why when the camera cannot be opened, and closes on "关闭"', async () => {
    const open = vi.fn(() => Promise.reject(new Error('没有相机权限，请在浏览器设置中允许使用相机和麦克风')));
    const w = mount(Recorder, { props: { openCamera: open, min: 3, max: 120 } });
    await flush();
    expect(text(w, '.kit-recorder__note')).toBe('没有相机权限，请在浏览器设置中允许使用相机和麦克风');
    expect(w.find('[data-action="shutter"]').exists()).toBe(false);
    await press(w, 'leave');
    expect(finished(w)).toEqual([null]);
  });
});

describe('the 9:16 crop', () => {
  // The side that is too long is cut equally at both ends. For 1280×720 the width becomes 720 × 9
  // / 16 = 405 and x is (1280 − 405) / 2 = 437.5; for 1080×2400 the height becomes 1080 × 16 / 9 =
  // 1920 and y is (2400 − 1920) / 2 = 240.
  it.each([
    { size: [1280, 720], crop: { x: 437.5, y: 0, w: 405, h: 720 } },
    { size: [640, 480], crop: { x: 185, y: 0, w: 270, h: 480 } },
    { size: [720, 1280], crop: { x: 0, y: 0, w: 720, h: 1280 } },
    { size: [1080, 2400], crop: { x: 0, y: 240, w: 1080, h: 1920 } },
  ])('$size.0×$size.1 keeps the middle', ({ size, crop }) => {
    expect(cropTo916(size[0], size[1])).toEqual(crop);
  });
});
