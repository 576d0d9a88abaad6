/*
 * Drives the mounted home screen through its two grid channels against scripted replies, and
 * checks which pages are asked, which cells are drawn and which list the store holds. A test
 * scripts its replies before `openHome`, taps a channel title to load page 1, then scrolls that
 * grid to ask for further pages. Replies given with `once` are used up in order, so the order of
 * the chain is the order of the loads. Timers are fake, so a reply with a delay stays out until
 * the test advances the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DOMWrapper, VueWrapper } from '@vue/test-utils';
import { toRaw } from 'vue';
import type { VideoRecord } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import { homePerTest, openHome, settleLoaded, video, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

/**
 * Read the services through `s` at the moment of use, as the helpers below do: what stands behind
 * it is made anew for every test.
 */
const s = homePerTest();

/**
 * These numbers are positions in the swiper, used in both `data-pane` and `data-channel`. Position
 * 1, between them, is the recommended channel the screen starts on.
 */
const FOLLOWING = 0;
const SAME_CITY = 2;

/**
 * Keeps each lookup inside one channel, so the cells or empty text of the other grid cannot
 * satisfy an assertion.
 */
const pane = (wrapper: VueWrapper, channel: number) =>
  wrapper.find(`.kavo-swiper__pane[data-pane="${channel}"]`);
/**
 * Gives positions in the list, not video ids. They are sorted as numbers because document order
 * need not be list order, and the default sort would put 10 before 2.
 */
const cellIds = (wrapper: VueWrapper, channel: number) =>
  pane(wrapper, channel)
    .findAll('.kavo-video-grid__cell')
    .map((cell) => Number(cell.attributes('data-index')))
    .sort((a, b) => a - b);

/**
 * Waits with `settleLoaded` rather than `settle`: the grid's code is fetched on first use, so its
 * pane has no cells to find until that import has arrived.
 */
async function tapTitle(wrapper: VueWrapper, channel: number): Promise<void> {
  await wrapper.find(`.kavo-index-header__title[data-channel="${channel}"]`).trigger('click');
  await settleLoaded();
}

/** Scrolls a grid so that `left` px remain below the visible part. */
async function scrollGrid(wrapper: VueWrapper, channel: number, left = 400): Promise<void> {
  const scroller: DOMWrapper<HTMLElement> = pane(wrapper, channel).find('.kavo-video-grid__scroll');
  const el = scroller.element;
  // The heights are fixed by hand so that the distance to the end is exact. `configurable` lets a
  // later scroll of the same element define them again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 2000 });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: 700 });
  // With `left` 400 this gives 900: the visible part ends at 900 + 700 = 1600, which leaves 400 of
  // the 2000 px below it.
  el.scrollTop = 2000 - 700 - left;
  await scroller.trigger('scroll');
  await settle();
}

/**
 * `total` falls back to the number of rows in this one page. Tests that scroll on to a further
 * page pass a larger total themselves.
 */
const feedPage = (data: VideoRecord[], other: VideoRecord[] = [], total = data.length) =>
  ok({ data, other, total });
/**
 * Lists the pages in the order they were asked, as strings because they come from the query. A
 * page asked twice appears twice, so one comparison checks both order and count.
 */
const followRequests = () => s.server.requestsTo('GET', 'index/follows').map((r) => r.query.page);
// The device id the fake platform gives; the same-city request carries it for what the device hid.
const DEVICE = 'fake-device-0001';
/**
 * Keeps the whole query, so comparing it with `toEqual` also fails on a parameter nobody expected.
 */
const cityRequests = () => s.server.requestsTo('GET', 'index/city').map((r) => r.query);

describe('following channel', () => {
  it('loads page 1 on entry, appends further pages and hands the very shown list to the store', async () => {
    const first = videos(4);
    const second = videos(2);
    // The total of 10 exceeds the 4 + 2 rows served here, so the list is still unfinished after
    // both pages.
    s.server
      .once('GET', 'index/follows', feedPage(first, [video()], 10))
      .once('GET', 'index/follows', feedPage(second, [video()], 10));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    expect(followRequests()).toEqual(['1']);
    expect(cellIds(wrapper, FOLLOWING)).toEqual([0, 1, 2, 3]);
    // Held as a reference and not copied: the checks after page 2 look at this same object to see
    // whether it grew in place.
    const handed = s.store.getters.msglist;
    expect(handed.map((v) => v.video_id)).toEqual(first.map((v) => v.video_id));

    await scrollGrid(wrapper, FOLLOWING);
    expect(followRequests()).toEqual(['1', '2']);
    expect(cellIds(wrapper, FOLLOWING)).toEqual([0, 1, 2, 3, 4, 5]);
    // The same list object grew: the viewer and this screen keep working on one list.
    expect(toRaw(s.store.getters.msglist)).toBe(toRaw(handed));
    // Read through the reference taken before page 2. A screen that handed over a new array would
    // leave this one at 4 ids.
    expect(handed.map((v) => v.video_id)).toEqual([...first, ...second].map((v) => v.video_id));
  });

  it('asks for more only within 400 px of the end and only while no page is out', async () => {
    // The 500 ms delay on the second reply keeps page 2 out long enough for another scroll to
    // happen meanwhile.
    s.server
      .once('GET', 'index/follows', feedPage(videos(4), [], 20))
      .once('GET', 'index/follows', feedPage(videos(4), [], 20), 500);
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    // One pixel too far from the end: 401 px remain, so nothing is asked. The next scroll leaves
    // exactly 400 and does ask, which fixes the limit as inclusive.
    await scrollGrid(wrapper, FOLLOWING, 401);
    expect(followRequests()).toEqual(['1']);
    await scrollGrid(wrapper, FOLLOWING, 400);
    // Well within the limit, but page 2 is still out, so this scroll must not add a request.
    await scrollGrid(wrapper, FOLLOWING, 100);
    expect(followRequests()).toEqual(['1', '2']);
    // Brings page 2 in. Only then can the scroll to the very end ask for page 3.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    s.server.once('GET', 'index/follows', feedPage(videos(1), [], 20));
    await scrollGrid(wrapper, FOLLOWING, 0);
    expect(followRequests()).toEqual(['1', '2', '3']);
  });

  it('steps the page back after an empty further page and asks no more until the channel starts again', async () => {
    s.server
      .once('GET', 'index/follows', feedPage(videos(4), [], 20))
      .once('GET', 'index/follows', feedPage([], [], 20))
      .once('GET', 'index/follows', feedPage(videos(2), [], 20));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    await scrollGrid(wrapper, FOLLOWING);
    // The first scroll got the empty page 2. This one is just as near the end but sends nothing,
    // although the total of 20 is far from reached.
    await scrollGrid(wrapper, FOLLOWING);
    expect(followRequests()).toEqual(['1', '2']);
    expect(cellIds(wrapper, FOLLOWING)).toHaveLength(4);
    // Leaving for channel 1 and coming back is what lifts the stop. The third scripted reply then
    // answers a request for page 1, not page 2 or 3.
    await tapTitle(wrapper, 1);
    await tapTitle(wrapper, FOLLOWING);
    expect(followRequests()).toEqual(['1', '2', '1']);
  });

  // The empty state needs both lists to be empty. With only other videos neither the grid nor the
  // empty state is drawn, so the two flags are not simply opposites.
  it.each([
    {
      name: 'no videos at all',
      data: [] as VideoRecord[],
      other: [] as VideoRecord[],
      total: 0,
      grid: false,
      empty: true,
    },
    { name: 'only other videos', data: [], other: [video()], total: 0, grid: false, empty: false },
    { name: 'videos to show', data: [video(), video()], other: [], total: 2, grid: true, empty: false },
  ])('first page with $name: grid $grid, empty state $empty', async ({ data, other, total, grid, empty }) => {
    s.server.once('GET', 'index/follows', feedPage(data, other, total));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    expect(pane(wrapper, FOLLOWING).find('.kavo-video-grid__columns').exists()).toBe(grid);
    expect(pane(wrapper, FOLLOWING).find('.kavo-video-grid__empty').exists()).toBe(empty);
    if (empty) expect(pane(wrapper, FOLLOWING).text()).toContain('暂无关注');
  });

  it('starts again from page 1, with emptied lists, each time the channel is entered', async () => {
    // The third reply, for the second entry, takes 200 ms. Without that delay the new rows would
    // already be drawn after the tap, and the emptied grid could not be observed.
    s.server
      .once('GET', 'index/follows', feedPage(videos(4), [], 20))
      .once('GET', 'index/follows', feedPage(videos(4), [], 20))
      .once('GET', 'index/follows', feedPage(videos(1), [], 1), 200);
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    await scrollGrid(wrapper, FOLLOWING);
    expect(cellIds(wrapper, FOLLOWING)).toHaveLength(8);
    await tapTitle(wrapper, 1);
    await tapTitle(wrapper, FOLLOWING);
    // The 8 old cells are gone before the reply is in, so entering the channel clears the list at
    // once instead of waiting for new rows.
    expect(cellIds(wrapper, FOLLOWING)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(followRequests()).toEqual(['1', '2', '1']);
    // One cell and not nine: the new page 1 starts the list afresh.
    expect(cellIds(wrapper, FOLLOWING)).toEqual([0]);
  });

  it('asks its page again when the screen shows on channel 0 with no other videos', async () => {
    // `on` gives a standing reply, so both the entry and the later show are answered by it.
    s.server.on('GET', 'index/follows', feedPage(videos(2), [], 2));
    const { wrapper, ctx } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    ctx.hide();
    ctx.show();
    await settle();
    expect(followRequests()).toEqual(['1', '1']);

    // From here the reply has one other video. The first show still asks, because the list held
    // until then has none; its reply fills that list, so the second show asks nothing. That makes
    // three requests in all, not four.
    s.server.on('GET', 'index/follows', feedPage(videos(2), [video()], 2));
    ctx.hide();
    ctx.show();
    await settle();
    ctx.hide();
    ctx.show();
    await settle();
    expect(followRequests()).toEqual(['1', '1', '1']);
  });
  it('on showing again keeps the rows drawn until the asked page replaces them', async () => {
    // The second reply takes 300 ms, which leaves time to look at the grid between the request and
    // its rows.
    s.server
      .once('GET', 'index/follows', feedPage(videos(3), [], 3))
      .once('GET', 'index/follows', feedPage(videos(2), [], 2), 300);
    const { wrapper, ctx } = await openHome(HomeScreen);
    await tapTitle(wrapper, FOLLOWING);
    ctx.hide();
    ctx.show();
    await settle();
    // Showing the screen again differs from entering the channel: here the three old rows stay
    // until the reply is in.
    expect(cellIds(wrapper, FOLLOWING)).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(300);
    await settle();
    // Two rows and not five: the page asked on showing replaces the list, it is not appended.
    expect(cellIds(wrapper, FOLLOWING)).toEqual([0, 1]);
    expect(s.store.getters.msglist).toHaveLength(2);
  });
});

describe('same-city channel', () => {
  // Call it before `openHome`: the screen asks for the location while it loads, so an answer
  // scripted afterwards would come too late.
  const located = () =>
    s.platform.scripts.location.answer({ longitude: 113.93, latitude: 22.53, address: { city: '深圳市' } });

  it('asks by the located city and coordinates, and continues page by page', async () => {
    located();
    s.server
      .once('GET', 'index/city', feedPage(videos(4), [], 10))
      .once('GET', 'index/city', feedPage(videos(3), [], 10));
    const { wrapper } = await openHome(HomeScreen);
    // Checked before any title is tapped, so the location is asked by the screen's load and not by
    // entering the channel.
    expect(s.platform.callsTo('location', 'getLocation')[0]?.args).toEqual([
      { type: 'gcj02', geocode: true },
    ]);
    await tapTitle(wrapper, SAME_CITY);
    await scrollGrid(wrapper, SAME_CITY);
    // The coordinates go as one string with the longitude first, and the city keeps its full name.
    // Page 2 must repeat the same place, or its rows would belong to another list.
    expect(cityRequests()).toEqual([
      { city_name: '深圳市', page: '1', longitude_latitude: '113.93,22.53', mobile_unique_code: DEVICE },
      { city_name: '深圳市', page: '2', longitude_latitude: '113.93,22.53', mobile_unique_code: DEVICE },
    ]);
    expect(cellIds(wrapper, SAME_CITY)).toHaveLength(7);
    expect(s.store.getters.msglist).toHaveLength(7);
  });

  it('asks with "定位中" and no coordinates when location failed', async () => {
    s.platform.scripts.location.fail('denied');
    s.server.once('GET', 'index/city', feedPage([], [], 0));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, SAME_CITY);
    // A failed location still sends the request. The coordinates are an empty string rather than a
    // missing key.
    expect(cityRequests()).toEqual([
      { city_name: '定位中', page: '1', longitude_latitude: '', mobile_unique_code: DEVICE },
    ]);
    expect(pane(wrapper, SAME_CITY).text()).toContain('暂无关注');
  });

  it('on code 0 shows "错误提示" with the message and keeps the lock until the channel is entered again', async () => {
    located();
    s.server
      .once('GET', 'index/city', feedPage(videos(4), [], 10))
      .once('GET', 'index/city', fail('该城市暂未开通'))
      .once('GET', 'index/city', feedPage(videos(2), [], 10));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, SAME_CITY);
    await scrollGrid(wrapper, SAME_CITY);
    // Exactly one dialog is expected. `objectContaining` leaves its other options open.
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      expect.objectContaining({ title: '错误提示', content: '该城市暂未开通' }),
    ]);
    expect(cellIds(wrapper, SAME_CITY)).toHaveLength(4);
    // The grid is near its end again, yet no third request goes out: a reply with code 0 leaves
    // loading locked.
    await scrollGrid(wrapper, SAME_CITY);
    expect(cityRequests().map((q) => q.page)).toEqual(['1', '2']);

    // Entering the channel again clears the lock and starts from page 1, which uses up the third
    // reply.
    await tapTitle(wrapper, 1);
    await tapTitle(wrapper, SAME_CITY);
    expect(cityRequests().map((q) => q.page)).toEqual(['1', '2', '1']);
  });

  it('releases the lock on another failing code without a dialog or a change', async () => {
    located();
    s.server
      .once('GET', 'index/city', feedPage(videos(4), [], 10))
      .once('GET', 'index/city', fail('请稍后再试', -1))
      .once('GET', 'index/city', feedPage(videos(1), [], 10));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, SAME_CITY);
    // The first scroll gets the reply with code -1. The second can only send a request if that
    // failure released the lock.
    await scrollGrid(wrapper, SAME_CITY);
    await scrollGrid(wrapper, SAME_CITY);
    expect(s.platform.callsTo('ui', 'modal')).toHaveLength(0);
    // The failed page 2 is not stepped back: the next load-more asks page 3.
    expect(cityRequests().map((q) => q.page)).toEqual(['1', '2', '3']);
    // 4 rows from page 1 and 1 from page 3: the failed page neither adds nor removes any.
    expect(cellIds(wrapper, SAME_CITY)).toHaveLength(5);
  });

  it('reloads from page 1 by the chosen city alone when the city picker reports a city', async () => {
    located();
    // Page 2 of the located city fails with code 0 on purpose, so that loading is locked when the
    // picker reports. The new city must get past that lock.
    s.server
      .once('GET', 'index/city', feedPage(videos(4), [], 10))
      .once('GET', 'index/city', fail('该城市暂未开通'))
      .once('GET', 'index/city', feedPage(videos(3), [], 10))
      .once('GET', 'index/city', feedPage(videos(3), [], 10));
    const { wrapper } = await openHome(HomeScreen);
    await tapTitle(wrapper, SAME_CITY);
    await scrollGrid(wrapper, SAME_CITY);

    s.platform.events.emit('callbackCity', '杭州市');
    await settle();
    await scrollGrid(wrapper, SAME_CITY);
    // `slice(2)` skips the two requests made for the located city. The coordinates are now empty,
    // since they belong to the device's place and not to the chosen city.
    expect(cityRequests().slice(2)).toEqual([
      { city_name: '杭州市', page: '1', longitude_latitude: '', mobile_unique_code: DEVICE },
      { city_name: '杭州市', page: '2', longitude_latitude: '', mobile_unique_code: DEVICE },
    ]);
    // 3 + 3 rows of the chosen city; the 4 of the located one were dropped.
    expect(cellIds(wrapper, SAME_CITY)).toHaveLength(6);
    // The header shows the city without its final "市", while the request keeps the full name.
    expect(wrapper.find('.kavo-index-header__title[data-channel="2"]').text()).toBe('杭州');
  });
});
