import { describe, expect, it } from 'vitest';
import { STATISTICS_PATH } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import kavoFeedPager from '../../src/components/feed/kavoFeedPager.vue';
import { homePerTest, videos } from './harness.ts';
import { openScreen, settle } from '../mount-screen.ts';
import { ok, type RecordedRequest } from '../scripted-server.ts';

const s = homePerTest();
const SCREEN_HEIGHT = 844;

/** The server's recommended feed: `all` in pages of `size`, the next page named as the server does. */
function recommendedFeed(all: ReturnType<typeof videos>, size: number) {
  return (request: RecordedRequest) => {
    const page = Number(request.query.page);
    return ok({ data: all.slice((page - 1) * size, page * size), next_page: page + 1 });
  };
}

describe('swiping down the recommended feed', () => {
  it.each([
    { size: 20, reaches: 30, pages: ['1', '2', '3'], runsOut: false },
    // Pages of 10 never reach the pager's look-ahead of 15: the feed ends after the first page.
    { size: 10, reaches: 10, pages: ['1'], runsOut: true },
  ])('with pages of $size, a user reaches video $reaches', async ({ size, reaches, pages, runsOut }) => {
    const all = videos(45);
    s.server.on('GET', 'index/recommend', recommendedFeed(all, size));
    s.server.on('GET', 'index/checkFollowStore', ok(false));
    const { wrapper } = await openScreen(HomeScreen, 'pages/index/index');
    s.platform.events.emit('guideCallback');
    await settle();

    const scroller = wrapper.get<HTMLElement>('.kavo-feed-pager__scroller').element;
    // Far pages are not drawn: the pager's list tells how many it holds.
    const shown = () => (wrapper.findComponent(kavoFeedPager).props('list') as unknown[]).length;
    // One swipe per video, never past the last page the pager holds.
    for (let position = 1; position < 30 && position < shown(); position++) {
      scroller.scrollTop = position * SCREEN_HEIGHT;
      scroller.dispatchEvent(new Event('scrollend'));
      await settle();
    }

    const playing = s.server
      .requestsTo('POST', STATISTICS_PATH)
      .filter((r) => r.params.code === 13)
      .map((r) => r.params.video_id);
    expect(playing.at(-1)).toBe(all[reaches - 1]!.video_id);
    expect(s.server.requestsTo('GET', 'index/recommend').map((r) => r.query.page)).toEqual(pages);
    expect(s.platform.toasts.includes('没有更多了')).toBe(runsOut);
  });
});
