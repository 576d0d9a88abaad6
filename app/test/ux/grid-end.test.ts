/*
 * Scrolls two of the home screen's video grids past their last page and checks which page numbers
 * are requested. Each case scripts three replies in order, enters its channel, flicks to the end,
 * opens a video and then starts the channel over in its own way through `again`. The recorded
 * `page` values tell the story: 1, then 2 for the empty page, then 1 again.
 */
import { describe, expect, it } from 'vitest';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import type { VideoRecord } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import { homePerTest, openHome, settleLoaded, videos } from '../home/harness.ts';
import { settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';
import { navigations } from '../account/harness.ts';

const s = homePerTest();

const pane = (wrapper: VueWrapper, channel: number) =>
  wrapper.find(`.kavo-swiper__pane[data-pane="${channel}"]`);

async function tapTitle(wrapper: VueWrapper, channel: number): Promise<void> {
  await wrapper.find(`.kavo-index-header__title[data-channel="${channel}"]`).trigger('click');
  await settleLoaded();
}

/** Many scroll events at the grid's end, as one flick gives. */
async function flickToEnd(wrapper: VueWrapper, channel: number, events = 12): Promise<void> {
  // The sizes are set by hand so that the end does not depend on any layout: 2000 high with 700
  // visible puts the bottom at a `scrollTop` of 1300.
  const scroller: DOMWrapper<HTMLElement> = pane(wrapper, channel).find('.kavo-video-grid__scroll');
  const el = scroller.element;
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 });
  el.scrollTop = 1300;
  // Settling after every event lets a request be answered before the next scroll, so a grid that
  // kept asking after the empty page would add further entries to the list.
  for (let i = 0; i < events; i++) {
    await scroller.trigger('scroll');
    await settle();
  }
}

const feedPage = (data: VideoRecord[], total: number) => ok({ data, other: [], total });

describe('a grid past its last page', () => {
  it.each([
    {
      channel: 0,
      name: 'following',
      path: 'index/follows' as const,
      // This channel starts over when it is left for another one and entered again.
      again: async (wrapper: VueWrapper) => {
        await tapTitle(wrapper, 1);
        await tapTitle(wrapper, 0);
      },
    },
    {
      channel: 2,
      name: 'same city',
      path: 'index/city' as const,
      // Here the channel is never left; the event that reports a chosen city is enough to start
      // over.
      again: async () => {
        s.platform.events.emit('callbackCity', '深圳市');
        await settle();
      },
    },
  ])(
    '$name: one request for the empty page, none for the scrolls after it',
    async ({ channel, path, again }) => {
      // `once` replies are used up in order: six videos for page 1, an empty page 2, and six
      // videos again for the restart. The total stays 6 throughout.
      s.server
        .once('GET', path, feedPage(videos(6), 6))
        .once('GET', path, feedPage([], 6))
        .once('GET', path, feedPage(videos(6), 6));
      const { wrapper } = await openHome(HomeScreen);
      await tapTitle(wrapper, channel);
      await flickToEnd(wrapper, channel);
      const pages = () => s.server.requestsTo('GET', path).map((r) => r.query.page);
      // Twelve scroll events at the end lead to one request for page 2 and nothing more.
      expect(pages()).toEqual(['1', '2']);
      // The viewer is handed the last page that had rows.
      await pane(wrapper, channel).find('.kavo-video-grid__cell').trigger('click');
      expect(String(navigations(s.platform).at(-1)?.[1])).toContain('&page=1&');

      // Entering the channel again (or choosing a city) starts over.
      await again(wrapper);
      expect(pages()).toEqual(['1', '2', '1']);
    },
  );
});
