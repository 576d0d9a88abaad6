/*
 * Checks how the home screen fills its recommended list: the first page requested behind the
 * guide, later pages, refreshes, and replies with an odd code. Each test scripts the replies for
 * index/recommend, opens the screen, closes the guide through a platform event and then lets a
 * stub pager emit load-more or refresh. Results are read from the requests sent, the list prop
 * handed to the pager, the pager calls and the preload calls. Replies have to be scripted before
 * the step that sends the request, and delays pass only when fake time is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import type { VideoRecord } from '@tovadi/contract';
import HomeScreen from '../../src/pages/index/index.vue';
import { homePerTest, openHome, pagerCalls, PagerStub, videos } from './harness.ts';
import { settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';

const s = homePerTest();

/**
 * A function rather than a stored array, so each expectation reads the request log as it stands at
 * that moment.
 */
const recommendRequests = () => s.server.requestsTo('GET', 'index/recommend');
const pagerList = (wrapper: VueWrapper) => wrapper.findComponent(PagerStub).props('list') as VideoRecord[];
/**
 * Plays the pager's part by emitting its event, then settles so that an undelayed reply has been
 * handled before the test goes on. Settling does not run out the 300 ms wait of a refresh; tests
 * that need it advance the clock themselves.
 */
const emitFromPager = async (wrapper: VueWrapper, event: 'load-more' | 'refresh') => {
  wrapper.findComponent(PagerStub).vm.$emit(event);
  await settle();
};
/**
 * The guide reports its closing through the platform event guideCallback, so no guide has to be
 * drawn for these tests.
 */
const guideCloses = async () => {
  s.platform.events.emit('guideCallback');
  await settle();
};

/**
 * One argument list per preload call, in call order: the video path first, then the options with
 * the poster.
 */
const preloads = () => s.platform.callsTo('video', 'preload').map((call) => call.args);

describe('first recommended page', () => {
  it('is asked while the guide shows, shown only when it closes, and never asked again when the guide reports twice', async () => {
    const rows = videos(3);
    s.server.on('GET', 'index/recommend', ok({ data: rows, next_page: 2 }));
    const { wrapper } = await openHome(HomeScreen);
    expect(recommendRequests().map((r) => r.query)).toEqual([
      { page: '1', mobile_unique_code: 'fake-device-0001' },
    ]);
    // The reply is already in, yet the list stays empty until the guide closes; the rows are held
    // back, not requested later.
    expect(pagerList(wrapper)).toEqual([]);
    // Behind the guide the first video's cover already stands where the video will play.
    expect(wrapper.find('.home__first-cover').attributes('src')).toBe(rows[0]!.video_cover);

    await guideCloses();
    // The repeated report is the point of this step: it must neither send a second request nor put
    // the rows in twice.
    await guideCloses();

    expect(recommendRequests()).toHaveLength(1);
    expect(pagerList(wrapper).map((v) => v.video_id)).toEqual(rows.map((v) => v.video_id));
    expect(wrapper.find('.home__loading').exists()).toBe(false);

    // The held-back reply must also have left its next_page behind: it named 2, so this load-more
    // asks page 2 and not page 1 again.
    s.server.once('GET', 'index/recommend', ok({ data: videos(1), next_page: 3 }));
    await emitFromPager(wrapper, 'load-more');
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '2']);
  });

  it('a refresh after the first page shows the loading picture, not the first cover, while the list is empty', async () => {
    const rows = videos(2);
    s.server.once('GET', 'index/recommend', ok({ data: rows, next_page: 2 }));
    const { wrapper } = await openHome(HomeScreen);
    // Closing the guide puts the first rows in, so the list emptied by the refresh below is a
    // later empty state than the one behind the guide, where the cover stands.
    await guideCloses();
    s.server.once('GET', 'index/recommend', ok({ data: videos(1), next_page: 3 }));
    await emitFromPager(wrapper, 'refresh');
    expect(wrapper.find('.home__loading').exists()).toBe(true);
    expect(wrapper.find('.home__first-cover').exists()).toBe(false);
  });

  it('a reply that comes after the guide has closed is shown when it comes, from the one request', async () => {
    const rows = videos(2);
    // The reply takes 2000 ms. The guide closes at 500 ms, so the remaining 1500 ms run with the
    // guide gone and nothing to show yet.
    s.server.once('GET', 'index/recommend', ok({ data: rows, next_page: 2 }), 2000);
    const { wrapper } = await openHome(HomeScreen);
    await vi.advanceTimersByTimeAsync(500);
    await guideCloses();
    expect(pagerList(wrapper)).toEqual([]);
    // No cover can stand here, because its address comes from the first row and no row has
    // arrived.
    expect(wrapper.find('.home__first-cover').exists()).toBe(false);

    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(pagerList(wrapper).map((v) => v.video_id)).toEqual(rows.map((v) => v.video_id));
    // Closing the guide while the first request is still out must not start another one.
    expect(recommendRequests()).toHaveLength(1);
  });

  it("starts loading the first video and its cover before the guide closes, and only the first one's", async () => {
    const rows = videos(3);
    s.server.on('GET', 'index/recommend', ok({ data: rows, next_page: 2 }));
    await openHome(HomeScreen);
    // Three rows came back but there is one preload call, for row 0, with its cover passed as the
    // poster.
    expect(preloads()).toEqual([[rows[0]!.video_path, { poster: rows[0]!.video_cover }]]);
    await guideCloses();
    // Closing the guide shows the rows without preloading the same video a second time.
    expect(preloads()).toHaveLength(1);
  });

  // Both replies leave no first row to take a path and cover from, so the preload step has to cope
  // with a missing row.
  it.each([
    { name: 'an empty first page', reply: ok({ data: [], next_page: 2 }) },
    { name: 'a refused first page', reply: fail('服务繁忙') },
  ])('preloads nothing for $name', async ({ reply }) => {
    s.server.on('GET', 'index/recommend', reply);
    await openHome(HomeScreen);
    await guideCloses();
    expect(preloads()).toEqual([]);
    // An empty or refused first page is not retried when the guide closes; the count stays at one.
    expect(recommendRequests()).toHaveLength(1);
  });

  it('keeps the loading picture while the recommended list is empty', async () => {
    s.server.once('GET', 'index/recommend', ok({ data: [], next_page: 2 }));
    const { wrapper } = await openHome(HomeScreen);
    // An empty reply looks the same before and after the guide closes: the loading picture depends
    // on the list having rows, not on the request being finished.
    expect(wrapper.find('.home__loading').exists()).toBe(true);
    await guideCloses();
    expect(wrapper.find('.home__loading').exists()).toBe(true);

    // Two rows arriving through load-more are enough to take the loading picture away.
    s.server.once('GET', 'index/recommend', ok({ data: videos(2), next_page: 3 }));
    await emitFromPager(wrapper, 'load-more');
    expect(wrapper.find('.home__loading').exists()).toBe(false);
  });
});

describe('recommended load more', () => {
  it('asks the page the last reply named, even when it repeats or goes back', async () => {
    const first = videos(2);
    const second = videos(2);
    s.server
      .once('GET', 'index/recommend', ok({ data: first, next_page: 5 }))
      .once('GET', 'index/recommend', ok({ data: second, next_page: 5 }))
      .once('GET', 'index/recommend', ok({ data: [], next_page: 2 }))
      .once('GET', 'index/recommend', ok({ data: [], next_page: 3 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'load-more');

    // Traced: page 1 names 5, page 5 names 5 again, that second page 5 names 2, so the fourth
    // request asks 2. A screen that counted pages itself would send 1, 2, 3, 4. The 3 in the last
    // reply is never asked for here.
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '5', '5', '2']);
    // The two empty replies add nothing and remove nothing, so the list is the first two batches
    // in order.
    expect(pagerList(wrapper).map((v) => v.video_id)).toEqual([...first, ...second].map((v) => v.video_id));
  });

  it('sends nothing while a recommended request is out', async () => {
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(2), next_page: 2 }))
      .once('GET', 'index/recommend', ok({ data: videos(2), next_page: 3 }), 1000)
      .once('GET', 'index/recommend', ok({ data: videos(1), next_page: 4 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    // This load-more is answered only after 1000 ms and holds the lock for that time; the
    // load-more and refresh emitted next fall inside it and are dropped, not queued.
    await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'refresh');
    expect(recommendRequests()).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    // With the slow reply in, the lock is free and its next_page of 3 is used. The rows add up to
    // 2 + 2 + 1 = 5, which also shows that the dropped refresh did not empty the list.
    await emitFromPager(wrapper, 'load-more');
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '2', '3']);
    expect(pagerList(wrapper)).toHaveLength(5);
  });

  it('releases the lock on a failed reply and keeps the page number', async () => {
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(2), next_page: 4 }))
      .once('GET', 'index/recommend', fail('服务繁忙'))
      .once('GET', 'index/recommend', ok({ data: videos(1), next_page: 5 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    await emitFromPager(wrapper, 'load-more');
    // The failed reply named no page, so this retry asks 4 again. It goes out at all only because
    // the failure released the lock.
    await emitFromPager(wrapper, 'load-more');
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '4', '4']);
    // Two rows from the first page and one from the retry; the failure in between leaves the
    // existing rows alone.
    expect(pagerList(wrapper)).toHaveLength(3);
  });
});

describe('recommended refresh', () => {
  it('empties the list at once, shows the new rows 300 ms later and then ends the refresh', async () => {
    const fresh = videos(2);
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(3), next_page: 2 }))
      .once('GET', 'index/recommend', ok({ data: videos(3), next_page: 3 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    // Loads a second page first, so that the next page is 3 and the refresh going back to page 1
    // can be told apart from a plain load-more.
    await emitFromPager(wrapper, 'load-more');
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '2']);
    expect(pagerList(wrapper)).toHaveLength(6);

    s.server.once('GET', 'index/recommend', ok({ data: fresh, next_page: 9 }));
    await emitFromPager(wrapper, 'refresh');
    expect(recommendRequests().at(-1)?.query.page).toBe('1');
    expect(pagerList(wrapper)).toHaveLength(0);
    // The reply has already arrived, but the refresh is not over until the new rows are in; ending
    // it now would stop the pager's refresh over an empty list.
    expect(pagerCalls.endRefresh).not.toHaveBeenCalled();

    // 299 ms and then 1 ms pin the wait to exactly 300 ms: still empty just before, filled and
    // ended once at the limit.
    await vi.advanceTimersByTimeAsync(299);
    expect(pagerList(wrapper)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pagerList(wrapper).map((v) => v.video_id)).toEqual(fresh.map((v) => v.video_id));
    expect(pagerCalls.endRefresh).toHaveBeenCalledTimes(1);

    s.server.once('GET', 'index/recommend', ok({ data: [], next_page: 10 }));
    await emitFromPager(wrapper, 'load-more');
    // The refresh reply's next_page of 9 replaces the old 3, so loading goes on from the refreshed
    // list.
    expect(recommendRequests().at(-1)?.query.page).toBe('9');
  });

  it('pulled while a load-more is out sends nothing but ends the refresh at once', async () => {
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(2), next_page: 2 }))
      .once('GET', 'index/recommend', ok({ data: videos(2), next_page: 3 }), 1000);
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'refresh');
    expect(recommendRequests()).toHaveLength(2);
    // The pager has begun its refresh and waits to be told that it is over, so even a refused pull
    // must call endRefresh, or the pager would be left refreshing.
    expect(pagerCalls.endRefresh).toHaveBeenCalledTimes(1);
    // The load-more reply is still 1000 ms away, so these are the first page's two rows, untouched
    // by the refused pull.
    expect(pagerList(wrapper)).toHaveLength(2);
  });

  it('on a failed reply leaves the list empty, ends the refresh and lets the next pull try again', async () => {
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(3), next_page: 2 }))
      .once('GET', 'index/recommend', fail('服务繁忙'))
      .once('GET', 'index/recommend', ok({ data: videos(1), next_page: 2 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();

    await emitFromPager(wrapper, 'refresh');
    expect(pagerList(wrapper)).toHaveLength(0);
    // No time was advanced: a failure ends the refresh without the 300 ms wait, since there are no
    // rows to put in.
    expect(pagerCalls.endRefresh).toHaveBeenCalledTimes(1);
    expect(wrapper.find('.home__loading').exists()).toBe(true);

    await emitFromPager(wrapper, 'refresh');
    // The second pull succeeds, so its row appears only after the 300 ms wait.
    await vi.advanceTimersByTimeAsync(300);
    // Both pulls ask page 1, which shows that the failed one neither kept the lock nor moved the
    // page.
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '1', '1']);
    expect(pagerList(wrapper)).toHaveLength(1);
    expect(pagerCalls.endRefresh).toHaveBeenCalledTimes(2);
  });
});

describe('a recommended reply whose code is not 1 but which carries a page', () => {
  // Unlike a plain failure, this reply has code 0 and still carries rows and a next page, so it
  // shows whether the screen goes by the code or by the data.
  const odd = (rows: VideoRecord[], nextPage: number) => ({
    code: 0,
    msg: '部分视频暂不可用',
    data: { data: rows, next_page: nextPage },
  });

  // loads is how many load-mores it takes to reach the odd reply: 0 makes it the first page, 1
  // puts it behind an ordinary page of one row.
  it.each([
    { when: 'first page', loads: 0 },
    { when: 'load more', loads: 1 },
  ])('is still used on the $when', async ({ loads }) => {
    const shown = videos(2);
    s.server.once(
      'GET',
      'index/recommend',
      loads === 0 ? odd(shown, 7) : ok({ data: videos(1), next_page: 3 }),
    );
    if (loads === 1) s.server.once('GET', 'index/recommend', odd(shown, 7));
    // Answers the closing load-more with no rows, so the odd reply's rows stay last in the list.
    s.server.once('GET', 'index/recommend', ok({ data: [], next_page: 8 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    for (let i = 0; i < loads; i += 1) await emitFromPager(wrapper, 'load-more');
    await emitFromPager(wrapper, 'load-more');

    // The odd reply named 7, and the closing load-more asks for it in both cases.
    expect(recommendRequests().at(-1)?.query.page).toBe('7');
    // Only the last two rows are compared, because with loads at 1 the list holds 1 + 2 = 3 rows
    // and the ordinary one comes first.
    expect(
      pagerList(wrapper)
        .slice(-2)
        .map((v) => v.video_id),
    ).toEqual(shown.map((v) => v.video_id));
  });

  it('on a refresh leaves the list empty but takes its next page', async () => {
    s.server
      .once('GET', 'index/recommend', ok({ data: videos(3), next_page: 2 }))
      .once('GET', 'index/recommend', odd(videos(2), 6))
      .once('GET', 'index/recommend', ok({ data: [], next_page: 7 }));
    const { wrapper } = await openHome(HomeScreen);
    await guideCloses();
    await emitFromPager(wrapper, 'refresh');
    await vi.advanceTimersByTimeAsync(300);
    // A refresh treats such a reply differently from the other two paths: its two rows are left
    // out even after the 300 ms have passed, while the pager is still told once that the refresh
    // is over.
    expect(pagerList(wrapper)).toHaveLength(0);
    expect(pagerCalls.endRefresh).toHaveBeenCalledTimes(1);

    await emitFromPager(wrapper, 'load-more');
    // The next page is kept although the rows were not: the load-more asks 6, not the 2 named
    // before the refresh.
    expect(recommendRequests().map((r) => r.query.page)).toEqual(['1', '1', '6']);
  });
});
