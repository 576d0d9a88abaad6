import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { VideoRecord } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import subserch from '../../src/pages/index/subserch.vue';
import { mountPager, PAGE_HEIGHT, feedPerTest, videos as pagerVideos } from '../feed-player/harness.ts';
import { homePerTest, openHome, pagerCalls, PagerStub, settleLoaded, video } from './harness.ts';
import { PRELOAD_RADIUS } from '../../src/components/feed/paging.ts';
import { mountScreen, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

describe('the home feed after a block or a blacklist', () => {
  const s = homePerTest();
  // Reads the list as the pager receives it, so it shows the outcome of the removal and not just
  // the screen's inner state.
  const pagerIds = (wrapper: VueWrapper) =>
    (wrapper.findComponent(PagerStub).props('list') as VideoRecord[]).map((v) => v.video_id);

  // Acts through the share sheet, mounted apart from the home screen, and never touches the home
  // screen itself. The video to act on is put into `s.api.itemsVideo` before the sheet is mounted.
  // Both replies are scripted because `target` decides which one is needed.
  async function moderate(target: 'block' | 'blacklist', shown: VideoRecord): Promise<void> {
    s.server.on('POST', 'video/block', ok(null));
    s.server.on('POST', 'store/blacklist', ok(null));
    s.api.itemsVideo = shown;
    const { wrapper } = mountScreen(subserch, 'pages/index/subserch', {}, 'subserch');
    await wrapper.get(`.share-sheet__target[data-target="${target}"]`).trigger('click');
    // The click can start an import on demand, so that is awaited before the replies are settled.
    await vi.dynamicImportSettled();
    await settle();
  }

  // Stores: 8 8 9 8 9 in the recommended channel, 9 8 9 in the following grid.
  function lists() {
    const recommended = [8, 8, 9, 8, 9].map((wxapp_id) => video({ wxapp_id }));
    const following = [9, 8, 9].map((wxapp_id) => video({ wxapp_id }));
    return { recommended, following };
  }

  // Position 3 is a video of store 8. A block removes that video alone; a blacklist removes every
  // video of the store, which is 0, 1 and 3 in the recommended list and 1 in the following grid.
  it.each([
    { target: 'block', pick: 3, recommendedGone: [3], followingGone: [] },
    { target: 'blacklist', pick: 3, recommendedGone: [0, 1, 3], followingGone: [1] },
  ] as const)(
    '$target drops the videos from every loaded channel and keeps the paging where it was',
    async ({ target, pick, recommendedGone, followingGone }) => {
      const { recommended, following } = lists();
      // The ids are noted before the screen gets the records, so the expected values do not depend
      // on what happens to those arrays later.
      const recommendedIds = recommended.map((v) => v.video_id);
      const followingIds = following.map((v) => v.video_id);
      s.server.once('GET', 'index/recommend', ok({ data: recommended, next_page: 2 }));
      s.server.once('GET', 'index/follows', ok({ data: following, other: [], total: 3 }));
      const { wrapper } = await openHome(HomeScreen);
      s.platform.events.emit('guideCallback');
      await settle();
      // Opening the following channel gives the screen a second loaded list and makes it the one
      // in the store, which `msglist` is read for below.
      await wrapper.find('.kavo-index-header__title[data-channel="0"]').trigger('click');
      await settleLoaded();

      await moderate(target, recommended[pick]!);

      expect(pagerIds(wrapper)).toEqual(
        recommendedIds.filter((_, i) => !(recommendedGone as readonly number[]).includes(i)),
      );
      // The pager is told once, with all positions together in rising order, counted in the list
      // as it was before the removal.
      expect(pagerCalls.videosRemoved.mock.calls).toEqual([[recommendedGone]]);
      const handed = s.store.getters.msglist.map((v) => v.video_id);
      expect(handed).toEqual(
        followingIds.filter((_, i) => !(followingGone as readonly number[]).includes(i)),
      );
      expect(wrapper.findAll('.kavo-swiper__pane[data-pane="0"] .kavo-video-grid__cell')).toHaveLength(
        3 - followingGone.length,
      );
      // The next recommended page is the one that came next before.
      s.server.once('GET', 'index/recommend', ok({ data: [video()], next_page: 3 }));
      wrapper.findComponent(PagerStub).vm.$emit('load-more');
      await settle();
      // Page 2 is asked although fewer than 5 videos remain: the paging follows `next_page` and
      // not the number of rows left.
      expect(s.server.requestsTo('GET', 'index/recommend').map((r) => r.query.page)).toEqual(['1', '2']);
    },
  );
});

describe('the recommended pager after videos left its list', () => {
  const feed = feedPerTest();

  // `next` is a position in the full list, `at` the place of that same video after the removal.
  // With 0 and 1 gone, video 3 moves to 1. With the last one gone while current, nothing follows
  // it, so the pager falls back to video 4.
  it.each([
    { what: 'the current one', gone: [3], at: 3, next: 4 },
    { what: 'two before it', gone: [0, 1], at: 1, next: 3 },
    { what: 'the current last one', gone: [5], at: 4, next: 4, from: 5 },
  ])('$what: on the right video, players around it only', async ({ gone, at, next, from = 3 }) => {
    const original = pagerVideos(6);
    const pager = mountPager(feed, { list: original });
    await pager.swipeTo(from);
    // Sets the pause mark beforehand, so that the test can tell whether the pager clears it or
    // leaves it.
    original[next]!.isPlay = true;
    // Taken before the splices, because afterwards the same position holds another video.
    const shownNext = pager.list[next]!;
    const checksBefore = pager.followChecks().length;
    // Removes from the back, so that the positions still to come stay valid: for 0 and 1, taking 0
    // first would shift the second one.
    for (const index of [...gone].reverse()) pager.list.splice(index, 1);
    (pager.wrapper.vm as unknown as { videosRemoved(p: number[]): void }).videosRemoved(gone);
    await settle();

    expect(pager.list[at]).toBe(shownNext);
    expect(pager.scroller().scrollTop).toBe(at * PAGE_HEIGHT);
    // The filter runs over positions that exist, so near an end the expected set is smaller than
    // the full radius on both sides.
    const around = pager.list.map((_, i) => i).filter((i) => Math.abs(i - at) <= PRELOAD_RADIUS);
    expect(
      pager
        .livePlayers()
        .map((p) => p.options.src)
        .sort(),
    ).toEqual(around.map((i) => pager.list[i]?.video_path).sort());
    expect(pager.wrapper.findAll('video').length).toBeLessThanOrEqual(5);
    // A video that took the removed one's place starts without the pause mark and has its follow asked.
    const tookPlace = gone.includes(from);
    // If the current video stayed, the pause mark is the user's and must survive. It is cleared
    // only when another video moved into the current place.
    expect(shownNext.isPlay).toBe(!tookPlace);
    expect(pager.followChecks().slice(checksBefore)).toEqual(tookPlace ? [shownNext.wxapp_id] : []);
    // The next swipe goes on from there.
    await pager.swipeTo(at - 1);
    expect(pager.playerOf(at - 1)).toBeDefined();
  });
});
