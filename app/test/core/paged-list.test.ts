/*
 * Mounts a small list screen on usePagedList against a scripted server and checks which pages are
 * asked, which rows stay and how page, isLock and more move. Replies are queued on the server
 * first; then a test calls refresh or raises a scroll or pull-down on the page context. An open
 * lock (isLock true) lets a scroll ask for a further page, and a closed one stops it. Replies
 * given a delay arrive once the test moves the fake clock, and settle lets the pending work finish
 * before the checks.
 */
import { defineComponent, h } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { usePagedList, type PagedList, type PagedListOptions } from '../../src/use/usePagedList.ts';
import { STATUS_LOADING, STATUS_MORE, STATUS_NO_MORE } from '../../src/core/list-state.ts';
import { useApi } from '../../src/core/services.ts';
import { mountScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok, type RecordedRequest, type ReplyBody } from '../scripted-server.ts';

const s = servicesPerTest({ fakeTimers: true });

interface Row {
  id: number;
}
interface Page {
  data: Row[];
  total: number;
}

/**
 * Ids run on from the first one: rowsOf(11, 3) gives 11, 12 and 13, and a count of 0 gives an
 * empty page.
 */
const rowsOf = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }));

/** Pages of `size` rows out of `total`, as "news/systems" answers them. */
const pagesOf =
  (total: number, size = 10) =>
  (request: RecordedRequest): ReplyBody => {
    // With 25 rows in tens, page 3 starts at 21 and holds 25 - 21 + 1 = 5 rows. Page 4 would start
    // at 31, where the count of -5 is raised to 0, so the reply is an empty page with the same
    // total.
    const from = (Number(request.query.page) - 1) * size + 1;
    return ok({ data: rowsOf(from, Math.max(0, Math.min(size, total - from + 1))), total });
  };

/** A list screen that declares only its request and its rows, mounted in its own page context. */
function mountList(options: Partial<PagedListOptions<Row, unknown>> = {}) {
  // Filled in by setup while the screen mounts, so it is set by the time mountList returns it.
  let paged!: PagedList<Row>;
  const Screen = defineComponent({
    setup() {
      const api = useApi();
      // The caller's options are spread last, so a test can replace any of these defaults, the two
      // page hooks included.
      paged = usePagedList<Row>({
        request: (page) => api.get({ url: 'news/systems', data: { page } }),
        rows: (data) => {
          const page = data as Page | null;
          // A null here means the reply carries no page, which the composable treats as nothing to
          // apply; an empty list is a different case, since it still counts as a page.
          return page && Array.isArray(page.data) ? { list: page.data, total: page.total } : null;
        },
        reachBottom: true,
        pullDownRefresh: true,
        ...options,
      });
      return () =>
        h(
          'ul',
          paged.list.listData.map((row) => h('li', { key: row.id }, String(row.id))),
        );
    },
  });
  const { ctx } = mountScreen(Screen, 'pages/user/user');
  const ids = () => paged.list.listData.map((row) => row.id);
  // Reads the server's record rather than the list's own, so two screens mounted in one test share
  // the same count.
  const asked = () => s.server.requestsTo('GET', 'news/systems').map((r) => Number(r.query.page));
  // settle does not move the clock by a reply's full delay, so after a scroll a delayed page can
  // still be out.
  const scrollToEnd = async () => {
    ctx.reachBottom();
    await settle();
  };
  return { paged, ctx, ids, asked, scrollToEnd };
}

describe('usePagedList', () => {
  it('starts as the paging convention says: page 1, lock free, nothing loaded', () => {
    const { paged } = mountList();
    expect(paged.list).toMatchObject({ listData: [], page: 1, isLock: true, more: STATUS_MORE });
    expect(paged.loaded.value).toBe(false);
  });

  it('an empty first page is all loaded: scrolling to the end asks for nothing', async () => {
    s.server.on('GET', 'news/systems', ok({ data: [], total: 0 }));
    const { paged, asked, scrollToEnd } = mountList();
    await paged.refresh();
    expect(paged.list).toMatchObject({ listData: [], page: 1, isLock: false, more: STATUS_NO_MORE });
    expect(paged.loaded.value).toBe(true);
    // 0 rows of a total of 0 closed the lock, and a closed lock makes the scroll a no-op.
    await scrollToEnd();
    expect(asked()).toEqual([1]);
  });

  // With a total of 20, page 2 brings the rows to 20 and closes the lock, so the two scrolls left
  // over ask nothing. With 25, page 3 adds the last 5 rows. With 10, the first page is already the
  // whole list.
  it.each([
    { total: 20, scrolls: 3, pages: [1, 2], rows: 20 },
    { total: 25, scrolls: 3, pages: [1, 2, 3], rows: 25 },
    { total: 10, scrolls: 2, pages: [1], rows: 10 },
  ])(
    'total $total: scrolling to the end $scrolls times asks pages $pages and stops at the last row',
    async ({ total, scrolls, pages, rows }) => {
      s.server.on('GET', 'news/systems', pagesOf(total));
      const { paged, ids, asked, scrollToEnd } = mountList();
      await paged.refresh();
      for (let i = 0; i < scrolls; i++) await scrollToEnd();
      expect(asked()).toEqual(pages);
      expect(ids()).toEqual(rowsOf(1, rows).map((r) => r.id));
      expect(paged.list).toMatchObject({ page: pages.length, isLock: false, more: STATUS_NO_MORE });
    },
  );

  it('a further page that comes back empty ends the list even when the total promised more', async () => {
    // Rows deleted since page 1 was read: the total still says 30.
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 30 }));
    // Replies queued with once are used up before this standing one, so page 1 brings ten rows and
    // whatever is asked later gets an empty page.
    s.server.on('GET', 'news/systems', ok({ data: [], total: 30 }));
    const { paged, ids, asked, scrollToEnd } = mountList();
    await paged.refresh();
    for (let i = 0; i < 5; i++) await scrollToEnd();
    // The empty page 2 closes the lock although only 10 of the promised 30 rows are there, so four
    // of the five scrolls ask nothing.
    expect(asked()).toEqual([1, 2]);
    expect(ids()).toHaveLength(10);
    expect(paged.list).toMatchObject({ isLock: false, more: STATUS_NO_MORE });
    // This refresh gets the standing empty reply too, but on page 1 the total decides: 0 rows of
    // 30 still leaves more to ask for, so the lock opens.
    await paged.refresh();
    expect(paged.list.isLock).toBe(true);
  });

  it('a refresh after several pages replaces the rows and opens the lock again', async () => {
    s.server.on('GET', 'news/systems', pagesOf(25));
    const { paged, ids, asked, scrollToEnd } = mountList();
    await paged.refresh();
    await scrollToEnd();
    await scrollToEnd();
    // All 25 rows are in, so the lock is closed before the refresh and the check after it proves a
    // change.
    expect(paged.list.isLock).toBe(false);

    await paged.refresh();
    expect(ids()).toEqual(rowsOf(1, 10).map((r) => r.id));
    expect(paged.list).toMatchObject({ page: 1, isLock: true, more: STATUS_MORE });
    // The refresh put page back to 1, so this scroll asks page 2 again and not page 4.
    await scrollToEnd();
    expect(asked()).toEqual([1, 2, 3, 1, 2]);
  });

  it('holds the lock while a page is out: further scrolls ask nothing', async () => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 30 }));
    // The last argument holds the reply back for 1000 ms of fake time, which keeps page 2 out
    // during the scrolls below.
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(11, 10), total: 30 }), 1000);
    const { paged, ids, asked, scrollToEnd } = mountList();
    await paged.refresh();
    await scrollToEnd();
    // page already names the page being asked for while its reply is out, and the closed lock is
    // what keeps a second scroll from asking page 3 over it.
    expect(paged.list).toMatchObject({ page: 2, isLock: false, more: STATUS_LOADING });
    await scrollToEnd();
    await scrollToEnd();
    expect(asked()).toEqual([1, 2]);

    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(ids()).toHaveLength(20);
    expect(paged.list).toMatchObject({ page: 2, isLock: true, more: STATUS_MORE });
  });

  it('a refused page toasts msg, keeps the rows, releases the lock and is asked again', async () => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 30 }));
    s.server.once('GET', 'news/systems', fail('服务繁忙'));
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(11, 10), total: 30 }));
    const { paged, ids, asked, scrollToEnd } = mountList();
    await paged.refresh();
    await scrollToEnd();
    expect(s.platform.toasts).toEqual(['服务繁忙']);
    expect(ids()).toHaveLength(10);
    // The scroll had moved page to 2; the refusal takes it back to 1. Without that step the next
    // scroll would ask page 3 and rows 11 to 20 would be missing.
    expect(paged.list).toMatchObject({ page: 1, isLock: true, more: STATUS_MORE });

    await scrollToEnd();
    expect(asked()).toEqual([1, 2, 2]);
    expect(ids()).toEqual(rowsOf(1, 20).map((r) => r.id));
  });

  // The second refresh gets the reply under test. ok(null) makes the rows callback of mountList
  // return null, so there is no page to apply, and the 3 of 3 rows from the first refresh stand
  // with the lock still closed.
  it.each([
    { name: 'a refusal, toasts off', reply: fail('请先登录'), options: { toastFailures: false } },
    { name: 'a code-1 reply without a page', reply: ok(null), options: {} },
  ])('$name changes nothing and shows nothing', async ({ reply, options }) => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 3), total: 3 }));
    s.server.on('GET', 'news/systems', reply);
    const { paged, ids } = mountList(options);
    await paged.refresh();
    await paged.refresh();
    expect(ids()).toEqual([1, 2, 3]);
    expect(paged.list).toMatchObject({ page: 1, isLock: false, more: STATUS_NO_MORE });
    expect(s.platform.toasts).toEqual([]);
  });

  it('a page still out when a refresh starts is dropped, not appended to the new rows', async () => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 30 }));
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(11, 10), total: 30 }), 1000);
    // Replies are handed out in the order of the requests, so the refresh takes this one at once
    // while page 2 is still waiting out its 1000 ms.
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(101, 10), total: 30 }));
    const { paged, ids, scrollToEnd } = mountList();
    await paged.refresh();
    await scrollToEnd();
    await paged.refresh();
    // Moves past the delay so that the late page 2 really comes in; the rows must still be 101 to
    // 110 after it.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(ids()).toEqual(rowsOf(101, 10).map((r) => r.id));
    expect(paged.list).toMatchObject({ page: 1, isLock: true });
  });

  it('the pull-down refreshes and ends its indicator once the reply is in; hooks only when asked', async () => {
    s.server.on('GET', 'news/systems', ok({ data: rowsOf(1, 2), total: 2 }), 500);
    const stops = () => s.platform.callsTo('nav', 'stopPullDownRefresh').length;
    const wired = mountList();
    wired.ctx.pullDownRefresh();
    await settle();
    expect(wired.asked()).toEqual([1]);
    // The request is out but its reply takes 500 ms, so the pull-down indicator must still be
    // showing.
    expect(stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(wired.ids()).toEqual([1, 2]);
    expect(stops()).toBe(1);

    // Without the two options the same page events reach the screen and nothing is asked: the
    // count stays at the one request made by the first screen.
    const plain = mountList({ reachBottom: false, pullDownRefresh: false });
    plain.ctx.pullDownRefresh();
    plain.ctx.reachBottom();
    await settle();
    expect(s.server.requestsTo('GET', 'news/systems')).toHaveLength(1);
  });

  it('a pull-down that needs the lock waits for the first reply and does nothing once all is loaded', async () => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 15 }), 500);
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 15 }));
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(11, 5), total: 15 }));
    const { paged, ctx, ids, asked, scrollToEnd } = mountList({ pullDownNeedsLock: true });
    const stops = () => s.platform.callsTo('nav', 'stopPullDownRefresh').length;
    // Not awaited, because the reply needs 500 ms of fake time that only this test can move on.
    void paged.refresh();
    ctx.pullDownRefresh();
    await scrollToEnd();
    // While the first page is out, neither the pull-down nor the scroll asks anything, yet the
    // pull-down still ends its indicator, or it would hang on the screen.
    expect(asked()).toEqual([1]);
    expect(stops()).toBe(1);

    await vi.advanceTimersByTimeAsync(500);
    await settle();
    // 10 of 15 rows are loaded, so the lock is open and this pull-down does ask page 1 again.
    ctx.pullDownRefresh();
    await settle();
    expect(asked()).toEqual([1, 1]);
    expect(stops()).toBe(2);

    await scrollToEnd();
    expect(ids()).toHaveLength(15);
    expect(paged.list.isLock).toBe(false);
    // With 15 of 15 rows the lock is closed, so the pull-down sends no request and merely ends its
    // indicator, the third stop.
    ctx.pullDownRefresh();
    await settle();
    expect(asked()).toEqual([1, 1, 2]);
    expect(stops()).toBe(3);
    expect(ids()).toHaveLength(15);
  });
});

describe('usePagedList: lists that end another way', () => {
  // Under the default ending a total of 10 would stop after page 1, which already holds 10 rows.
  // With "empty-page" the pages go on until one comes back empty, unless the total is 0: then page
  // 1 is the end, even with its 10 rows.
  it.each([
    // The total only says whether there is anything; the empty page 3 ends it and page steps back to 2.
    { end: 'empty-page' as const, total: 10, pages: [1, 2, 3], rows: 20, page: 2, open: false },
    { end: 'empty-page' as const, total: 0, pages: [1], rows: 10, page: 1, open: false },
    // Without end: the empty page changes nothing and the next scroll asks the page after it.
    { end: 'never' as const, total: 0, pages: [1, 2, 3, 4, 5], rows: 20, page: 5, open: true },
  ])(
    '$end with total $total: asks $pages over four scrolls, ends at page $page',
    async ({ end, total, pages, rows, page, open }) => {
      // Rows on pages 1 and 2 only, whatever the total says.
      s.server.on('GET', 'news/systems', (request) => {
        // The query value is turned into a number first; page 2 then starts at (2 - 1) * 10 + 1 =
        // 11.
        const asked = Number(request.query.page);
        return ok({ data: asked <= 2 ? rowsOf((asked - 1) * 10 + 1, 10) : [], total });
      });
      const { paged, ids, asked, scrollToEnd } = mountList({ end });
      await paged.refresh();
      for (let i = 0; i < 4; i++) await scrollToEnd();
      expect(asked()).toEqual(pages);
      expect(ids()).toEqual(rowsOf(1, rows).map((r) => r.id));
      expect(paged.list).toMatchObject({ page, isLock: open, more: open ? STATUS_MORE : STATUS_NO_MORE });
    },
  );

  it('asks the page the last reply named when the server names it, even backwards', async () => {
    s.server
      .once('GET', 'news/systems', ok({ data: rowsOf(1, 2), next_page: 7 }))
      .once('GET', 'news/systems', ok({ data: rowsOf(3, 2), next_page: 3 }))
      .once('GET', 'news/systems', ok({ data: [], next_page: 3 }));
    const { paged, ids, asked, scrollToEnd } = mountList({
      end: 'never',
      nextPage: (data) => (data as { next_page: number }).next_page,
    });
    await paged.refresh();
    // With nextPage given, page holds the number to ask next, not the one last asked: the first
    // reply named 7, so the scroll asks 7 and not 8.
    expect(paged.list.page).toBe(7);
    for (let i = 0; i < 3; i++) await scrollToEnd();
    // Page 7 names 3, and page 3 names itself again. The lock stays open after that empty page, so
    // the third scroll repeats page 3.
    expect(asked()).toEqual([1, 7, 3, 3]);
    expect(ids()).toEqual([1, 2, 3, 4]);
  });

  // After page 2 is refused, "restore" steps back to 1 so the next scroll asks 2 again, "keep"
  // stays at 2 so it asks 3, and "hold" stays at 2 with the lock closed so it asks nothing.
  it.each([
    { paging: 'restore' as const, after: { page: 1, isLock: true }, next: [1, 2, 2] },
    { paging: 'keep' as const, after: { page: 2, isLock: true }, next: [1, 2, 3] },
    { paging: 'hold' as const, after: { page: 2, isLock: false }, next: [1, 2] },
  ])('a refused page with "$paging": paging $after, then asks $next', async ({ paging, after, next }) => {
    s.server
      .once('GET', 'news/systems', ok({ data: rowsOf(1, 10), total: 30 }))
      .once('GET', 'news/systems', fail('该城市暂未开通'))
      .on('GET', 'news/systems', ok({ data: rowsOf(11, 10), total: 30 }));
    const refusals: string[] = [];
    const { paged, ids, asked, scrollToEnd } = mountList({
      toastFailures: false,
      // The return value picks how paging goes on after the refusal; the composable's own toast is
      // switched off here.
      onRefused: (reply) => {
        refusals.push(reply.msg);
        return paging;
      },
    });
    await paged.refresh();
    await scrollToEnd();
    expect(refusals).toEqual(['该城市暂未开通']);
    expect(paged.list).toMatchObject(after);
    expect(ids()).toHaveLength(10);
    await scrollToEnd();
    expect(asked()).toEqual(next);
    // A refresh always starts over, a held lock included.
    await paged.refresh();
    expect(paged.list).toMatchObject({ page: 1, isLock: true });
  });

  it('hands each applied page to onPage, but not the empty page that ends the list', async () => {
    s.server
      .once('GET', 'news/systems', ok({ data: rowsOf(1, 2), total: 9, tag: 'a' }))
      .once('GET', 'news/systems', ok({ data: rowsOf(3, 2), total: 9, tag: 'b' }))
      .once('GET', 'news/systems', ok({ data: [], total: 9, tag: 'c' }));
    const seen: Array<[number, boolean]> = [];
    const { paged, scrollToEnd } = mountList({
      // Records the list length at the moment of the call. The 2 and then 4 show that the rows are
      // already in the list when onPage runs, and the flag is false for page 1 and true for a
      // further page.
      onPage: (_data, further) => seen.push([paged.list.listData.length, further]),
    });
    await paged.refresh();
    await scrollToEnd();
    await scrollToEnd();
    expect(seen).toEqual([
      [2, false],
      [4, true],
    ]);
  });
});

describe('usePagedList: refresh variants', () => {
  it('emptyAtOnce clears the rows while page 1 is out', async () => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 3), total: 3 }));
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(7, 1), total: 1 }), 500);
    const { paged, ids } = mountList();
    await paged.refresh();
    // Left running on purpose: the rows must be gone during the 500 ms before the reply, which an
    // awaited refresh could not show.
    void paged.refresh({ emptyAtOnce: true });
    await settle();
    expect(ids()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(ids()).toEqual([7]);
  });

  it.each([
    { name: 'a code-1 reply', reply: ok({ data: rowsOf(5, 2), total: 2 }), shown: [5, 6] },
    { name: 'a refusal', reply: fail('服务繁忙'), shown: [] },
    {
      name: 'a page under another code',
      reply: { code: 0, msg: '', data: { data: rowsOf(5, 2), total: 2 } },
      shown: [],
    },
  ])(
    'a paused refresh with $name empties the rows on the reply and shows $shown after the pause',
    async ({ reply, shown }) => {
      s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 3), total: 3 }));
      s.server.once('GET', 'news/systems', reply);
      // With accepts returning true, the refusal and the code 0 reply clear the old rows as well,
      // but just the code 1 reply puts its rows in after the pause.
      const { paged, ids } = mountList({ accepts: () => true, toastFailures: false });
      await paged.refresh();
      let done = false;
      // Awaiting this would block, since the pause runs on the fake clock. The flag records that
      // the promise resolves by the time the pause is over.
      void paged.refresh({ pause: 300 }).then(() => (done = true));
      await settle();
      expect(ids()).toEqual([]);
      // Stops 1 ms short of the 300 ms pause, so the check after it pins the moment the rows may
      // appear.
      await vi.advanceTimersByTimeAsync(299);
      expect(ids()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(ids()).toEqual(shown);
      expect(done).toBe(true);
    },
  );

  it('uses a reply asked for ahead of time instead of asking page 1', async () => {
    const { paged, ids, asked } = mountList();
    // The ready reply takes the place of the page 1 request, so no reply is scripted and the
    // server must see no request.
    await paged.refresh({ reply: Promise.resolve(ok({ data: rowsOf(1, 2), total: 2 })) });
    expect(asked()).toEqual([]);
    expect(ids()).toEqual([1, 2]);
  });

  // The first case has its reply at once and is closed during the 300 ms pause; the second has no
  // pause and is closed while its reply is 500 ms away.
  it.each([
    { name: 'rows waiting out a pause', pause: 300 },
    { name: 'a reply still out', pause: undefined },
  ])('a closed screen takes in no $name', async ({ pause }) => {
    s.server.once('GET', 'news/systems', ok({ data: rowsOf(1, 3), total: 9 }), pause === undefined ? 500 : 0);
    const { paged, ctx, ids } = mountList();
    void paged.refresh({ pause });
    await settle();
    ctx.unload();
    // 500 ms covers both the pause and the slow reply, so either one has had its chance to reach
    // the closed screen.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(ids()).toEqual([]);
    expect(paged.loaded.value).toBe(false);
  });
});
