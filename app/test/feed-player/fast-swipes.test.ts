/*
 * Drives the feed pager with simulated touches and checks which pages it arrives at, where the
 * scroller rests and how many players live. The clock is fake, so gestures and animation frames
 * run at exact intervals. Arrivals are read from the follow re-checks the pager sends, which works
 * because the test videos have distinct stores. The later tests mix in plain scroll events, to
 * separate a swipe's own movement from scrolling by something else.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../mount-screen.ts';
import { feedPerTest, mountPager, PAGE_HEIGHT, videos, type MountedPager } from './harness.ts';
import { FLICK_DOWN, FLICK_UP, frames, gesture, gestures, TAP, type Gesture } from './touch.ts';

const feed = feedPerTest();

/** Start-to-start times of a thumb flicking on as soon as it has let go. */
const EIGHT_INTERVALS_MS = [150, 400, 200, 300, 150, 250, 350, 180];

/** Positions the pager arrived at, in order, told by the follow re-check each arrival asks. */
function arrivals(pager: MountedPager): number[] {
  // Turns a store id back into a position in the list. The opening page asks no re-check, so
  // position 0 shows up only when the pager comes back to it.
  return pager.followChecks().map((wxapp_id) => pager.list.findIndex((v) => v.wxapp_id === wxapp_id));
}

describe('fast swipes on the feed pager', () => {
  it('eight flicks 150–400 ms apart move eight videos, arriving at each, with at most five players', async () => {
    const pager = mountPager(feed, { list: videos(20) });
    const el = pager.scroller();
    let mostPlayers = 0;
    // Run throughout the gestures and the frames between them, because a surplus player could
    // exist for a moment and be gone by the end.
    const look = () => {
      mostPlayers = Math.max(mostPlayers, pager.livePlayers().length);
    };
    let flicksWhileMoving = 0;
    for (const interval of EIGHT_INTERVALS_MS) {
      // A resting page sits on a multiple of `PAGE_HEIGHT`; anything else means the previous move
      // is still running when this flick starts.
      if (el.scrollTop % PAGE_HEIGHT !== 0) flicksWhileMoving += 1;
      await gesture(el, FLICK_UP, look);
      // The intervals run from start to start, so the time the flick itself took is subtracted.
      await frames(interval - (FLICK_UP.ms ?? 0), look);
    }
    // Gives the pages still owed to the flicks time to arrive before anything is compared.
    await frames(3000, look);

    // The case that used to lose flicks: several came while a page was still on its way.
    expect(flicksWhileMoving).toBeGreaterThanOrEqual(3);
    expect(arrivals(pager)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(el.scrollTop).toBe(8 * PAGE_HEIGHT);
    expect(pager.playingReports()).toEqual(pager.list.slice(1, 9).map((v) => v.video_id));
    expect(mostPlayers).toBeLessThanOrEqual(5);
    // At position 8 the players left are those of positions 6 to 10, two on either side of the
    // current page.
    expect(pager.livePlayers().map((p) => p.options.src)).toEqual(
      pager.list.slice(6, 11).map((v) => v.video_path),
    );
    // Passing position 5 (20 − 15) on the way asked for more, once.
    expect(pager.wrapper.emitted('load-more')).toHaveLength(1);
    expect(pager.wrapper.find('.kavo-feed-pager__scroller').classes()).not.toContain('is-steering');
  });

  // `arrived` lists positions after the start. With five videos, eight flicks give four arrivals,
  // and the flicks beyond the end raise one toast between them, not one each.
  it.each<{
    name: string;
    length: number;
    plan: Gesture[];
    gapMs: number;
    arrived: number[];
    toasts: number;
  }>([
    {
      name: 'up, up, then down while moving',
      length: 20,
      plan: [FLICK_UP, FLICK_UP, FLICK_DOWN],
      gapMs: 100,
      arrived: [1, 2, 1],
      toasts: 0,
    },
    {
      name: 'taps while a page moves add nothing',
      length: 20,
      plan: [FLICK_UP, TAP, TAP],
      gapMs: 90,
      arrived: [1],
      toasts: 0,
    },
    {
      name: 'flicks past the last video stop on it',
      length: 5,
      plan: Array<Gesture>(8).fill(FLICK_UP),
      gapMs: 150,
      arrived: [1, 2, 3, 4],
      toasts: 1,
    },
    {
      name: 'a flick down on the first video stays there',
      length: 5,
      plan: [FLICK_DOWN, FLICK_DOWN],
      gapMs: 150,
      arrived: [],
      toasts: 0,
    },
  ])('$name', async ({ length, plan, gapMs, arrived, toasts }) => {
    const pager = mountPager(feed, { list: videos(length) });
    await gestures(
      pager.scroller(),
      plan.map((g) => ({ gesture: g, interval: gapMs })),
    );
    expect(arrivals(pager)).toEqual(arrived);
    // With no arrivals the pager has to rest at the top, hence the fallback to 0.
    expect(pager.scroller().scrollTop).toBe((arrived.at(-1) ?? 0) * PAGE_HEIGHT);
    expect(feed.platform.toasts.filter((t) => t === '没有更多了')).toHaveLength(toasts);
  });

  // Distance or speed can move the page. A fifth of 800 px is 160, so 200 px moves on even when
  // slow and a slow 100 px doesn't. 60 px in 64 ms moves by its speed, about 0.94 px/ms; 15 px in
  // 16 ms is as fast but too short.
  it.each<{ name: string; gesture: Gesture; moves: boolean }>([
    { name: 'a slow short drag springs back', gesture: { dy: -100, ms: 800 }, moves: false },
    { name: 'a slow drag past a fifth of the page moves on', gesture: { dy: -200, ms: 1200 }, moves: true },
    { name: 'a short quick flick moves on', gesture: { dy: -60, ms: 64 }, moves: true },
    { name: 'a twitch moves nothing', gesture: { dy: -15, ms: 16 }, moves: false },
    { name: 'a sideways swipe leaves the page', gesture: { dx: -300, dy: -40, ms: 80 }, moves: false },
  ])('$name', async ({ gesture: g, moves }) => {
    const pager = mountPager(feed, { list: videos(5) });
    await gestures(pager.scroller(), [{ gesture: g, interval: 0 }]);
    expect(arrivals(pager)).toEqual(moves ? [1] : []);
    expect(pager.scroller().scrollTop).toBe(moves ? PAGE_HEIGHT : 0);
  });

  it('the page follows the finger while it drags, at most one page either way', async () => {
    const pager = mountPager(feed, { list: videos(5) });
    const tops: number[] = [];
    // Each look comes before the next move: 1200 px in ten moves of 120.
    await gesture(pager.scroller(), { dy: -1200, ms: 160 }, () => tops.push(pager.scroller().scrollTop));
    expect(tops.slice(0, 4)).toEqual([0, 120, 240, 360]);
    // The seventh move would reach 840 px, but the page stops at 800, one page from where the drag
    // began.
    expect(Math.max(...tops)).toBe(PAGE_HEIGHT);
    // No frames have run since the finger lifted, so the pager is still in charge of the movement
    // and the class is still set.
    expect(pager.wrapper.find('.kavo-feed-pager__scroller').classes()).toContain('is-steering');
  });

  it("the browser's report of a swipe's own move changes nothing; a scroll by anything else still counts", async () => {
    const pager = mountPager(feed, { list: videos(5) });
    const el = pager.scroller();
    // Imitates a scroll that no touch caused: the position jumps, then the browser's two events
    // follow.
    const scrolledTo = async (pages: number) => {
      el.scrollTop = pages * PAGE_HEIGHT;
      el.dispatchEvent(new Event('scroll'));
      el.dispatchEvent(new Event('scrollend'));
      await settle();
    };
    await gestures(el, [{ gesture: FLICK_UP, interval: 0 }]);
    // The swipe's own move ends where it was put.
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new Event('scrollend'));
    // Leaves time for anything the scroll event may have put on a timer; a second arrival would
    // show up after it.
    vi.advanceTimersByTime(200);
    await settle();
    expect(arrivals(pager)).toEqual([1]);

    // Something else scrolls the page away and the snap brings it back to where the swipe left it.
    await scrolledTo(0);
    // Returning to the page the swipe ended on must count again. Ignoring every scroll to that
    // position would lose this arrival.
    await scrolledTo(1);
    expect(arrivals(pager)).toEqual([1, 0, 1]);
  });

  it('a scroll end while the screen is hidden moves nothing, though its scroller reads as at the top', async () => {
    const pager = mountPager(feed, { list: videos(5) });
    await gestures(pager.scroller(), [
      { gesture: FLICK_UP, interval: 150 },
      { gesture: FLICK_UP, interval: 0 },
    ]);
    expect(arrivals(pager)).toEqual([1, 2]);
    await pager.wrapper.setProps({ isPageShow: false });
    // Stands for a hidden scroller that reads 0. If the pager believed it, it would move from
    // position 2 back to the first video.
    pager.scroller().scrollTop = 0;
    pager.scroller().dispatchEvent(new Event('scroll'));
    // Time passes between the two events, so neither a delayed reaction to the scroll nor the
    // scroll end itself may cause an arrival.
    vi.advanceTimersByTime(200);
    pager.scroller().dispatchEvent(new Event('scrollend'));
    await settle();
    expect(arrivals(pager)).toEqual([1, 2]);
  });
});
