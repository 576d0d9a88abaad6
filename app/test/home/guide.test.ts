/*
 * Runs the launch guide as an overlay under fake timers and checks its picture, its countdown and
 * its closing. Closing shows in two places, the guideCallback event counted in closes and the hide
 * call on the overlay, and both must happen once whether the countdown or a tap causes them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import GuideScreen from '../../src/pages/index/guide.vue';
import { homePerTest } from './harness.ts';
import { mountScreen, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

const s = homePerTest({ quiet: false });
let closes: number;

beforeEach(() => {
  // The overlay has to be shown beforehand, so that isShown being false at the end proves that the
  // screen hid it.
  s.platform.overlays.show('guide', 0);
  s.server.on('GET', 'setting/guide', ok('/media/guide/launch.png'));
  closes = 0;
  s.platform.events.on('guideCallback', () => {
    closes += 1;
  });
});

async function openGuide() {
  const mounted = mountScreen(GuideScreen, 'pages/index/guide', {}, 'guide');
  mounted.ctx.load();
  mounted.ctx.show();
  await settle();
  return mounted;
}

const pill = (m: Awaited<ReturnType<typeof openGuide>>) => m.wrapper.find('.guide__skip');
const hides = () => s.platform.callsTo('overlays', 'hide').map((c) => c.args);

describe('launch guide', () => {
  it('shows the guide picture across the width', async () => {
    const m = await openGuide();
    expect(s.server.requestsTo('GET', 'setting/guide')).toHaveLength(1);
    expect(m.wrapper.find('.guide__picture').attributes('src')).toBe('/media/guide/launch.png');
  });

  it('counts down from 3 one second at a time, starting 500 ms after creation, and closes at 0', async () => {
    const m = await openGuide();
    expect(pill(m).text()).toBe('跳过3s');
    // The first step falls at 500 + 1000 = 1500 ms, so the text holds at 1499 and changes one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1499);
    expect(pill(m).text()).toBe('跳过3s');
    await vi.advanceTimersByTimeAsync(1);
    expect(pill(m).text()).toBe('跳过2s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(pill(m).text()).toBe('跳过1s');
    expect(closes).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(closes).toBe(1);
    expect(hides()).toEqual([['guide', 0]]);
    expect(s.platform.overlays.isShown('guide')).toBe(false);

    // Ten more seconds would expose a timer left running: a second close or a number below 0.
    await vi.advanceTimersByTimeAsync(10000);
    expect(closes).toBe(1);
    expect(pill(m).text()).toBe('跳过0s');
  });

  // 200 ms lies before the 500 ms start, and 1600 ms lies just after the first step at 1500 ms.
  it.each([
    { name: 'before the countdown starts', after: 200 },
    { name: 'during the countdown', after: 1600 },
  ])('closes at once on a pill tap $name, and only once', async ({ after }) => {
    const m = await openGuide();
    await vi.advanceTimersByTimeAsync(after);
    await pill(m).trigger('click');
    expect(closes).toBe(1);
    expect(hides()).toEqual([['guide', 0]]);
    const shownText = pill(m).text();

    await vi.advanceTimersByTimeAsync(10000);
    expect(closes).toBe(1);
    expect(pill(m).text()).toBe(shownText);
  });
});
