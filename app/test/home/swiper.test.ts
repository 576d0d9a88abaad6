/*
 * Checks the three-pane swiper by itself: which finger movements make it report a change, and how
 * its track follows the finger. Each test mounts it with a fixed width, sends touch events while
 * fake time passes between them, and then reads the emitted change events or the track's style.
 * The swiper only reports the wanted pane; in these tests the current pane is set through the
 * prop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import kavoSwiper from '../../src/components/kavoSwiper.vue';

const WIDTH = 390;

// Fake time lets a test choose how long a movement takes, which is what separates a flick from a
// slow drag.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts on the middle pane unless told otherwise, so that there is a neighbour on both sides.
 */
function mountSwiper(current = 1): VueWrapper {
  const wrapper = mount(kavoSwiper, {
    props: { current },
    slots: { 'pane-0': '<p>关注</p>', 'pane-1': '<p>推荐</p>', 'pane-2': '<p>同城</p>' },
  });
  // clientWidth is a read-only getter on elements and a simulated DOM does no layout, so the width
  // is defined on this one element to give the swiper a real distance to measure against.
  Object.defineProperty(wrapper.element, 'clientWidth', { configurable: true, value: WIDTH });
  return wrapper;
}

type Point = [x: number, y: number];

/** One finger from the first point through the others; `ms` between samples. */
async function swipe(wrapper: VueWrapper, points: Point[], ms = 100): Promise<void> {
  const touch = ([x, y]: Point) => ({ clientX: x, clientY: y });
  // The cast promises at least one point. With a single point there are no moves, and the finger
  // lifts where it came down.
  const [first, ...rest] = points as [Point, ...Point[]];
  await wrapper.trigger('touchstart', { touches: [touch(first)] });
  for (const p of rest) {
    vi.advanceTimersByTime(ms);
    await wrapper.trigger('touchmove', { touches: [touch(p)] });
  }
  const last = rest.at(-1) ?? first;
  // At touchend the lifted finger is no longer in touches and is found only in changedTouches. No
  // time passes after the last move, so the duration is ms times the number of moves.
  await wrapper.trigger('touchend', { touches: [], changedTouches: [touch(last)] });
}

const track = (wrapper: VueWrapper) => wrapper.find('.kavo-swiper__track');

describe('kavoSwiper', () => {
  it('draws its three panes and shows the current one', async () => {
    const wrapper = mountSwiper(1);
    expect(wrapper.findAll('.kavo-swiper__pane').map((p) => p.text())).toEqual(['关注', '推荐', '同城']);
    // The track is shifted by one full width per pane: pane 1 gives -100%, pane 2 gives -200%.
    expect(track(wrapper).attributes('style')).toContain('-100%');
    await wrapper.setProps({ current: 2 });
    expect(track(wrapper).attributes('style')).toContain('-200%');
  });

  // Distance or speed can each be enough. 100 px in 200 ms changes the pane by its length, and 60
  // px in 50 ms (1.2 px per ms) by its speed, while 40 px in 400 ms (0.1 px per ms) has neither.
  // The two drags past an end cover 200 px and would count, but there is no pane beyond 0 or 2.
  it.each([
    {
      name: 'a long slow drag to the left',
      current: 1,
      points: [
        [300, 400],
        [250, 402],
        [200, 405],
      ],
      change: 2,
    },
    {
      name: 'a long slow drag to the right',
      current: 1,
      points: [
        [100, 400],
        [150, 402],
        [200, 405],
      ],
      change: 0,
    },
    {
      name: 'a short quick flick',
      current: 1,
      points: [
        [300, 400],
        [240, 400],
      ],
      ms: 50,
      change: 2,
    },
    {
      name: 'a short slow drag',
      current: 1,
      points: [
        [300, 400],
        [280, 400],
        [260, 400],
      ],
      ms: 200,
      change: null,
    },
    {
      name: 'a drag past the first pane',
      current: 0,
      points: [
        [100, 400],
        [200, 400],
        [300, 400],
      ],
      change: null,
    },
    {
      name: 'a drag past the last pane',
      current: 2,
      points: [
        [300, 400],
        [200, 400],
        [100, 400],
      ],
      change: null,
    },
  ] as { name: string; current: number; points: Point[]; ms?: number; change: number | null }[])(
    '$name from pane $current reports $change',
    async ({ current, points, ms, change }) => {
      const wrapper = mountSwiper(current);
      await swipe(wrapper, points, ms);
      // emitted() gives undefined for an event that never fired. Otherwise there must be exactly
      // one event carrying just the new pane number.
      expect(wrapper.emitted('change')).toEqual(change === null ? undefined : [[change]]);
    },
  );

  it('ignores the horizontal part of a swipe that started vertically', async () => {
    const wrapper = mountSwiper(1);
    // Upwards first, then far to the left: the direction was chosen on the first movement.
    await swipe(wrapper, [
      [300, 600],
      [298, 560],
      [150, 500],
      [50, 450],
    ]);
    expect(wrapper.emitted('change')).toBeUndefined();
    // The track must not have moved either, so the offset beside the pane's own -100% is still
    // 0px.
    expect(track(wrapper).attributes('style')).toContain('calc(-100% + 0px)');
  });

  it('follows the finger while dragging and snaps back when the drag is too short', async () => {
    const wrapper = mountSwiper(1);
    await wrapper.trigger('touchstart', { touches: [{ clientX: 300, clientY: 400 }] });
    vi.advanceTimersByTime(300);
    await wrapper.trigger('touchmove', { touches: [{ clientX: 270, clientY: 401 }] });
    // The finger went from 300 to 270, so the track is 30 px left of its resting place.
    expect(track(wrapper).attributes('style')).toContain('calc(-100% + -30px)');
    vi.advanceTimersByTime(300);
    await wrapper.trigger('touchend', { touches: [], changedTouches: [{ clientX: 270, clientY: 401 }] });
    // 30 px of a 390 px width in 600 ms is neither far nor fast, so the offset returns to 0 and no
    // change is reported.
    expect(track(wrapper).attributes('style')).toContain('calc(-100% + 0px)');
    expect(wrapper.emitted('change')).toBeUndefined();
  });
});
