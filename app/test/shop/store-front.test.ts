/*
 * Opens the store front and the store details page against a scripted server and checks requests,
 * rendered text and navigations. The store front loads the store record and the first page of
 * goods on opening, loads videos once their tab is chosen, and appends further pages of the
 * current tab at the bottom. `openShop` scripts these replies before opening the screen, since
 * opening already uses them. Follow requests are scripted by the tests themselves, as they are
 * sent only on a tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { RecommendedGoods, StoreRecord } from '@tovadi/contract';
import ShopScreen from '../../src/pages/shop/shop.vue';
import DetailsScreen from '../../src/pages/shop/details.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import { videoRecord } from '../video-record.ts';

// Some tests here never unmount their screen, so this clears it away before the next one opens.
enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/index/index', storage: { token: 't' } } });

/**
 * A store the user does not follow, with `auth_type` 1 and not an own store. The given fields are
 * spread last, so they override these defaults.
 */
const record = (fields: Partial<StoreRecord> = {}): StoreRecord => ({
  wxapp_id: 7,
  logo: { file_path: 'https://cdn/logo.png' },
  company_logo: 'https://cdn/logo.png',
  company_name: '山野咖啡',
  fans_count: 12,
  is_collection: false,
  activity_content: '满 99 减 10',
  sales: 88,
  address: '深圳市南山区',
  link_mobile: '0755-1234',
  auth_type: 1,
  company_image: '',
  self_store: false,
  web_store_url: '',
  user_name: '',
  ...fields,
});
const goods = (id: number): RecommendedGoods => ({
  goods_id: id,
  goods_name: `商品${id}`,
  goods_image: 'https://cdn/g.png',
  goods_price: '1.00',
  goods_sales: 0,
});

/**
 * Replies depend on the requested page, so the ids tell which page an item came from: page 1 gives
 * goods 10 and videos 10 and 11, page 2 gives goods 20 and videos 20 and 21. The totals are larger
 * than one page, so there is more to load when the bottom is reached.
 */
async function openShop(store = record()): Promise<{ w: VueWrapper; reachBottom: () => Promise<void> }> {
  s.server.on('GET', 'wxapp/detail', ok(store));
  s.server.on('GET', 'wxapp/goods', (r) => ok({ data: [goods(Number(r.query.page) * 10)], total: 3 }));
  s.server.on('GET', 'wxapp/videos', (r) => {
    const n = Number(r.query.page);
    return ok({ data: [videoRecord(n * 10), videoRecord(n * 10 + 1)], total: 6 });
  });
  const { wrapper, ctx } = await openScreen(ShopScreen, 'pages/shop/shop', { wxapp_id: '7' });
  return {
    w: wrapper,
    // Fires the page's bottom hook directly, without scrolling, and waits for the page it loads.
    reachBottom: async () => {
      ctx.reachBottom();
      await settle();
    },
  };
}

const follow = (w: VueWrapper) => w.find('.shop__follow');
/**
 * Joins path and query into one line. The parameters keep the order in which the query holds them,
 * so the expected strings depend on that order.
 */
const paths = () => s.server.requests.map((r) => `${r.path}?${new URLSearchParams(r.query)}`);

describe('store front', () => {
  it('asks for the record and the first goods page, and shows the head', async () => {
    const { w } = await openShop();
    expect(paths()).toEqual(['wxapp/detail?wxapp_id=7', 'wxapp/goods?wxapp_id=7&page=1']);
    expect(w.find('.shop__name').text()).toBe('山野咖啡');
    expect(w.find('.shop__fans').text()).toBe('12人关注');
    expect(w.find('.shop__activity').text()).toBe('活动满 99 减 10');
    expect(follow(w).text()).toBe('关注店铺');
    await w.find('.shop__name').trigger('click');
    await w.find('.kavo-goods-item').trigger('click');
    // Goods id 10 is the single item of page 1.
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/shop/details?wxapp_id=7'],
      ['navigateTo', '/pages/goods/goods?goods_id=10'],
    ]);
  });

  it('after switching to videos, the bottom appends video pages, never goods', async () => {
    const { w, reachBottom } = await openShop();
    await w.findAll('.shop__tab')[1]!.trigger('click');
    await settle();
    await reachBottom();
    // The first two requests, the store record and the first goods page, belong to the opening and
    // are cut off. What is left must contain no goods request.
    expect(paths().slice(2)).toEqual(['wxapp/videos?wxapp_id=7&page=1', 'wxapp/videos?wxapp_id=7&page=2']);
    expect(w.findAll('.shop__video')).toHaveLength(4);
    // The fourth video is the second one of page 2: id 21 at index 3. The link carries the last
    // loaded page, so `page` is 2.
    await w.findAll('.shop__video')[3]!.trigger('click');
    expect(navigations(s.platform)).toEqual([
      ['navigateTo', '/pages/index/video?video_id=21&index=3&types=店铺&page=2&wxapp_id=7'],
    ]);
    // The tap also puts the loaded list into the store, in display order, so index 3 in the link
    // points at video 21 there.
    expect(s.store.getters.msglist.map((v) => v.video_id)).toEqual([10, 11, 20, 21]);
  });

  it('shows the empty states per tab', async () => {
    // `openShop` is not used because its replies contain items.
    s.server.on('GET', 'wxapp/detail', ok(record()));
    s.server.on('GET', 'wxapp/goods', ok({ data: [], total: 0 }));
    s.server.on('GET', 'wxapp/videos', ok({ data: [], total: 0 }));
    const { wrapper: w } = await openScreen(ShopScreen, 'pages/shop/shop', { wxapp_id: '7' });
    expect(w.find('.shop__empty').text()).toBe('暂无商品');
    await w.findAll('.shop__tab')[1]!.trigger('click');
    await settle();
    expect(w.find('.shop__empty').text()).toBe('暂无商品视频');
  });

  it.each([
    { name: 'following needs no dialog', following: false, dialog: [], sent: [0], text: '已关注' },
    {
      name: 'stopping needs the confirmation',
      following: true,
      answer: true,
      dialog: ['确认取消关注？'],
      sent: [1],
      text: '关注店铺',
    },
    {
      name: 'a cancelled dialog sends nothing',
      following: true,
      answer: false,
      dialog: ['确认取消关注？'],
      sent: [],
      text: '已关注',
    },
  ])('$name', async ({ following, answer, dialog, sent, text }) => {
    const { w } = await openShop(record({ is_collection: following }));
    s.server.on('POST', 'wxapp/collection', ok(null, { msg: following ? '已取消关注' : '关注成功' }));
    // The row without an `answer` scripts no dialog, since following must not open one.
    if (answer !== undefined) s.platform.scripts.modal.answer({ confirm: answer, cancel: !answer });
    await follow(w).trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'modal').map((c) => (c.args[0] as { title: string }).title)).toEqual(
      dialog,
    );
    // `is_cancel` is 0 for following and 1 for stopping. A dialog answered with cancel leaves the
    // list empty.
    expect(
      s.server.requestsTo('POST', 'wxapp/collection').map((r) => (r.body as { is_cancel: number }).is_cancel),
    ).toEqual(sent);
    expect(follow(w).text()).toBe(text);
    // The number of followers stays at 12 whether or not the follow state changed, since the page
    // does not adjust it.
    expect(w.find('.shop__fans').text()).toBe('12人关注');
  });

  it('a refused follow toasts and keeps the control', async () => {
    const { w } = await openShop();
    s.server.on('POST', 'wxapp/collection', fail('请先登录'));
    await follow(w).trigger('click');
    await settle();
    expect(s.platform.toasts).toEqual(['请先登录']);
    // The label changes only after the server has accepted, so a refusal leaves it as it was.
    expect(follow(w).text()).toBe('关注店铺');
  });
});

describe('store details', () => {
  // Takes a partial record so that a test can leave fields such as `sales` out of the reply
  // altogether.
  const open = async (store: Partial<StoreRecord>) => {
    s.server.on('GET', 'wxapp/detail', { code: 1, msg: '', data: store });
    return (await openScreen(DetailsScreen, 'pages/shop/details', { wxapp_id: '7' })).wrapper;
  };

  it.each([
    { auth_type: 2, self_store: true, sections: ['资质证书', '账号信息'] },
    { auth_type: 1, self_store: true, sections: ['账号信息'] },
    { auth_type: 2, self_store: false, sections: ['资质证书'] },
    { auth_type: 0, self_store: false, sections: [] },
  ])('auth_type $auth_type, own store $self_store', async ({ auth_type, self_store, sections }) => {
    // The certificate picture and the account data are filled in for each row, so only `auth_type`
    // and `self_store` decide which sections appear: type 2 brings the certificate, an own store
    // the account.
    const w = await open(
      record({
        auth_type,
        self_store,
        company_image: 'https://cdn/c.png',
        web_store_url: 'https://b',
        user_name: 'boss',
      }),
    );
    expect(w.findAll('.store-details__heading').map((h) => h.text())).toEqual(sections);
    // Without an own store there is no account element to read.
    if (self_store) expect(w.find('.store-details__account').text()).toContain('商家后台账号：boss');
  });

  it('rings the store, or shows an inactive mark and 0 sold for a bare record', async () => {
    let w = await open(record());
    expect(w.find('.store-details__sales').text()).toBe('已售88');
    await w.find('.store-details__phone').trigger('click');
    expect(s.platform.callsTo('phone', 'call').map((c) => c.args[0])).toEqual(['0755-1234']);
    // The first screen is closed before the second opens, so the two records are not on screen
    // together.
    w.unmount();
    // This record has no `sales` field at all, and the page must show 0 for it.
    w = await open({ company_name: '无名店', link_mobile: '' });
    expect(w.find('.store-details__sales').text()).toBe('已售0');
    expect(w.find('.store-details__phone').classes()).toContain('is-inactive');
    await w.find('.store-details__phone').trigger('click');
    // The one call is the one from the first screen; the tap on the inactive mark added none.
    expect(s.platform.callsTo('phone', 'call')).toHaveLength(1);
  });
});
