/*
 * Checks a merchant's goods list and the followers list with its details screen. The goods tests
 * follow paging and searching through the recorded request parameters. The follower tests carry a
 * row from the list to the details screen through the address the tap produced, so writing and
 * reading that address are tested together. Replies are scripted before a screen opens, since
 * opening already sends the first request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount } from '@vue/test-utils';
import type { FollowerRow, MerchantGoodsRow } from '@tovadi/contract';
import MyGoodsScreen from '../../src/pages/business/mygoods/mygoods.vue';
import FollowersScreen from '../../src/pages/business/attention/attention.vue';
import DetailsScreen from '../../src/pages/business/attention/details.vue';
import { parseQuery } from '../../src/platform/web/address.ts';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/business/business' } });

const goods = (id: number): MerchantGoodsRow => ({
  goods_id: id,
  goods_name: `耶加雪菲 咖啡豆 ${id}`,
  goods_image: `https://cdn/g${id}.png`,
  goods_price: '30.00',
});

describe('my goods', () => {
  it('counts, lists, searches from page 1 emptied, and opens a goods page', async () => {
    // The three replies are used up in order: page 1, page 2, then the search. In the last one
    // total is 1 while total_nums stays 3, so the number of matches and the size of the store are
    // told apart.
    s.server.once(
      'GET',
      'store.goods/lists',
      ok({ data: [goods(1), goods(2)], total: 3 }, { total_nums: 3 }),
    );
    s.server.once('GET', 'store.goods/lists', ok({ data: [goods(3)], total: 3 }, { total_nums: 3 }));
    s.server.once('GET', 'store.goods/lists', ok({ data: [goods(2)], total: 1 }, { total_nums: 3 }));
    const { wrapper: w, ctx } = await openScreen(MyGoodsScreen, 'pages/business/mygoods/mygoods');
    expect(w.find('.kavo-business-head__title').text()).toBe('商品数量');
    expect(w.find('.kavo-business-head__count').text()).toBe('3');
    expect(w.findAll('.mygoods__price').map((p) => p.text())).toEqual(['￥30.00', '￥30.00']);
    // Reaching the bottom asks for page 2, and its single row is added to the two already shown,
    // which makes 3.
    ctx.reachBottom();
    await settle();
    expect(w.findAll('.mygoods__item')).toHaveLength(3);
    await w.find('.mygoods__search input').setValue('2');
    await w.find('.mygoods__search').trigger('submit');
    await settle();
    expect(s.server.requestsTo('GET', 'store.goods/lists').map((r) => r.params)).toEqual([
      { page: '1', search: '' },
      { page: '2', search: '' },
      { page: '1', search: '2' },
    ]);
    // The search result replaces the three rows instead of joining them; were the old rows kept,
    // ids 1, 2 and 3 would still be listed.
    expect(w.findAll('.mygoods__item').map((i) => i.attributes('data-goods-id'))).toEqual(['2']);
    await w.find('.mygoods__item').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/goods/goods?goods_id=2']]);
  });

  it('a store with no goods shows "暂无商品" after the first load, not before', async () => {
    // The reply is held back 50 ms on the real clock. openScreen waits for microtasks alone, so
    // the check before the delay sees the screen while it is still loading.
    s.server.on('GET', 'store.goods/lists', ok({ data: [], total: 0 }, { total_nums: 0 }), 50);
    const { wrapper: w } = await openScreen(MyGoodsScreen, 'pages/business/mygoods/mygoods');
    expect(w.find('.mygoods__empty').exists()).toBe(false);
    // 60 ms outlasts the 50 ms reply, and settle then lets the list redraw.
    await new Promise((r) => setTimeout(r, 60));
    await settle();
    expect(w.find('.mygoods__empty').text()).toBe('暂无商品');
  });
});

const follower = (fields: Partial<FollowerRow>): FollowerRow => ({
  user_id: 7,
  nickName: '小雨',
  avatarUrl: 'https://cdn/a7.png',
  gender: '女',
  province: '广东省',
  city: '广州市',
  area: '天河区',
  ...fields,
});

describe('followers and their details', () => {
  it('the header shows the route count and the store logo, or the app logo without one', async () => {
    s.store.dispatch('shop/set_shopInfo', {
      company_name: '晨光咖啡',
      logo: { file_path: 'https://cdn/shop.png' },
    });
    s.server.on('GET', 'store.index/follows', ok({ data: [follower({ avatarUrl: '' })], total: 1 }));
    // The route count of 12 differs from the reply's total of 1 on purpose, so the header check
    // shows which of the two is used.
    const { wrapper: w } = await openScreen(FollowersScreen, 'pages/business/attention/attention', {
      count: '12',
    });
    expect(w.find('.followers__count').text()).toBe('12');
    expect(w.find('.followers__logo').attributes('src')).toBe('https://cdn/shop.png');
    // No avatar: the app's logo picture.
    expect(w.find('.followers__avatar').attributes('src')).toMatch(/logo/);
    expect(s.server.requestsTo('GET', 'store.index/follows').map((r) => r.params)).toEqual([{ page: '1' }]);

    // The logo is removed while the screen is open, so the header has to follow the store and not
    // a value read once on opening.
    s.store.dispatch('shop/set_shopInfo', { company_name: '晨光咖啡', logo: null });
    await settle();
    expect(w.find('.followers__logo').attributes('src')).toMatch(/logo/);
  });

  // These names hold characters with a meaning of their own in an address: & parts fields, ?
  // starts the query, # starts the fragment and % starts an escape. Unescaped, they would cut or
  // change the nickname.
  it.each(['A&B', '问号?还有', '#井号', '100%真 & ? #'])(
    'nickname %s survives the trip to the details screen, all lines shown',
    async (nickName) => {
      const row = follower({ nickName });
      s.server.on('GET', 'store.index/follows', ok({ data: [row], total: 1 }));
      const { wrapper: w } = await openScreen(FollowersScreen, 'pages/business/attention/attention', {
        count: '1',
      });
      await w.find('.followers__details').trigger('click');
      const [[method, address]] = navigations(s.platform);
      expect(method).toBe('navigateTo');
      // The split is made at the first question mark and the capture group keeps everything after
      // it, so a further ? in the query would not be lost. An address without a query gives an
      // empty string.
      const [route, query = ''] = String(address).split(/\?(.*)/s);
      expect(route).toBe('details');
      const { wrapper: d } = await openScreen(
        DetailsScreen,
        'pages/business/attention/details',
        parseQuery(query),
      );
      // The lines become an object keyed by label, so a missing or extra line fails the comparison
      // as surely as a wrong value.
      const shown = Object.fromEntries(
        d
          .findAll('.follower__line[data-label]')
          .map((l) => [l.attributes('data-label'), l.find('.follower__value').text()]),
      );
      // The address line joins province, city and area with spaces, and the numeric id is shown as
      // text.
      expect(shown).toEqual({ ID: '7', 昵称: nickName, 性别: '女', 地址: '广东省 广州市 天河区' });
      expect(d.find('.follower__avatar').attributes('src')).toBe('https://cdn/a7.png');
    },
  );

  it('a follower without an avatar shows the app logo on the details screen too', async () => {
    // The row is handed over as already decoded JSON under `info`, so this test needs neither the
    // list screen nor parseQuery.
    const info = JSON.stringify(follower({ avatarUrl: '' }));
    const { wrapper: d } = await openScreen(DetailsScreen, 'pages/business/attention/details', { info });
    expect(d.find('.follower__avatar').attributes('src')).toMatch(/logo/);
  });
});
