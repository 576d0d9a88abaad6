/*
 * Checks the goods picker: paging, searching, and handing the chosen goods back to the screen that
 * opened it. Queued list replies are used up in request order, and `asked` shows which page and
 * search word each request carried. A choice travels as a `selectGoods` platform event, followed
 * by a return to the previous page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { MerchantGoodsRow } from '@tovadi/contract';
import PickerScreen from '../../src/pages/release/associate.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/release/updatevideo' } });

/**
 * The price is derived from the id, so goods 1 costs 1.90 and a row showing another row's data is
 * noticed.
 */
const goods = (id: number, name = `商品${id}`): MerchantGoodsRow => ({
  goods_id: id,
  goods_name: name,
  goods_image: `https://cdn/g${id}.jpg`,
  goods_price: `${id}.90`,
});
/**
 * Puts the total both inside the data and beside it in the reply.
 */
const page = (rows: MerchantGoodsRow[], total: number) => ok({ data: rows, total }, { total_nums: total });

async function open(): Promise<{ w: VueWrapper; ctx: PageContext }> {
  const { wrapper, ctx } = await openScreen(PickerScreen, 'pages/release/associate');
  return { w: wrapper, ctx };
}

const ids = (w: VueWrapper) => w.findAll('.associate__row').map((r) => Number(r.attributes('data-goods-id')));
const asked = () => s.server.requestsTo('GET', 'store.goods/lists').map((r) => r.params);

describe('goods picker', () => {
  it('pages through the goods; a search restarts at page 1 with an emptied list', async () => {
    s.server.once('GET', 'store.goods/lists', page([goods(1), goods(2)], 3));
    s.server.once('GET', 'store.goods/lists', page([goods(3)], 3));
    s.server.once('GET', 'store.goods/lists', page([goods(4, '杯子')], 1));
    const { w, ctx } = await open();
    expect(ids(w)).toEqual([1, 2]);
    const row = w.find('.associate__row');
    expect(row.find('.associate__price').text()).toBe('￥1.90');
    expect(row.find('.associate__image').attributes('src')).toBe('https://cdn/g1.jpg');
    ctx.reachBottom();
    await settle();
    expect(ids(w)).toEqual([1, 2, 3]);
    // All 3 of 3 goods are loaded, so this scroll must ask for nothing. Another request would take
    // the reply meant for the search and show up in `asked`.
    ctx.reachBottom();
    await settle();

    await w.find('.associate__search input').setValue('杯');
    await w.find('.associate__search').trigger('submit');
    // Read before `settle`, so the list is emptied on submitting and not when the reply arrives.
    expect(ids(w)).toEqual([]);
    await settle();
    expect(ids(w)).toEqual([4]);
    expect(asked()).toEqual([
      { page: '1', search: '' },
      { page: '2', search: '' },
      { page: '1', search: '杯' },
    ]);
  });

  it('"选择商品" hands the whole row back through "selectGoods" and goes back', async () => {
    s.server.on('GET', 'store.goods/lists', page([goods(1), goods(2)], 2));
    const picked: unknown[] = [];
    s.platform.events.on('selectGoods', (row) => picked.push(row));
    const { w } = await open();
    await w.findAll('.associate__choose')[1].trigger('click');
    expect(picked).toEqual([goods(2)]);
    expect(navigations(s.platform)).toEqual([['navigateBack', 1]]);
  });

  it('an empty result gives way to "暂无商品", only after the reply', async () => {
    // The request stays unanswered, which separates "still loading" from "no goods": the notice
    // must not appear yet.
    s.server.hang('GET', 'store.goods/lists');
    const first = await open();
    expect(first.w.find('.associate__empty').exists()).toBe(false);
    first.w.unmount();
    // Starts over with new services after the first screen is gone, so the unanswered request
    // plays no part in the second half.
    s.reinstall({ entry: 'pages/release/updatevideo' });
    s.server.on('GET', 'store.goods/lists', page([], 0));
    const { w } = await open();
    expect(w.find('.associate__empty').text()).toBe('暂无商品');
  });
});
