/*
 * Drives the search screen through its input, history chips and result tiles, with a scripted
 * server and fake storage behind it. The first group follows the history from a submitted term to
 * the stored list and the chips; the second covers the hot list, paging, empty results and
 * refusals. An emptied field brings the history view back, and several tests rely on that to see
 * the chips or to leave the results. Tests open the screen with default replies and may override
 * the goods list afterwards, before they search.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import type { RecommendedGoods } from '@tovadi/contract';
import SearchScreen from '../../src/pages/search/search.vue';
import { navigations } from '../account/harness.ts';
import { openScreen, servicesPerTest, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';

enableAutoUnmount(afterEach);

const s = servicesPerTest({ platform: { entry: 'pages/index/index' } });

/**
 * The id is part of the name, so a tile's text tells which goods it shows.
 */
const goods = (id: number): RecommendedGoods => ({
  goods_id: id,
  goods_name: `商品${id}`,
  goods_image: `https://cdn/${id}.png`,
  goods_price: '9.90',
  goods_sales: id,
});
/**
 * The total is given separately from the ids, so a reply can announce more goods than it carries
 * and leave further pages to load.
 */
const page = (ids: number[], total: number) => ok({ list: { data: ids.map(goods), total } });

/**
 * Stored history has to exist before the screen opens, so the services are reinstalled with it
 * first and scripted after that. Hot goods use ids 100 and 101 and results use 1 and 2, which
 * keeps the two lists apart.
 */
async function openSearch(storage?: Record<string, unknown>): Promise<{ w: VueWrapper; ctx: PageContext }> {
  if (storage) s.reinstall({ entry: 'pages/index/index', storage });
  s.server.on('GET', 'goods/searchHot', ok([goods(100), goods(101)]));
  s.server.on('GET', 'goods/lists', page([1, 2], 2));
  const { wrapper, ctx } = await openScreen(SearchScreen, 'pages/search/search');
  return { w: wrapper, ctx };
}

async function searchFor(w: VueWrapper, term: string): Promise<void> {
  await w.find('input').setValue(term);
  await w.find('form').trigger('submit');
  await settle();
}

const chips = (w: VueWrapper) => w.findAll('.search__chip').map((c) => c.text());
const stored = () => s.platform.storage.get('recentSearch');
const tiles = (w: VueWrapper) =>
  w.findAll('.kavo-goods-item').map((t) => t.find('.kavo-goods-item__name').text());

describe('search history', () => {
  // Each row gives the stored list before, the terms searched in order, and the list expected
  // after. For a, b, a the history goes from [a] to [b, a] to [a, b]: the repeat moves and is not
  // added twice. With 40 stored terms a new one makes 41, and none is dropped.
  it.each([
    { name: 'first search', before: undefined, terms: ['咖啡'], after: ['咖啡'] },
    { name: 'newest first', before: undefined, terms: ['a', 'b'], after: ['b', 'a'] },
    {
      name: 'a repeat moves to the front once',
      before: undefined,
      terms: ['a', 'b', 'a'],
      after: ['a', 'b'],
    },
    { name: 'adds to what is stored', before: ['旧词'], terms: ['新词'], after: ['新词', '旧词'] },
    {
      name: 'no upper limit',
      before: Array.from({ length: 40 }, (_, i) => `词${i}`),
      terms: ['最新'],
      after: ['最新', ...Array.from({ length: 40 }, (_, i) => `词${i}`)],
    },
    { name: 'an empty term changes nothing', before: ['x'], terms: [''], after: ['x'] },
  ])('$name', async ({ before, terms, after }) => {
    const { w } = await openSearch(before ? { recentSearch: before } : undefined);
    expect(chips(w)).toEqual(before ?? []);
    for (const term of terms) {
      await searchFor(w, term);
      // Emptying the field returns to the history view, where the chips show.
      await w.find('input').setValue('');
    }
    // Storage and chips are both compared, so neither may lag behind the other.
    expect(stored()).toEqual(after);
    expect(chips(w)).toEqual(after);
  });

  it('refuses an empty term with a toast and no request', async () => {
    const { w } = await openSearch();
    await searchFor(w, '');
    expect(s.platform.toasts).toEqual(['搜索的商品名称不能为空']);
    // A reply is scripted for this path, so the zero means that the screen itself held the request
    // back.
    expect(s.server.requestsTo('GET', 'goods/lists')).toHaveLength(0);
    expect(stored()).toBe('');
  });

  it('a history chip searches its term and moves it to the front', async () => {
    const { w } = await openSearch({ recentSearch: ['茶', '咖啡', '鞋'] });
    // The middle chip is used because moving it to the front visibly changes the order.
    await w.findAll('.search__chip')[1]!.trigger('click');
    await settle();
    expect((w.find('input').element as HTMLInputElement).value).toBe('咖啡');
    // The params of a GET are read from the URL, so the page is the string 1, not a number.
    expect(s.server.last('goods/lists')?.params).toEqual({ page: '1', search: '咖啡' });
    expect(stored()).toEqual(['咖啡', '茶', '鞋']);
  });

  it.each([
    { answer: false, shown: ['a', 'b'], kept: ['a', 'b'] },
    { answer: true, shown: [], kept: '' },
  ])('clearing confirmed=$answer', async ({ answer, shown, kept }) => {
    const { w } = await openSearch({ recentSearch: ['a', 'b'] });
    // The dialog's answer is set before the tap that opens it. Both rows expect the same dialog;
    // only a confirmed one empties the chips and the stored list.
    s.platform.scripts.modal.answer({ confirm: answer, cancel: !answer });
    await w.find('.search__clear').trigger('click');
    await settle();
    expect(s.platform.callsTo('ui', 'modal').map((c) => c.args[0])).toEqual([
      { title: '温馨提示', content: '您确定清空历史搜索记录吗？' },
    ]);
    expect(chips(w)).toEqual(shown);
    expect(stored()).toEqual(kept);
  });
});

describe('search results', () => {
  it('shows the hot list before a search, opens goods from tiles', async () => {
    const { w } = await openSearch();
    expect(w.text()).toContain('热搜榜单');
    expect(tiles(w)).toEqual(['商品100', '商品101']);
    await w.findAll('.kavo-goods-item')[1]!.trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/goods/goods?goods_id=101']]);
  });

  it('pages one term, then a new term starts again at page 1; the bottom does nothing in the history view', async () => {
    const { w, ctx } = await openSearch();
    // Replaces the default reply, as the server keeps one lasting reply per path. Page n returns
    // goods n1 and n2, so page 3 gives 31 and 32, and the tile names show which pages were loaded.
    s.server.on('GET', 'goods/lists', (r) => {
      const n = Number(r.query.page);
      return page([n * 10 + 1, n * 10 + 2], 8);
    });
    await searchFor(w, '杯');
    // Each page is allowed to arrive before the bottom is reached again, so the second call asks
    // for page 3.
    ctx.reachBottom();
    await settle();
    ctx.reachBottom();
    await settle();
    expect(tiles(w)).toEqual(['商品11', '商品12', '商品21', '商品22', '商品31', '商品32']);
    await searchFor(w, '壶');
    expect(s.server.requestsTo('GET', 'goods/lists').map((r) => [r.query.search, r.query.page])).toEqual([
      ['杯', '1'],
      ['杯', '2'],
      ['杯', '3'],
      ['壶', '1'],
    ]);
    // Six of the eight goods were loaded when the term changed, so the old list was unfinished.
    // The new term must replace its tiles and not append to them.
    expect(tiles(w)).toEqual(['商品11', '商品12']);
    await w.find('input').setValue('');
    // Counts requests to every path, so a reload of the hot list would be noticed too.
    const before = s.server.requests.length;
    ctx.reachBottom();
    await settle();
    expect(s.server.requests.length).toBe(before);
  });

  it('shows "无搜索结果" for nothing found, drops it for the next search that finds goods, and shows neither after a refusal', async () => {
    const { w } = await openSearch();
    // The one-shot reply is used up by the first search; the next one falls back to the default
    // goods 1 and 2.
    s.server.once('GET', 'goods/lists', page([], 0));
    await searchFor(w, '无');
    expect(w.text()).toContain('无搜索结果');
    await searchFor(w, '有');
    expect(w.text()).not.toContain('无搜索结果');
    expect(tiles(w)).toEqual(['商品1', '商品2']);
    s.server.once('GET', 'goods/lists', fail('服务繁忙'));
    await searchFor(w, '坏');
    // A refusal is not an empty result: the message stays away, and the tiles of the previous
    // search are cleared as well.
    expect(w.text()).not.toContain('无搜索结果');
    expect(tiles(w)).toEqual([]);
  });
});
