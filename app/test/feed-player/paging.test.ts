/*
 * Mounts the feed pager with fake videos and checks what moving through it causes: requests for
 * more videos, the end-of-list toast, follow checks, cleared pause marks and pull-down refreshes.
 * Each case mounts its own pager, drives it by swipes, raw scroll offsets or touch events, then
 * reads the emitted events, toasts and recorded requests. Time is fake, so a case must advance the
 * timers and then settle before it looks at the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { feedPerTest, mountPager, PAGE_HEIGHT, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';
import { touchEvent } from './touch.ts';

const feed = feedPerTest();

describe('paging position rule', () => {
  // The rows fit two exact positions: more is asked for at length - 15, and the toast comes at
  // length - 1. With 20 videos that is page 5, asked again when the walk returns to it, while 6, 7
  // and 4 ask nothing. With 10 videos length - 15 is -5, which no page matches, so the walk ends
  // in the toast at 9.
  it.each([
    { length: 20, path: [1, 2, 3, 4, 5, 6, 7, 4, 5], loadMoreAt: [5, 5], noMoreAt: [] },
    { length: 10, path: [1, 2, 3, 4, 5, 6, 7, 8, 9], loadMoreAt: [], noMoreAt: [9] },
    { length: 15, path: [1, 2, 3, 0], loadMoreAt: [0], noMoreAt: [] },
    { length: 16, path: [1, 2, 14, 15], loadMoreAt: [1], noMoreAt: [15] },
  ])('a list of $length walked along $path', async ({ length, path, loadMoreAt, noMoreAt }) => {
    const pager = mountPager(feed, { list: videos(length) });
    const asked: number[] = [];
    const toasted: number[] = [];
    for (const position of path) {
      // Counts are taken before each swipe because emitted events and toasts pile up; a rise is
      // then credited to this position. Whatever mounting at page 0 caused is left out.
      const before = {
        more: pager.wrapper.emitted('load-more')?.length ?? 0,
        toasts: feed.platform.toasts.length,
      };
      await pager.swipeTo(position);
      if ((pager.wrapper.emitted('load-more')?.length ?? 0) > before.more) asked.push(position);
      if (feed.platform.toasts.length > before.toasts) toasted.push(position);
    }
    expect(asked).toEqual(loadMoreAt);
    expect(toasted).toEqual(noMoreAt);
    // Rows that expect no toast pass here too, since every() is true for an empty array.
    expect(feed.platform.toasts.every((text) => text === '没有更多了')).toBe(true);
  });

  it('a scroll that ends on the page already current changes nothing', async () => {
    const pager = mountPager(feed, { list: videos(20) });
    await pager.swipeTo(0);
    expect(pager.followChecks()).toEqual([]);
    expect(pager.playingReports()).toEqual([]);
  });

  // The offset is rounded to the nearest page: 2.4 gives 2 and 2.6 gives 3. 0.49 gives 0, the page
  // already current, so that row expects no follow check.
  it.each([
    { scrolled: 2.4, position: 2 },
    { scrolled: 2.6, position: 3 },
    { scrolled: 0.49, position: 0 },
  ])(
    'without scrollend, a quiet scroll at $scrolled pages settles on $position',
    async ({ scrolled, position }) => {
      const list = videos(10);
      const pager = mountPager(feed, { list });
      pager.scroller().scrollTop = scrolled * PAGE_HEIGHT;
      pager.scroller().dispatchEvent(new Event('scroll'));
      await settle();
      // Nothing may settle before the scroll has been quiet for the 150 ms advanced next.
      expect(pager.followChecks()).toEqual([]);
      vi.advanceTimersByTime(150);
      await settle();
      const expected = position === 0 ? [] : [list[position]!.wxapp_id];
      expect(pager.followChecks()).toEqual(expected);
    },
  );
  it('a quiet scroll under a finger held still waits for the finger to lift', async () => {
    const list = videos(10);
    const pager = mountPager(feed, { list });
    const point = { clientX: 100, clientY: 500, identifier: 0 } as Touch;
    pager
      .scroller()
      .dispatchEvent(new TouchEvent('touchstart', { touches: [point], changedTouches: [point] }));
    // 0.6 would round to page 1, and 500 ms is well past the quiet time, so a pager that ignored
    // the finger would already have asked about page 1.
    pager.scroller().scrollTop = 0.6 * PAGE_HEIGHT;
    pager.scroller().dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(500);
    await settle();
    expect(pager.followChecks()).toEqual([]);

    pager.scroller().scrollTop = PAGE_HEIGHT;
    // No further scroll event is dispatched after the offset changes, so the lift itself has to
    // lead to the settling on page 1.
    pager.scroller().dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [point] }));
    vi.advanceTimersByTime(150);
    await settle();
    expect(pager.followChecks()).toEqual([list[1]!.wxapp_id]);
  });
});

describe('pause mark', () => {
  it('is cleared when the user swipes to the page, and its play icon goes', async () => {
    const pager = mountPager(feed, { list: videos(5) });
    pager.list[2]!.isPlay = true;
    // Page 3 is marked as well but not visited, which shows that a swipe clears the mark of its
    // target alone.
    pager.list[3]!.isPlay = true;
    await settle();
    expect(pager.page(2).querySelector('.kavo-video-page__play')).not.toBeNull();

    await pager.swipeTo(2);
    expect(pager.list[2]!.isPlay).toBe(false);
    expect(pager.list[3]!.isPlay).toBe(true);
    expect(pager.page(2).querySelector('.kavo-video-page__play')).toBeNull();
  });

  it('is cleared by a tap on the play icon', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    pager.list[0]!.isPlay = true;
    await settle();
    await pager.wrapper.get('.kavo-feed-pager__page[data-index="0"] .kavo-video-page__play').trigger('click');
    expect(pager.list[0]!.isPlay).toBe(false);
  });
});

describe('pull-down refresh', () => {
  const touch = (type: 'touchstart' | 'touchmove' | 'touchend', y: number) => touchEvent(type, 100, y);

  async function pull(el: HTMLElement, distance: number): Promise<string> {
    el.dispatchEvent(touch('touchstart', 200));
    el.dispatchEvent(touch('touchmove', 210));
    el.dispatchEvent(touch('touchmove', 200 + distance));
    await settle();
    // The text is read while the finger is still down, because the release may change it. The
    // distance counts from the touch at y = 200, so 120 ends at y = 320.
    const text = document.querySelector('.kavo-feed-pager__refresh-text')?.textContent ?? '';
    el.dispatchEvent(touch('touchend', 200 + distance));
    await settle();
    return text;
  }

  it('a pull past 100 px reads "松开刷新..." and its release pauses the player and asks for a refresh', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    const player = pager.playerOf(0)!;
    player.play();

    expect(await pull(pager.scroller(), 120)).toBe('松开刷新...');
    expect(pager.wrapper.emitted('refresh')).toHaveLength(1);
    expect(player.playing).toBe(false);
    expect(pager.wrapper.find('.kavo-feed-pager__spinner').exists()).toBe(true);

    // A second pull while the refresh runs asks nothing more.
    await pull(pager.scroller(), 150);
    expect(pager.wrapper.emitted('refresh')).toHaveLength(1);

    // The pager counts as refreshing until endRefresh is called on it. Without this call the third
    // pull would be ignored like the second, and the count would stay at 1.
    (pager.wrapper.vm as unknown as { endRefresh(): void }).endRefresh();
    await settle();
    expect(pager.wrapper.find('.kavo-feed-pager__spinner').exists()).toBe(false);
    expect(pager.wrapper.get('.kavo-feed-pager__refresh-text').text()).toBe('下拉刷新...');
    await pull(pager.scroller(), 150);
    expect(pager.wrapper.emitted('refresh')).toHaveLength(2);
  });

  it('a short pull, or one that starts below the top, refreshes nothing', async () => {
    const pager = mountPager(feed, { list: videos(3) });
    expect(await pull(pager.scroller(), 90)).toBe('下拉刷新...');
    // One page down the list, even 300 px of pull must not refresh; the distance matters only for
    // a pull that begins at the top.
    pager.scroller().scrollTop = PAGE_HEIGHT;
    await pull(pager.scroller(), 300);
    expect(pager.wrapper.emitted('refresh')).toBeUndefined();
  });
});
