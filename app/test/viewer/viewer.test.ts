/*
 * Exercises the video viewer from opening to closing: the jump to the tapped video, paging from
 * each source, the list shared with the grid, hiding and showing, the buttons, and the red packet
 * envelope. Most tests script the server, open the viewer on a list, move it by scroll ends, and
 * then read the recorded requests and the list. That list is one reactive array passed through the
 * store, so likes and appended pages are visible on both sides. Replies, quiet times and first
 * frames depend on the fake clock, so time must be advanced and then settled before checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { reactive } from 'vue';
import type { VideoRecord } from '@tovadi/contract';
import kavoVideoItemGoods from '../../src/components/kavoVideoItemGoods.vue';
import videoScreen from '../../src/pages/index/video.vue';
import { KEY_UUID, writeKey } from '../../src/core/stored-keys.ts';
import { resolveAddress } from '../fake-platform.ts';
import { openScreen, settle } from '../mount-screen.ts';
import {
  nextFrame,
  openViewer,
  video,
  videos,
  viewerPerTest,
  VIEWER_ROUTE,
  WINDOW_HEIGHT,
} from './harness.ts';

const s = viewerPerTest();

/**
 * A code other than 1 still carries its rows, which lets a test tell a source that ignores the
 * code from one that obeys it.
 */
const page = (rows: VideoRecord[], code = 1) => ({ code, msg: '', data: { data: rows, total: 99 } });

describe('opening', () => {
  it('shows the tapped video of a long list first, with the jump hidden behind the loading layer', async () => {
    const list = videos(20);
    const viewer = await openViewer(
      s,
      list,
      { index: '7', video_id: String(list[7]?.video_id) },
      {
        untilReady: false,
      },
    );
    // Before the first frame: positioned already, but nothing is drawn and the loading layer covers it.
    expect(viewer.scroller().scrollTop).toBe(7 * WINDOW_HEIGHT);
    expect(viewer.wrapper.find('.viewer__loading').exists()).toBe(true);
    expect(viewer.wrapper.findAll('.kavo-video')).toHaveLength(0);
    // Creating players this early would start loading videos around a position the user has not
    // been shown yet.
    expect(s.platform.players).toHaveLength(0);

    await nextFrame();
    expect(viewer.wrapper.find('.viewer__loading').exists()).toBe(false);
    expect(viewer.wrapper.findAll('.viewer__page')).toHaveLength(20);
    // One player each side of the tapped video, none elsewhere.
    expect(viewer.livePlayers().map((p) => p.options.src)).toEqual([6, 7, 8].map((i) => list[i]?.video_path));
    expect(s.server.requestsTo('GET', 'index/follows')).toEqual([]);
  });

  it('keeps the preload window at one page each side as the user swipes', async () => {
    const list = videos(10);
    const viewer = await openViewer(s, list, { index: '0' });
    // At the first video there is no previous page, so two players exist instead of three.
    expect(viewer.livePlayers().map((p) => p.options.src)).toEqual([0, 1].map((i) => list[i]?.video_path));
    await viewer.swipeTo(1);
    await viewer.swipeTo(2);
    // The player of video 0 must be gone by now: moving on releases players as well as adding
    // them.
    expect(viewer.livePlayers().map((p) => p.options.src)).toEqual([1, 2, 3].map((i) => list[i]?.video_path));
  });

  it('clears the pause mark of the video swiped to, and never toasts at the end', async () => {
    const list = videos(3);
    // Despite its name, a true isPlay here makes the page show its pause mark. It is set before
    // opening, on a video that is not yet current.
    list[2]!.isPlay = true;
    const viewer = await openViewer(s, list, { index: '0' });
    expect(viewer.wrapper.find('.viewer__page[data-index="2"] .kavo-video-page__play').exists()).toBe(true);
    await viewer.swipeTo(2);
    // Checked on the shared list and not only on the page, since the mark lives on the record and
    // would otherwise come back.
    expect(viewer.list[2]?.isPlay).toBe(false);
    expect(viewer.wrapper.find('.kavo-video-page__play').exists()).toBe(false);
    expect(s.platform.toasts).toEqual([]);
  });
});

describe('asking the source for more', () => {
  // The rows bracket the threshold: of 12 videos, index 2 does not ask and 3 does; of 20, index 10
  // does not and 11 does. In both cases asking starts with nine videos left, counting the current
  // one.
  it.each([
    { length: 12, path: [2], asked: [] },
    { length: 12, path: [3], asked: [3] },
    { length: 12, path: [1, 2, 3, 4], asked: [3, 4] },
    { length: 20, path: [10, 11], asked: [3] },
    // No lock: a scroll end that stays where it was still asks, and ten or fewer ask at every end.
    { length: 12, path: [3, 3], asked: [3, 4] },
    { length: 4, path: [0, 1, 0], asked: [3, 4, 5] },
  ])('a list of $length ended at $path asks for pages $asked', async ({ length, path, asked }) => {
    // Empty pages keep the list at its starting length, so the threshold stays put along the path.
    s.server.on('GET', 'index/follows', page([]));
    // Page 2 is the one the source has already loaded, which makes 3 the first page asked for. The
    // number goes up with each request, even after an empty reply.
    const viewer = await openViewer(s, videos(length), { index: '0', page: '2' });
    for (const position of path) await viewer.swipeTo(position);
    expect(s.server.requestsTo('GET', 'index/follows').map((r) => Number(r.query.page))).toEqual(asked);
  });

  it('counts one scroll once, whether scrollend, the quiet time or both say it ended', async () => {
    s.server.on('GET', 'index/follows', page([]));
    const viewer = await openViewer(s, videos(5), { index: '0', page: '1' });
    const el = viewer.scroller();
    // Only the fields given here are filled in, so a cast is needed to pass it as a Touch.
    const point = { clientX: 100, clientY: 500, identifier: 0 } as Touch;
    const asked = () => s.server.requestsTo('GET', 'index/follows').map((r) => Number(r.query.page));

    // Both: the native event first, the quiet time after it finds nothing new.
    el.scrollTop = WINDOW_HEIGHT;
    el.dispatchEvent(new Event('scroll'));
    el.dispatchEvent(new Event('scrollend'));
    // Lets the quiet time run out after scrollend has already ended the scroll. A second count
    // would show as page 3 below.
    vi.advanceTimersByTime(200);
    await settle();
    expect(asked()).toEqual([2]);

    // Only the quiet time, once the finger is off the glass.
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [point], changedTouches: [point] }));
    el.scrollTop = 2 * WINDOW_HEIGHT;
    el.dispatchEvent(new Event('scroll'));
    // 500 ms is more than the quiet time needs, but the finger is still down, so the scroll must
    // not be taken as ended.
    vi.advanceTimersByTime(500);
    await settle();
    expect(asked()).toEqual([2]);
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [point] }));
    // With the finger lifted, the quiet time alone ends the scroll; no scrollend is sent in this
    // part.
    vi.advanceTimersByTime(200);
    await settle();
    expect(asked()).toEqual([2, 3]);

    // A tap on the video scrolls nothing and asks nothing.
    el.dispatchEvent(new TouchEvent('touchstart', { touches: [point], changedTouches: [point] }));
    el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [point] }));
    vi.advanceTimersByTime(500);
    await settle();
    expect(asked()).toEqual([2, 3]);
  });

  it('does not take its own opening jump for a scroll of the user', async () => {
    s.server.on('GET', 'index/follows', page([]));
    // Index 18 of 20 is close enough to the end that a scroll counted by mistake would ask for a
    // page and be noticed.
    const viewer = await openViewer(s, videos(20), { index: '18' }, { untilReady: false });
    // The browser reports the jump as a scroll, and may say it ended only after the next frame.
    viewer.scroller().dispatchEvent(new Event('scroll'));
    await nextFrame();
    viewer.scroller().dispatchEvent(new Event('scrollend'));
    // Also gives the quiet time every chance to report the jump late.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(s.server.requestsTo('GET', 'index/follows')).toEqual([]);
  });

  it('sends overlapping requests and appends their rows in the order the replies arrive', async () => {
    const slow = video();
    const fast = video();
    // One-time replies are used up in order, so the first swipe gets the 500 ms reply and the
    // second the 100 ms one.
    s.server.once('GET', 'index/follows', page([slow]), 500);
    s.server.once('GET', 'index/follows', page([fast]), 100);
    const viewer = await openViewer(s, videos(3), { index: '0', page: '1' });
    await viewer.swipeTo(1);
    await viewer.swipeTo(2);
    // Two requests under way at once show that the second swipe did not wait for the first reply.
    expect(s.server.inFlight).toBe(2);
    // At 150 ms only the fast reply has arrived. The next 500 ms bring the total to 650, past the
    // slow one.
    vi.advanceTimersByTime(150);
    await settle();
    // The first three entries are the videos the viewer opened with, so the slice holds only what
    // was appended.
    expect(viewer.list.slice(3).map((v) => v.video_id)).toEqual([fast.video_id]);
    vi.advanceTimersByTime(500);
    await settle();
    expect(viewer.list.slice(3).map((v) => v.video_id)).toEqual([fast.video_id, slow.video_id]);
  });
});

describe('sources', () => {
  // Holds the parameters of several sources at once, so the exact comparison below also proves
  // that a source does not send fields that belong to another.
  const query = {
    index: '0',
    page: '4',
    samecity: '深圳市',
    longitude_latitude: '114.05,22.54',
    wxapp_id: '9',
  };
  // The follow source is the one that appends rows from a reply with code 0; the others append on
  // code 1 alone.
  it.each([
    { types: '关注', path: 'index/follows', sent: { page: '5' }, onSuccess: true, onRefusal: true },
    {
      types: '同城',
      path: 'index/city',
      // The device id, so a signed-out device's hides apply here too.
      sent: {
        city_name: '深圳市',
        page: '5',
        longitude_latitude: '114.05,22.54',
        mobile_unique_code: 'device-9',
      },
      onSuccess: true,
      onRefusal: false,
    },
    {
      types: '店铺',
      path: 'wxapp/videos',
      sent: { wxapp_id: '9', page: '5', mobile_unique_code: 'device-9' },
      onSuccess: true,
      onRefusal: false,
    },
    { types: '收藏', path: 'collection/videos', sent: { page: '5' }, onSuccess: true, onRefusal: false },
    { types: '我的视频', path: 'store.videos/lists', sent: { page: '5' }, onSuccess: true, onRefusal: false },
  ] as const)(
    '"$types" asks $path and appends its rows',
    async ({ types, path, sent, onSuccess, onRefusal }) => {
      // Stored before the viewer opens, so that the city and store sources can send it as
      // mobile_unique_code.
      writeKey(s.platform.storage, KEY_UUID, 'device-9');
      const appended = video();
      const refused = video();
      // The first request gets a success and the second a refusal that still has a row, so the
      // final list tells which of the two was appended.
      s.server.once('GET', path, page([appended], 1));
      s.server.once('GET', path, page([refused], 0));
      const viewer = await openViewer(s, videos(2), { ...query, types });
      await viewer.swipeTo(1);
      await viewer.swipeTo(0);
      const requests = s.server.requestsTo('GET', path);
      // The query opens at page 4, so the two scroll ends ask for 5 and then 6. With a list this
      // short, going back to index 0 asks as well.
      expect(requests.map((r) => r.query)).toEqual([sent, { ...sent, page: '6' }]);
      const ids = viewer.list.slice(2).map((v) => v.video_id);
      expect(ids).toEqual([
        ...(onSuccess ? [appended.video_id] : []),
        ...(onRefusal ? [refused.video_id] : []),
      ]);
    },
  );

  it('"我的视频" asks the merchant\'s video list; a refused reply appends nothing', async () => {
    const viewer = await openViewer(s, videos(2), { ...query, types: '我的视频' });
    await viewer.swipeTo(1);
    // No reply is scripted for this path, so the request is found among the unmatched ones and its
    // answer counts as the refusal.
    expect(s.server.unmatched.filter((r) => r.method === 'GET').map((r) => [r.path, r.query])).toEqual([
      ['store.videos/lists', { page: '5' }],
    ]);
    expect(viewer.list).toHaveLength(2);
  });

  it.each(['', '推荐', 'unknown'])('a source "%s" loads no further pages', async (types) => {
    const viewer = await openViewer(s, videos(2), { ...query, types });
    await viewer.swipeTo(1);
    // The follow check is left out because the viewer sends it on showing, whatever the source is.
    expect(
      s.server.requests.filter((r) => r.path !== 'index/checkFollowStore' && r.method === 'GET'),
    ).toEqual([]);
  });
});

describe('the shared list', () => {
  it('a like in the viewer, and the pages it appends, show in the grid it was opened from', async () => {
    // Made reactive here so that the grid and the viewer can hold the very same array; a copy on
    // either side would break the checks below.
    const gridList = reactive(videos(4)) as VideoRecord[];
    const grid = mount(kavoVideoItemGoods, {
      props: { list: gridList, noMore: false, page: 1, types: '关注', screenHeight: WINDOW_HEIGHT },
      attachTo: document.body,
    });
    await grid.get('.kavo-video-grid__cell[data-index="2"]').trigger('click');
    await settle();
    // The viewer is later opened with the query the grid really navigated with, not with one
    // written out by the test.
    const opened = s.platform.nav.stack().at(-1);
    expect(opened?.route).toBe('pages/index/video');
    // toBe compares identity: the store must hold the grid's own array, not an equal one.
    expect(s.store.getters.msglist).toBe(gridList);

    const more = video();
    s.server.on('GET', 'index/follows', page([more]));
    s.server.on('POST', 'video/collection', { code: 1, msg: '点赞成功', data: null });
    // openViewer would dispatch a list of its own and so hide a grid that failed to hand one over.
    const viewer = await openScreenFromGrid(opened?.query ?? {});
    await viewer.wrapper.get('.viewer__page[data-index="2"] .kavo-index-button__like').trigger('click');
    await settle();
    expect(s.server.requestsTo('POST', 'video/collection').map((r) => r.params)).toEqual([
      { video_id: gridList[2]?.video_id, is_cancel: 0 },
    ]);
    // The like is read from the grid's record: the flag is set and the count goes from 0 to 1.
    expect([gridList[2]?.is_collection, gridList[2]?.collection_count]).toEqual([true, 1]);

    await viewer.swipeTo(3);
    // The grid is a separate mount and needs its own tick to draw the appended row.
    await grid.vm.$nextTick();
    // Four videos at first plus the one from the next page.
    expect(grid.findAll('.kavo-video-grid__cell').map((c) => c.attributes('data-index'))).toHaveLength(5);
    expect(gridList.at(-1)?.video_id).toBe(more.video_id);
  });

  async function openScreenFromGrid(query: Record<string, string>) {
    const mounted = await openScreen(videoScreen, VIEWER_ROUTE, query);
    await nextFrame();
    const scroller = () => mounted.wrapper.get<HTMLElement>('.viewer__scroller').element;
    return {
      ...mounted,
      async swipeTo(position: number) {
        scroller().scrollTop = position * WINDOW_HEIGHT;
        scroller().dispatchEvent(new Event('scroll'));
        scroller().dispatchEvent(new Event('scrollend'));
        await settle();
      },
    };
  }

  it("hands the grid's own position and paging to the viewer", async () => {
    const gridList = reactive(videos(6)) as VideoRecord[];
    const grid = mount(kavoVideoItemGoods, {
      props: {
        list: gridList,
        noMore: false,
        page: 3,
        types: '同城',
        samecity: '深圳市',
        longitudeLatitude: '114.05,22.54',
        screenHeight: WINDOW_HEIGHT,
      },
    });
    await grid.get('.kavo-video-grid__cell[data-index="5"]').trigger('click');
    await settle();
    const opened = s.platform.nav.stack().at(-1);
    // The expected address goes through the platform's own parser, so the Chinese text and the
    // comma are compared in the form the grid's query has.
    expect(opened?.query).toEqual(
      resolveAddress(
        `/pages/index/video?video_id=${gridList[5]?.video_id}&index=5&types=同城&page=3&samecity=深圳市&longitude_latitude=114.05,22.54`,
        undefined,
      ).query,
    );
  });
});

describe('showing and hiding', () => {
  it('re-checks the follow of the current video each time it shows, and applies it to that video', async () => {
    const list = videos(5);
    // The 300 ms delay leaves room to swipe away while the check is still under way.
    s.server.on('GET', 'index/checkFollowStore', { code: 1, msg: '', data: true }, 300);
    const viewer = await openViewer(s, list, { index: '3' });
    await viewer.swipeTo(4);
    vi.advanceTimersByTime(300);
    await settle();
    // Swiping to index 4 sends no check of its own; the single request is the one for the video
    // current on opening.
    expect(s.server.requestsTo('GET', 'index/checkFollowStore').map((r) => Number(r.query.wxapp_id))).toEqual(
      [list[3]?.wxapp_id],
    );
    // The late answer belongs to the video it was asked for. Applied to whatever is current on
    // arrival, it would mark index 4 instead.
    expect([viewer.list[3]?.wxapp?.is_collection, viewer.list[4]?.wxapp?.is_collection]).toEqual([
      true,
      false,
    ]);

    viewer.ctx.hide();
    viewer.ctx.show();
    await settle();
    // Showing again checks the video that is current now, index 4, which adds a second request.
    expect(s.server.requestsTo('GET', 'index/checkFollowStore').map((r) => Number(r.query.wxapp_id))).toEqual(
      [list[3]?.wxapp_id, list[4]?.wxapp_id],
    );
  });

  it('pauses the playing video when hidden and plays it again when shown', async () => {
    const list = videos(3);
    const viewer = await openViewer(s, list, { index: '1' });
    // Neighbouring pages have players too, so the current one is picked out by its address.
    const player = viewer.livePlayers().find((p) => p.options.src === list[1]?.video_path);
    // The fake player loads nothing by itself; the test has to report the load before playback
    // starts.
    player?.emit('loaded');
    await settle();
    expect(player?.playing).toBe(true);
    viewer.ctx.hide();
    await settle();
    expect(player?.playing).toBe(false);
    viewer.ctx.show();
    await settle();
    expect(player?.playing).toBe(true);
  });
});

describe('buttons and header', () => {
  it("share puts the video in itemsVideo and slides in the viewer's own share sheet", async () => {
    const list = videos(3);
    const viewer = await openViewer(s, list, { index: '1' });
    await viewer.wrapper.get('.viewer__page[data-index="1"] .kavo-index-button__share').trigger('click');
    // Identity matters here, because the share sheet works on this record and a copy would not be
    // the one in the viewer's list.
    expect(s.api.itemsVideo).toBe(viewer.list[1]);
    expect(s.platform.callsTo('overlays', 'show').map((c) => c.args)).toEqual([['subserch1', 200]]);
  });

  it('follow sets the store followed on that video only', async () => {
    const list = videos(3);
    s.server.on('POST', 'wxapp/collection', { code: 1, msg: '', data: null });
    const viewer = await openViewer(s, list, { index: '1' });
    await viewer.wrapper.get('.viewer__page[data-index="1"] .kavo-index-button__follow').trigger('click');
    await settle();
    // The neighbours must stay false, which shows that the follow is written to the tapped record
    // alone.
    expect(viewer.list.map((v) => v.wxapp?.is_collection)).toEqual([false, true, false]);
  });

  it('the back arrow goes back one screen and the search icon opens search', async () => {
    const viewer = await openViewer(s, videos(2), { index: '0' });
    await viewer.wrapper.get('.viewer__back').trigger('click');
    // The going back is only recorded by the fake platform; the viewer stays mounted, so its
    // search icon can still be tapped.
    await viewer.wrapper.get('.viewer__search').trigger('click');
    expect(s.platform.callsTo('nav').map((c) => [c.method, ...c.args])).toEqual([
      ['navigateBack', 1],
      ['navigateTo', '/pages/search/search'],
    ]);
  });
});

describe('red packet envelope', () => {
  it('opens when the current red-packet video ends, loops without new triggers, and opens again after a close', async () => {
    // The red packet sits in the middle, so its neighbours have players as well and the ended
    // event must come from the right one.
    const list = [video(), video({ red_packet: true }), video()];
    const viewer = await openViewer(s, list, { index: '1' });
    const player = viewer.livePlayers().find((p) => p.options.src === list[1]?.video_path);
    player?.emit('loaded');
    await settle();
    // Loading and playing alone must not open the envelope; it takes the end of the video.
    expect(viewer.wrapper.find('.kavo-envelope').exists()).toBe(false);

    player?.emit('ended');
    // The envelope's code comes with its first opening.
    await vi.dynamicImportSettled();
    await settle();
    expect(viewer.wrapper.get('.kavo-envelope').attributes('data-view')).toBe('closed');
    expect(viewer.wrapper.text()).toContain(`${list[1]?.wxapp?.company_name}红包`);
    // It keeps looping under the envelope.
    player?.emit('ended');
    await settle();
    expect(player?.playing).toBe(true);
    // The second end came while the envelope was open and must not stack another one on top.
    expect(viewer.wrapper.findAll('.kavo-envelope')).toHaveLength(1);

    await viewer.wrapper.get('.kavo-envelope__close').trigger('click');
    await settle();
    expect(viewer.wrapper.find('.kavo-envelope').exists()).toBe(false);
    // The same player ends once more: closing the envelope arms it again without leaving the
    // video.
    player?.emit('ended');
    await settle();
    expect(viewer.wrapper.find('.kavo-envelope').exists()).toBe(true);
  });

  it('does not open for a video without a red packet', async () => {
    const list = [video(), video()];
    const viewer = await openViewer(s, list, { index: '0' });
    const player = viewer.livePlayers().find((p) => p.options.src === list[0]?.video_path);
    player?.emit('loaded');
    player?.emit('ended');
    await settle();
    // The video has loaded and ended just as in the test above, so the missing red packet is the
    // only reason for the envelope to stay away.
    expect(viewer.wrapper.find('.kavo-envelope').exists()).toBe(false);
  });
});
