/*
 * Checks that the recommended feed stays bounded however long it is used. The first part mounts
 * the home screen with its real pager and the browser's player, feeds it pages without end and
 * swipes 400 times while counting elements. The second part mounts the pager alone on a list of 12
 * and looks at which pages are drawn, which carry pictures and how far each player may load. Both
 * rely on the radii around the current page, with far pages replaced by blocks of the same height.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VideoRecord } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import { createVideoService } from '../../src/platform/web/video.ts';
import { DRAWN_RADIUS } from '../../src/components/feed/paging.ts';
import { homePerTest, video } from './harness.ts';
import { openScreen, settle } from '../mount-screen.ts';
import { ok, type RecordedRequest } from '../scripted-server.ts';
import { feedPerTest, mountPager, PAGE_HEIGHT, type MountedPager } from '../feed-player/harness.ts';

const PAGE_SIZE = 20;

/** A feed that never ends: every page brings videos the phone has not seen. */
function endlessFeed(request: RecordedRequest) {
  // Ids are built from the page, so page 2 row 3 is 2003, and no id repeats while a page has fewer
  // than 1000 rows. The red packet pattern runs on across pages without a break because 20 is a
  // multiple of 4.
  const page = Number(request.query.page);
  const rows = Array.from({ length: PAGE_SIZE }, (_, i) =>
    video({
      video_id: page * 1000 + i,
      wxapp: {
        wxapp_id: 7,
        company_name: '好物小店',
        logo: { file_path: `/media/logos/${page}-${i}.png` },
        is_collection: false,
        activity: { content: '满99减10' },
      },
      good: { goods_id: 3, goods_price: '9.90', old_goods_price: '19.90', goods_sales: 12 },
      red_packet: i % 4 === 0,
    }),
  );
  // `next_page` is one higher every time, so the feed never reports an end.
  return ok({ data: rows, next_page: page + 1 });
}

describe('a long session on the recommended feed', () => {
  // Must stand before the `beforeEach` below, which already needs the platform and server of the
  // current test.
  const s = homePerTest();

  beforeEach(() => {
    // The browser's own player: its <video> elements are what a long session must not pile up.
    Object.assign(s.platform, { video: createVideoService() });
    // Nothing is really played here. `play` must still return a promise, as it does in a browser,
    // for code that waits on it or handles its failure.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    // Passing the function instead of a fixed reply lets each answer depend on the page asked.
    s.server.on('GET', 'index/recommend', endlessFeed);
    s.server.on('GET', 'index/checkFollowStore', ok(false));
  });
  // The spies sit on the prototype shared by every media element, so left in place they would
  // reach the tests further down.
  afterEach(() => vi.restoreAllMocks());

  it('keeps at most 5 players and a DOM of one size over hundreds of swipes, with every video kept', async () => {
    const { wrapper } = await openScreen(HomeScreen, 'pages/index/index');
    s.platform.events.emit('guideCallback');
    await settle();
    const height = s.platform.device.screenHeight();
    const scroller = wrapper.get<HTMLElement>('.kavo-feed-pager__scroller').element;
    // Counts the whole document, so elements left behind outside the screen's own root are noticed
    // too.
    const nodes = () => document.body.getElementsByTagName('*').length;
    const players = () => document.querySelectorAll('video').length;

    // The records repeat every 4 videos, so 40 swipes show every mix of pages the window can hold.
    let steady = 0;
    const SWIPES = 400;
    for (let position = 1; position <= SWIPES; position++) {
      // One swipe is one screen height further. The end of the scroll is dispatched by hand, as
      // setting `scrollTop` alone does not announce it here.
      scroller.scrollTop = position * height;
      scroller.dispatchEvent(new Event('scrollend'));
      await settle();
      expect(players(), `players at ${position}`).toBeLessThanOrEqual(5);
      // The first 60 swipes only record the largest size seen. From swipe 61 on that maximum is
      // the limit, so even one leaked element per swipe would soon exceed it.
      if (position <= 60) steady = Math.max(steady, nodes());
      else expect(nodes(), `nodes at ${position}`).toBeLessThanOrEqual(steady);
    }

    expect(players()).toBe(5);
    // Every request brought a full page, so this is the number of videos held. It must exceed 400,
    // or the swipes would have run off the list.
    const held = s.server.requestsTo('GET', 'index/recommend').length * PAGE_SIZE;
    expect(held).toBeGreaterThan(SWIPES);
    // Far pages are blocks of their height: the scroll length is still one screen per video.
    const far = wrapper
      .findAll('.kavo-feed-pager__far')
      .map((el) => parseFloat(el.attributes('style')!.split(':')[1]!));
    const drawn = wrapper.findAll('.kavo-feed-pager__page').length;
    expect(drawn).toBe(2 * DRAWN_RADIUS + 1);
    // The current page is 400, so the first drawn one is 400 less the radius, and that is also how
    // many pages lie above it.
    expect(far[0]).toBe((SWIPES - DRAWN_RADIUS) * height);
    // Block above, drawn pages and block below add up to the full list. A gap here would make the
    // scroll position point at another video.
    expect(far[0]! + drawn * height + far[1]!).toBe(held * height);
    expect(wrapper.get(`.kavo-feed-pager__page[data-index="${SWIPES}"]`).find('video').exists()).toBe(true);
    // Hundreds of swipes, each drawn: seconds of work that a busy machine stretches past the default limit.
  }, 30_000);
});

describe('pictures and loading around the current page', () => {
  const feed = feedPerTest();
  const LENGTH = 12;

  function list(): VideoRecord[] {
    return Array.from({ length: LENGTH }, (_, i) =>
      video({
        video_id: 500 + i,
        wxapp: {
          wxapp_id: 9,
          company_name: '小店',
          logo: { file_path: `/media/logos/${i}.png` },
          is_collection: true,
        },
      }),
    );
  }

  /** Positions of the drawn pages whose element `selector` carries an address. */
  function withSource(pager: MountedPager, selector: string): number[] {
    // A page can be drawn with its picture held back. Such an element may exist without a `src`,
    // so both are checked.
    return pager.wrapper
      .findAll('.kavo-feed-pager__page')
      .filter((page) => page.find(selector).exists() && page.find(selector).attributes('src'))
      .map((page) => Number(page.attributes('data-index')));
  }

  // Cuts the range at the ends of the list: with 12 videos, `around(0, 1)` is 0 and 1, and
  // `around(11, 2)` is 9, 10 and 11.
  const around = (position: number, radius: number) =>
    Array.from({ length: 2 * radius + 1 }, (_, i) => position - radius + i).filter(
      (i) => i >= 0 && i < LENGTH,
    );

  // Covers both ends, a page next to an end, and pages further in, because the range is cut
  // differently in each case.
  it.each([0, 1, 5, 9, 11])(
    'at page %i: media of the page and its neighbours only, far pages as blocks',
    async (position) => {
      const pager = mountPager(feed, { list: list() });
      await pager.swipeTo(position);

      const drawn = pager.wrapper
        .findAll('.kavo-feed-pager__page')
        .map((page) => Number(page.attributes('data-index')));
      expect(drawn).toEqual(around(position, DRAWN_RADIUS));
      // Pictures reach one page to each side, although more pages than that are drawn.
      expect(withSource(pager, '.kavo-video__cover')).toEqual(around(position, 1));
      expect(withSource(pager, '.kavo-index-button__avatar')).toEqual(around(position, 1));

      // Players reach two pages to each side. The current one and its direct neighbours load
      // fully, while those at distance 2 fetch metadata only.
      const preloads = around(position, 2).map((index) => [index, pager.playerOf(index)?.preload]);
      expect(preloads).toEqual(
        around(position, 2).map((index) => [index, Math.abs(index - position) <= 1 ? 'auto' : 'metadata']),
      );

      const [above, below] = pager.wrapper
        .findAll('.kavo-feed-pager__far')
        .map((el) => el.element as HTMLElement);
      // The first drawn position equals the number of pages above it. At page 0 that gives `0px`:
      // the block is still there, just without height.
      expect(above!.style.height).toBe(`${drawn[0]! * PAGE_HEIGHT}px`);
      // Counts the pages after the last drawn one. If that is 11, then 12 - 11 - 1 = 0 remain.
      expect(below!.style.height).toBe(`${(LENGTH - drawn.at(-1)! - 1) * PAGE_HEIGHT}px`);
    },
  );

  it('a player held back does not start by itself, and is asked to play once its page is current', async () => {
    const pager = mountPager(feed, { list: list() });
    // Page 2 lies at distance 2 from the starting page 0, so its player exists but is held back.
    const third = pager.playerOf(2)!;
    expect(third.preload).toBe('metadata');
    // Data arriving must not start a player whose page is not current, or its sound would mix with
    // the video being watched.
    third.emit('loaded');
    await settle();
    expect(third.playing).toBe(false);

    // At distance 1 the same player may load fully. It is asked to play only by the next swipe,
    // which makes its page current.
    await pager.swipeTo(1);
    expect(third.preload).toBe('auto');
    await pager.swipeTo(2);
    expect(third.playing).toBe(true);
  });

  it('the built-in red packet envelope comes with the first red packet video that ends', async () => {
    const videos = list();
    // Marked before mounting, so the pager has a red packet video as its current one from the
    // start.
    videos[0]!.red_packet = true;
    const pager = mountPager(feed, { list: videos });
    // A red packet video being current is not enough: the envelope is absent until that video
    // ends.
    expect(document.querySelector('.kavo-envelope')).toBeNull();

    pager.playerOf(0)!.emit('ended');
    // The envelope's code is imported on demand, so the import has to arrive before the element
    // can be drawn.
    await vi.dynamicImportSettled();
    await settle();
    expect(document.querySelector('.kavo-envelope')).not.toBeNull();
  });
});
