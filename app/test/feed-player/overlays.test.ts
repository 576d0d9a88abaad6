/*
 * Checks what lies on top of a feed video: counts, like, follow and share buttons, the store,
 * activity and goods lines, and their distance from the bottom. Most tests mount the whole pager
 * on a small list, tap a control, then compare the request sent with the changed record and the
 * page. The goods lines are also mounted alone, with a record as their prop. Replies are scripted
 * before the tap, and refusals must leave both the record and the screen as they were.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { STATISTICS_PATH } from '@tovadi/contract';
import kavoIndexGoods from '../../src/components/kavoIndexGoods.vue';
import appLogo from '../../src/assets/logo.svg';
import { formatCount } from '../../src/components/feed/format-count.ts';
import { feedPerTest, mountPager, PAGE_HEIGHT, video } from './harness.ts';
import { settle } from '../mount-screen.ts';

/**
 * Follow re-checks get no standing answer here, so the tests about them decide the reply and its
 * delay themselves.
 */
const feed = feedPerTest({ answerFollowChecks: false });

/**
 * A failure carries a message as well, so the tests that expect no toast show that this text is
 * deliberately not displayed.
 */
const reply = (code: number, data: unknown = null) => ({ code, msg: code === 1 ? 'ok' : '操作失败', data });

describe('count rounding', () => {
  // Below 10000 the number is shown whole. From there it is divided by 10000 and rounded to one
  // decimal: 12345 gives 1.2345 and so 1.2w, 15500 gives 1.55 and so 1.6w.
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0w'],
    [12345, '1.2w'],
    [15500, '1.6w'],
    [1234567, '123.5w'],
  ])('%i is shown as %s', (count, shown) => {
    expect(formatCount(count)).toBe(shown);
  });

  it('rounds the like and share counts under the buttons', () => {
    const pager = mountPager(feed, { list: [video({ collection_count: 10000, share_nums: 9999 })] });
    expect(pager.wrapper.get('.kavo-index-button__like').text()).toBe('1.0w');
    expect(pager.wrapper.get('.kavo-index-button__share').text()).toBe('9999');
  });
});

describe('like', () => {
  // `is_cancel` is 1 when the video was already liked, so the button works as a switch. Starting
  // from 7, code 1 moves the count to 8 or 6 and flips the flag; code 0 leaves both alone.
  it.each([
    { liked: false, code: 1, sends: 0, count: 8, likedAfter: true },
    { liked: false, code: 0, sends: 0, count: 7, likedAfter: false },
    { liked: true, code: 1, sends: 1, count: 6, likedAfter: false },
    { liked: true, code: 0, sends: 1, count: 7, likedAfter: true },
  ])(
    'liked=$liked with reply code $code sends is_cancel $sends and ends at $count',
    async ({ liked, code, sends, count, likedAfter }) => {
      feed.server.on('POST', 'video/collection', reply(code));
      const pager = mountPager(feed, { list: [video({ is_collection: liked, collection_count: 7 })] });
      await pager.wrapper.get('.kavo-index-button__like').trigger('click');
      // The record is compared after the reply has been handled, since the outcome depends on its
      // code.
      await settle();

      expect(feed.server.last('video/collection')!.params).toEqual({
        video_id: pager.list[0]!.video_id,
        is_cancel: sends,
      });
      expect(pager.list[0]!.collection_count).toBe(count);
      expect(pager.list[0]!.is_collection).toBe(likedAfter);
      // The record and the drawn heart are checked separately: a record changed without reactivity
      // would pass the checks above and fail here.
      expect(pager.wrapper.get('.kavo-index-button__like [data-liked]').attributes('data-liked')).toBe(
        likedAfter ? 'yes' : 'no',
      );
      expect(feed.platform.toasts).toEqual([]);
    },
  );
});

describe('follow', () => {
  it('the badge follows the store on code 1 and goes from that video only', async () => {
    feed.server.on('POST', 'wxapp/collection', reply(1));
    // Two videos of one store, to show that following through the first leaves the second
    // untouched, both in the record and on its page.
    const list = [video({ wxapp_id: 5 }), video({ wxapp_id: 5 })];
    const pager = mountPager(feed, { list });
    // Both pages show a badge, so the selector has to name the page.
    await pager.wrapper
      .get('.kavo-feed-pager__page[data-index="0"] .kavo-index-button__follow')
      .trigger('click');
    await settle();

    expect(feed.server.last('wxapp/collection')!.params).toEqual({ wxapp_id: 5, is_cancel: 0 });
    expect(pager.list[0]!.wxapp!.is_collection).toBe(true);
    expect(pager.page(0).querySelector('.kavo-index-button__follow')).toBeNull();
    expect(pager.list[1]!.wxapp!.is_collection).toBe(false);
    expect(pager.page(1).querySelector('.kavo-index-button__follow')).not.toBeNull();
    // Following is not a tap on the avatar.
    expect(feed.platform.callsTo('nav', 'navigateTo')).toEqual([]);
  });

  // On code 0 the badge stays, so the viewer can tap it again.
  it('a refused follow changes nothing and shows nothing', async () => {
    feed.server.on('POST', 'wxapp/collection', reply(0));
    const pager = mountPager(feed, { list: [video()] });
    await pager.wrapper.get('.kavo-index-button__follow').trigger('click');
    await settle();
    expect(pager.list[0]!.wxapp!.is_collection).toBe(false);
    expect(pager.wrapper.find('.kavo-index-button__follow').exists()).toBe(true);
    expect(feed.platform.toasts).toEqual([]);
  });

  it('a re-check reply that arrives after a swipe lands on the video it was asked for', async () => {
    const list = [video({ wxapp_id: 1 }), video({ wxapp_id: 2 })];
    // The first re-check is answered after 500 ms, the second at once, so the replies arrive in
    // the reverse of the order they were asked.
    feed.server.once('GET', 'index/checkFollowStore', reply(1, true), 500);
    feed.server.once('GET', 'index/checkFollowStore', reply(1, false));
    const pager = mountPager(feed, { list });
    // Mounting asks no re-check, so the exposed method is called by hand to start one for the
    // first video.
    (pager.wrapper.vm as unknown as { recheckFollow(): void }).recheckFollow();
    await pager.swipeTo(1);
    // The reply for store 1 lands while the second video is current. Written to the current video,
    // it would mark store 2 as followed.
    vi.advanceTimersByTime(500);
    await settle();

    expect(pager.followChecks()).toEqual([1, 2]);
    expect(pager.list[0]!.wxapp!.is_collection).toBe(true);
    expect(pager.list[1]!.wxapp!.is_collection).toBe(false);
  });

  it('a failed re-check leaves the follow state alone', async () => {
    feed.server.on('GET', 'index/checkFollowStore', reply(0));
    // Starts out followed, because a failed reply carries null data: taken for an answer, it would
    // read as "not followed" and clear the flag.
    const pager = mountPager(feed, { list: [video({ wxapp: { ...video().wxapp!, is_collection: true } })] });
    (pager.wrapper.vm as unknown as { recheckFollow(): void }).recheckFollow();
    await settle();
    expect(pager.list[0]!.wxapp!.is_collection).toBe(true);
  });
});

describe('share', () => {
  // Without an overlay the prop isn't passed at all, so the first row checks the component's own
  // default id.
  it.each([
    { overlay: undefined, shown: 'subserch' },
    { overlay: 'subserch1', shown: 'subserch1' },
  ])('hands the video to the client and slides in $shown', async ({ overlay, shown }) => {
    const pager = mountPager(feed, { list: [video(), video()], shareOverlay: overlay });
    await pager.wrapper
      .get('.kavo-feed-pager__page[data-index="1"] .kavo-index-button__share')
      .trigger('click');
    // The tap was on the second page while the first is current, so the record must come from the
    // tapped page, not from the pager's position.
    expect(feed.api.itemsVideo?.video_id).toBe(pager.list[1]!.video_id);
    expect(feed.platform.callsTo('overlays', 'show').map((call) => call.args)).toEqual([[shown, 200]]);
  });
});

describe('store, activity and goods lines', () => {
  // Builds a new record at every call, so a test may change its copy without affecting the others.
  const full = () =>
    video({
      goods_id: 9,
      wxapp: {
        wxapp_id: 3,
        company_name: '好物小店',
        logo: { file_path: '/media/logo/3.png' },
        is_collection: false,
        activity: { content: '满100减20' },
      },
      good: { goods_id: 9, old_goods_price: '99.00', goods_price: '79.00', goods_sales: 12 },
    });

  it('shows every line of a full record and opens store, activity and goods', async () => {
    const wrapper = mount(kavoIndexGoods, { props: { item: full() } });
    expect(wrapper.get('.kavo-index-goods__store').text()).toBe('@好物小店');
    expect(wrapper.get('.kavo-index-goods__badge').text()).toBe('活动');
    expect(wrapper.get('.kavo-index-goods__activity-text').text()).toBe('满100减20');
    // The old price is the one shown as the plain price; `goods_price` appears as the member price
    // below it.
    expect(wrapper.get('.kavo-index-goods__price').text()).toBe('￥99.00');
    expect(wrapper.get('.kavo-index-goods__member').text()).toBe('会员价:￥79.00');

    await wrapper.get('.kavo-index-goods__store').trigger('click');
    await wrapper.get('.kavo-index-goods__activity-more').trigger('click');
    await wrapper.get('.kavo-index-goods__button').trigger('click');
    // Three taps but two page changes: the activity line opens a modal with the activity's text
    // and leaves the viewer on the feed.
    expect(feed.platform.callsTo('nav', 'navigateTo').map((call) => call.args[0])).toEqual([
      '/pages/shop/shop?wxapp_id=3',
      '/pages/goods/goods?goods_id=9',
    ]);
    expect(feed.platform.callsTo('ui', 'modal')[0]!.args[0]).toMatchObject({
      title: '活动详情',
      content: '满100减20',
    });
    // The three taps together send a single statistic, so a tap that began reporting as well would
    // fail here.
    expect(feed.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code)).toEqual([1]);
  });

  // Each row removes one part of the record. Without the store the activity goes too, because it
  // is stored inside `wxapp`.
  it.each([
    { without: 'wxapp', fields: { wxapp: null }, gone: ['store', 'activity'] },
    { without: 'activity', fields: { wxapp: { ...full().wxapp!, activity: null } }, gone: ['activity'] },
    { without: 'good', fields: { good: null }, gone: ['prices', 'button'] },
  ])('hides the lines that need $without', ({ fields, gone }) => {
    const wrapper = mount(kavoIndexGoods, { props: { item: { ...full(), ...fields } } });
    // Goes through all five lines, not just the missing ones, so a line that disappears without
    // need fails too. The line's name is passed along to label the failure.
    for (const line of ['store', 'activity', 'title', 'prices', 'button']) {
      expect(wrapper.find(`.kavo-index-goods__${line}`).exists(), line).toBe(!gone.includes(line));
    }
  });

  it('a store without id opens nothing', async () => {
    const record = full();
    // The id inside `wxapp` is what opens the store, so setting that one to 0 is enough to make
    // the tap do nothing.
    record.wxapp!.wxapp_id = 0;
    const wrapper = mount(kavoIndexGoods, { props: { item: record } });
    await wrapper.get('.kavo-index-goods__store').trigger('click');
    expect(feed.platform.callsTo('nav', 'navigateTo')).toEqual([]);
  });

  it('the avatar falls back to the app logo and opens the store front', async () => {
    const pager = mountPager(feed, { list: [video({ wxapp_id: 4 })] });
    const avatar = pager.wrapper.get('.kavo-index-button__avatar');
    // Test videos have a null logo unless one is given, which is the case the fallback covers.
    expect(avatar.attributes('src')).toBe(appLogo);
    await avatar.trigger('click');
    expect(feed.platform.callsTo('nav', 'navigateTo')[0]!.args[0]).toBe('/pages/shop/shop?wxapp_id=4');
  });
});

describe('bottom offsets', () => {
  // Goods sit at 73 px, or 34 px higher at 107 on the tall ios screen, and the buttons are 100 px
  // above them in each row. Android stays at 73 despite an inset of 34, and the 667 px ios screen
  // stays there even when its inset later reads 20.
  it.each([
    { platform: 'android' as const, screen: 844, inset: 34, later: 34, goods: 73, buttons: 173 },
    { platform: 'ios' as const, screen: 667, inset: 0, later: 20, goods: 73, buttons: 173 },
    { platform: 'ios' as const, screen: 844, inset: 0, later: 34, goods: 107, buttons: 207 },
    { platform: 'ios' as const, screen: 844, inset: 34, later: 34, goods: 107, buttons: 207 },
  ])(
    '$platform, $screen px high, inset $inset then $later: goods at $goods, buttons at $buttons',
    async ({ platform, screen, inset, later, goods, buttons }) => {
      document.body.innerHTML = '';
      // The device has to be in place before the pager mounts, so that the first layout already
      // works with this row's platform, height and inset.
      feed.reinstall({ device: { platform, screenHeight: screen, safeAreaBottom: inset } });
      const pager = mountPager(feed, { list: [video()] });
      await settle();
      // The inset changes after mounting, and 50 ms pass before the offsets are read. In the third
      // row it is 0 at first and 34 later, and the result must equal that of a device reporting 34
      // from the start.
      feed.platform.deviceState.safeAreaBottom = later;
      vi.advanceTimersByTime(50);
      await settle();
      expect(pager.wrapper.get<HTMLElement>('.kavo-index-goods').element.style.bottom).toBe(`${goods}px`);
      expect(pager.wrapper.get<HTMLElement>('.kavo-index-button').element.style.bottom).toBe(`${buttons}px`);
      // The page height follows the `screenHeight` prop, so it stays 800 whatever height the
      // device reports.
      expect(pager.page(0).style.height).toBe(`${PAGE_HEIGHT}px`);
    },
  );
});
