/*
 * Mounts the goods page against a scripted server and a fake platform, then checks what it draws,
 * which requests it sends and which screens it opens. Each test starts with `openGoods`, which
 * stores freshly installed services in the shared `s`, scripts the replies and mounts the page.
 * After that, `tap` and `pick` drive the page, and the assertions read the wrapper, `s.server` and
 * `s.platform`. Because every opening replaces `s`, a test that opens the page twice sees only the
 * second opening's requests, toasts and navigations from then on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, type VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH, type AddressRecord } from '@tovadi/contract';
import GoodsScreen from '../../src/pages/goods/goods.vue';
import { navigations } from '../account/harness.ts';
import { installScreenServices, openScreen, settle, type ScreenServices } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { FakePlatformOptions } from '../fake-platform.ts';
import type { PageContext } from '../../src/platform/page-hooks.ts';
import { EVENT_ADD_FUNCTION } from '../../src/core/events.ts';
import { singleSpecGoods, twoGroupGoods } from './fixtures.ts';

// Unmounts whatever a test mounted once it ends, so tests need no cleanup of their own. Tests that
// open the page twice still unmount the first one by hand, because this hook runs only after the
// whole test.
enableAutoUnmount(afterEach);
afterEach(() => {
  // Puts `console.warn` back after the failed share test, which replaces it with a silent spy;
  // otherwise later tests would lose their warnings.
  vi.restoreAllMocks();
});

/**
 * The address row is expected to join the three region parts and the detail with spaces. The id 41
 * is what a buy request must carry while this address is in use.
 */
const HOME: AddressRecord = {
  address_id: 41,
  name: '林小满',
  phone: '13900001111',
  region: { province: '浙江省', city: '杭州市', region: '西湖区' },
  detail: '文三路 90 号',
};

/**
 * The tile tests rely on the order: the tile at index 1 is goods 9, which the replacement test
 * expects to open.
 */
const RECOMMENDED = [
  {
    goods_id: 8,
    goods_name: '冷萃咖啡液',
    goods_image: '/media/g8.png',
    goods_price: '39.90',
    goods_sales: 51,
  },
  {
    goods_id: 9,
    goods_name: '陶瓷滤杯',
    goods_image: '/media/g9.png',
    goods_price: '68.00',
    goods_sales: 12,
  },
];

/**
 * `value` 10 makes a fixed reduction, worded from `min_price` and `reduce_price`; the tests use 20
 * for a discount, worded from `min_price` and `discount`. So (1, 10, '30.00', '5.00', '0') must
 * read "满30.00减5.00元". The amounts are strings and are expected on screen with their decimals
 * unchanged.
 */
function coupon(coupon_id: number, value: number, min_price: string, reduce_price: string, discount: string) {
  return {
    coupon_id,
    wxapp_id: 3,
    name: '店铺券',
    coupon_type: { value, text: value === 10 ? '满减券' : '折扣券' },
    reduce_price,
    discount,
    min_price,
    expire_type: 10,
    expire_day: 7,
    start_time: { text: '' },
    end_time: { text: '' },
    state: { value: 1, text: '' },
  };
}

/**
 * Assigned by `openGoods`, so nothing may read it before the page has been opened.
 */
let s: ScreenServices;

/**
 * Each given reply replaces the default one as a whole. A test that passes `detail` must therefore
 * supply the address too, even when it only wants to change the goods.
 */
interface OpenOptions {
  platform?: FakePlatformOptions;
  detail?: Record<string, unknown>;
  rec?: Record<string, unknown>;
  coupons?: Record<string, unknown>;
}

/**
 * A stored token is what makes the page treat the user as logged in. Without it, buying and the
 * address row lead to the login screen.
 */
const LOGGED_IN: FakePlatformOptions = { storage: { token: 'tok-1' } };

async function openGoods(options: OpenOptions = {}): Promise<{ w: VueWrapper; ctx: PageContext }> {
  // `options.platform` is spread last, so a test can override the entry as well as add storage.
  s = installScreenServices({ entry: 'pages/goods/goods?goods_id=7', ...options.platform });
  // The replies must be scripted before `openScreen`, because the page sends its requests while it
  // opens. An omitted option falls back to goods with two specification groups, the `HOME`
  // address, two recommended goods and no coupons.
  s.server.on('GET', 'goods/detail', options.detail ?? ok({ detail: twoGroupGoods(), address: HOME }));
  s.server.on('GET', 'goods/detail_rec', options.rec ?? ok(RECOMMENDED));
  s.server.on('GET', 'goods/get_coupon', options.coupons ?? ok([]));
  s.server.on('POST', STATISTICS_PATH, ok(null));
  const { wrapper, ctx } = await openScreen(GoodsScreen, 'pages/goods/goods', { goods_id: '7' });
  return { w: wrapper, ctx };
}

/**
 * A function rather than a value, so it reads the `s` of the latest opening and counts everything
 * sent up to the call. The codes come in sending order, which lets the tests compare whole arrays.
 */
const statistics = () => s.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code);

async function tap(w: VueWrapper, selector: string): Promise<void> {
  // `get` throws when nothing matches, so each tap also proves that its target is drawn. The
  // `settle` afterwards lets the page finish reacting before anything is asserted.
  await w.get(selector).trigger('click');
  await settle();
}

/**
 * Opens the picker, taps chips, raises the quantity and confirms. Each pair in `taps` is a
 * zero-based group and chip index: [[1, 1]] takes the second size and leaves the colour at its
 * default, giving "红色 M". With no taps the default SKU is confirmed.
 */
async function pick(w: VueWrapper, opener: string, taps: Array<[number, number]> = [], plus = 0) {
  await tap(w, opener);
  for (const [g, k] of taps) {
    await w.findAll('.kavo-spec__group')[g]!.findAll('.kavo-spec__chip')[k]!.trigger('click');
  }
  for (let i = 0; i < plus; i += 1) await w.get('.kavo-spec__plus').trigger('click');
  await tap(w, '.kavo-spec__confirm');
}

/**
 * Takes the order data back out of the settlement address. Cutting at the first "=" is enough
 * because the checked prefix contains just one, and it comes directly before the encoded JSON.
 */
function buyDataOf(url: unknown): unknown {
  const text = String(url);
  expect(text.startsWith('/pages/settlement/settlement?buyData=')).toBe(true);
  return JSON.parse(decodeURIComponent(text.slice(text.indexOf('=') + 1)));
}

describe('loading', () => {
  it('asks for the goods, the recommended goods and the coupons, in that order, with the goods id', async () => {
    await openGoods();
    // Statistics are sent by POST, so keeping only the GET requests leaves the three loading
    // calls. Comparing the full list also fails on a repeated or additional GET.
    expect(s.server.requests.filter((r) => r.method === 'GET').map((r) => [r.path, r.params])).toEqual([
      ['goods/detail', { goods_id: '7' }],
      ['goods/detail_rec', { goods_id: '7' }],
      ['goods/get_coupon', { goods_id: '7' }],
    ]);
  });

  it('shows the record: name, prices, buyers, selling point, spec, address and the prepared content', async () => {
    // The content carries a script and an unstyled picture on purpose: the script must be gone
    // from the drawn page, and the picture must have gained a width limit.
    const detail = twoGroupGoods({
      content: '<p>产地：云南</p><img src="/media/c.png"><script>bad()</script>',
    });
    const { w } = await openGoods({ detail: ok({ detail, address: HOME }) });
    expect(w.get('.goods__name').text()).toBe('手冲咖啡礼盒 深烘挂耳组合装');
    expect(w.get('.goods__price').text()).toBe('￥129.00');
    expect(w.get('.goods__member-price').text()).toBe('会员价:￥99.00');
    expect(w.get('.goods__buyers').text()).toBe('326人付款');
    expect(w.get('.goods__selling-point').text()).toBe('当季新豆 48 小时内烘焙');
    expect(w.get('.goods__spec .goods__row-value').text()).toBe('红色 S');
    expect(w.get('.goods__address .goods__row-value').text()).toBe('浙江省 杭州市 西湖区 文三路 90 号');
    expect(w.findAll('.goods__picture').length).toBeGreaterThan(0);
    const content = w.get('.goods__content');
    expect(content.text()).toContain('产地：云南');
    expect(content.html()).not.toContain('<script');
    expect(content.get('img').attributes('style')).toContain('max-width: 100%');
  });

  // A refused request and a successful reply holding null must end alike: nothing of the page is
  // drawn and no toast appears.
  it.each([
    ['a refusal', fail('商品不存在')],
    ['a reply without a record', ok(null)],
  ])('stays blank after %s', async (_what, reply) => {
    const { w } = await openGoods({ detail: reply });
    expect(w.find('.goods').exists()).toBe(false);
    expect(s.platform.toasts).toEqual([]);
  });

  it.each([
    {
      name: 'both lists',
      rec: ok(RECOMMENDED),
      coupons: ok([coupon(1, 10, '30.00', '5.00', '0')]),
      tiles: 2,
      texts: 1,
    },
    { name: 'refused lists', rec: fail('x'), coupons: fail('y'), tiles: 0, texts: 0 },
    { name: 'empty lists', rec: ok([]), coupons: ok([]), tiles: 0, texts: 0 },
  ])('$name: $tiles tiles and $texts coupon texts', async ({ rec, coupons, tiles, texts }) => {
    const { w } = await openGoods({ rec, coupons });
    expect(w.findAll('.kavo-goods-item')).toHaveLength(tiles);
    expect(w.find('.goods__recommended').exists()).toBe(tiles > 0);
    expect(w.findAll('.goods__coupon')).toHaveLength(texts);
    // The coupon row stays even with no coupons to word, since it is also the way to the coupon
    // page. The recommended section, in contrast, disappears when it has no tiles.
    expect(w.find('.goods__coupons').exists()).toBe(true);
  });
});

describe('rows and sections', () => {
  it('words fixed and discount coupons', async () => {
    const { w } = await openGoods({
      coupons: ok([coupon(1, 10, '30.00', '5.00', '0'), coupon(2, 20, '100.00', '0.00', '8.5')]),
    });
    expect(w.findAll('.goods__coupon').map((c) => c.text())).toEqual(['满30.00减5.00元', '满100.00打8.5折']);
  });

  // An address record without a region counts as no address at all: the row shows the prompt to
  // choose one rather than the detail alone.
  it.each([
    ['no address', null, '请选择收货地址'],
    ['an address without a region', { ...HOME, region: undefined }, '请选择收货地址'],
    ['the default address', HOME, '浙江省 杭州市 西湖区 文三路 90 号'],
  ])('the address row with %s reads "%s"', async (_what, address, text) => {
    const { w } = await openGoods({ detail: ok({ detail: twoGroupGoods(), address }) });
    expect(w.get('.goods__address .goods__row-value').text()).toBe(text);
  });

  it('shows reviews only when there are some, and opens all of them', async () => {
    const review = {
      user: { avatarUrl: '/media/u.png', nickName: '阿木' },
      content: '香气很足',
      image: [{ file_path: '/media/r1.png' }],
      create_time: '2026-12-01 10:00:00',
      order_goods: { goods_attr: '红色 S' },
    };
    const none = await openGoods();
    expect(none.w.find('.goods__reviews').exists()).toBe(false);
    // Closes the first page before the second opening replaces `s`, so that two pages are never
    // live in one test.
    none.w.unmount();

    const detail = twoGroupGoods({ comment_data_count: 12, comment_data: [review] });
    const { w } = await openGoods({ detail: ok({ detail, address: null }) });
    // The number in the title comes from `comment_data_count`, not from the length of the list:
    // here it reads 12 although the record holds a single review.
    expect(w.get('.goods__reviews .goods__section-title').text()).toBe('商品评论(12)：');
    expect(w.get('.goods__review-text').text()).toBe('香气很足');
    expect(w.get('.goods__review-meta').text()).toContain('款式：红色 S');
    await tap(w, '.goods__more');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/goods/goods_comment?goods_id=7']]);
  });

  it('without a store shows neither the store card nor the store entries, but still "立即抢购"', async () => {
    const { w } = await openGoods({
      detail: ok({ detail: twoGroupGoods({ wxapp: undefined }), address: null }),
    });
    expect(w.find('.goods__store').exists()).toBe(false);
    expect(w.findAll('.goods__tool')).toHaveLength(0);
    expect(w.get('.goods__buy').text()).toBe('立即抢购');
  });

  it('previews every goods picture from the tapped one', async () => {
    const { w } = await openGoods();
    await w.findAll('.goods__picture')[1]!.trigger('click');
    // `current` is the zero-based index of the tapped picture, so tapping the second one gives 1,
    // while `urls` still holds the full list.
    expect(s.platform.callsTo('ui', 'previewImage').map((c) => c.args[0])).toEqual([
      { urls: ['/media/goods-1.png', '/media/goods-2.png'], current: 1 },
    ]);
  });
});

describe('taps that leave the screen, with their statistics first', () => {
  // The chat tap reports no statistics, hence its empty `stat`. Its target is a web address,
  // encoded as a whole so that its own "?" and "=" stay inside the `webUrl` parameter.
  it.each([
    { selector: '.goods__coupons', stat: [9], to: '/pages/goods/coupon?goods_id=7&wxapp_id=3' },
    { selector: '.goods__enter-store', stat: [3], to: '/pages/shop/shop?wxapp_id=3' },
    { selector: '.goods__tool--store', stat: [2], to: '/pages/shop/shop?wxapp_id=3' },
    {
      selector: '.goods__tool--chat',
      stat: [],
      to: `/pages/chat/chat?webUrl=${encodeURIComponent('https://kefu.example.test/room?id=3')}`,
    },
  ])('$selector reports $stat and opens $to', async ({ selector, stat, to }) => {
    const { w } = await openGoods();
    await tap(w, selector);
    expect(statistics()).toEqual(stat);
    expect(navigations(s.platform)).toEqual([['navigateTo', to]]);
  });

  it('calls the store, or says it has no phone; no chat address hides "联系客服"', async () => {
    const { w } = await openGoods();
    await tap(w, '.goods__tool--phone');
    expect(s.platform.callsTo('phone', 'call').map((c) => c.args[0])).toEqual(['13800138000']);
    w.unmount();

    const bare = twoGroupGoods();
    // The store is copied with both contact fields emptied and its other fields kept, so the store
    // entries are still drawn and only the contact behaviour changes.
    bare.wxapp = { ...bare.wxapp!, online_customer: '', link_mobile: '' };
    const second = await openGoods({ detail: ok({ detail: bare, address: null }) });
    expect(second.w.find('.goods__tool--chat').exists()).toBe(false);
    await tap(second.w, '.goods__tool--phone');
    expect(s.platform.toasts).toEqual(['该商家没有提供联系方式']);
    // Empty although the first half of the test did place a call: that call was recorded by the
    // services of the first opening, which `s` no longer refers to.
    expect(s.platform.callsTo('phone', 'call')).toEqual([]);
  });

  it('a recommended goods replaces this screen', async () => {
    const { w } = await openGoods();
    await w.findAll('.kavo-goods-item')[1]!.trigger('click');
    await settle();
    // `redirectTo` closes the current page before opening the next, so moving from one recommended
    // goods to another does not grow the page stack.
    expect(navigations(s.platform)).toEqual([['redirectTo', '/pages/goods/goods?goods_id=9']]);
  });
});

describe('choosing and buying', () => {
  it('"款式" stores the choice without buying; the row and a later "立即抢购" use it', async () => {
    const { w } = await openGoods({ platform: LOGGED_IN });
    // Taps the second size and presses plus once, so the stored choice is "红色 M" with quantity 2.
    // Because the picker was opened from the specification row, confirming must neither navigate
    // nor report statistics.
    await pick(w, '.goods__spec', [[1, 1]], 1);
    expect(w.find('.kavo-spec').exists()).toBe(false);
    expect(w.get('.goods__spec .goods__row-value').text()).toBe('红色 M');
    expect(navigations(s.platform)).toEqual([]);
    expect(statistics()).toEqual([]);

    await tap(w, '.goods__buy');
    // The picker reopens with the stored quantity, and confirming without a single tap buys the
    // stored SKU. Its id joins the chosen item ids of both groups: 11065 for the colour and 11026
    // for the size.
    expect(w.get('.kavo-spec__num').text()).toBe('2');
    await tap(w, '.kavo-spec__confirm');
    expect(statistics()).toEqual([6]);
    const [[method, url]] = navigations(s.platform);
    expect(method).toBe('navigateTo');
    expect(buyDataOf(url)).toEqual({
      goods_id: 7,
      goods_num: 2,
      goods_sku_id: '11065_11026',
      address_id: 41,
    });
  });

  it.each([
    // case, detail, chip taps, ordinary price, member price
    ['蓝色 S: its price and its line price', twoGroupGoods(), [[0, 1]], '￥120.00', '会员价:￥95.00'],
    // Without a line price of its own the goods' ordinary price stays.
    ['红色 M: its price, no line price', twoGroupGoods(), [[1, 1]], '￥129.00', '会员价:￥109.00'],
    ['one specification: the default SKU', singleSpecGoods(), [], '￥129.00', '会员价:￥59.00'],
  ] as const)(
    'after "确定" the figures are the chosen SKU’s: %s',
    async (_case, detail, taps, ordinary, member) => {
      const { w } = await openGoods({ platform: LOGGED_IN, detail: ok({ detail, address: HOME }) });
      // Before any choice is confirmed, the member price is the record's own `goods_price`, even
      // though the picker has a default SKU with a price of its own.
      expect(w.get('.goods__member-price').text()).toBe(`会员价:￥${detail.goods_price}`);
      await tap(w, '.goods__spec');
      // The chips are tapped here rather than through `pick`, which would confirm at once and
      // leave no moment to check that a tap alone does not move the figures.
      for (const [g, k] of taps)
        await w.findAll('.kavo-spec__group')[g]!.findAll('.kavo-spec__chip')[k]!.trigger('click');
      // Only a confirmed choice moves them.
      expect(w.get('.goods__member-price').text()).toBe(`会员价:￥${detail.goods_price}`);
      await tap(w, '.kavo-spec__confirm');
      expect(w.get('.goods__price').text()).toBe(ordinary);
      expect(w.get('.goods__member-price').text()).toBe(member);
    },
  );

  it('without an address the buy request has no address_id', async () => {
    const { w } = await openGoods({
      platform: LOGGED_IN,
      detail: ok({ detail: singleSpecGoods(), address: null }),
    });
    await pick(w, '.goods__buy');
    // JSON drops undefined fields but keeps null, so an `address_id` of null would survive the
    // round trip and fail here. Goods with one specification are bought under the SKU id "0".
    expect(buyDataOf(navigations(s.platform)[0]![1])).toStrictEqual({
      goods_id: 7,
      goods_num: 1,
      goods_sku_id: '0',
    });
  });

  // The two purchases give two navigations and two reports of code 6. The third confirmation,
  // opened from the specification row, must leave both counts at two and only change the row back
  // to "红色 S".
  it('buy mode stays on after a purchase; "款式" turns it off again', async () => {
    const { w } = await openGoods({ platform: LOGGED_IN });
    await pick(w, '.goods__buy');
    await pick(w, '.goods__buy', [[1, 1]]);
    expect(navigations(s.platform)).toHaveLength(2);
    await pick(w, '.goods__spec', [[1, 0]]);
    expect(navigations(s.platform)).toHaveLength(2);
    expect(statistics()).toEqual([6, 6]);
    expect(w.get('.goods__spec .goods__row-value').text()).toBe('红色 S');
  });

  it('closing the picker without a result changes nothing', async () => {
    const { w } = await openGoods({ platform: LOGGED_IN });
    await tap(w, '.goods__buy');
    await w.get('.kavo-spec__plus').trigger('click');
    await tap(w, '.kavo-spec__backdrop');
    expect(w.find('.kavo-spec').exists()).toBe(false);
    expect(navigations(s.platform)).toEqual([]);
    await tap(w, '.goods__buy');
    // The quantity raised to 2 existed only inside the closed picker. The page takes over a
    // quantity on confirmation, so the next opening starts again at 1.
    expect(w.get('.kavo-spec__num').text()).toBe('1');
  });

  it('an address chosen in the chooser reaches the row and the next buy request, until the screen closes', async () => {
    const { w, ctx } = await openGoods({
      platform: LOGGED_IN,
      detail: ok({ detail: twoGroupGoods(), address: null }),
    });
    await tap(w, '.goods__address');
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/address/address?type=select']]);

    const office = {
      ...HOME,
      address_id: 52,
      region: { province: '上海市', city: '上海市', region: '徐汇区' },
      detail: '漕溪北路 1 号',
    };
    // Stands in for the address chooser, which hands its result back through this event. The page
    // must therefore be listening while the chooser is open on top of it.
    s.platform.events.emit(EVENT_ADD_FUNCTION, office);
    await settle();
    expect(w.get('.goods__address .goods__row-value').text()).toBe('上海市 上海市 徐汇区 漕溪北路 1 号');
    await pick(w, '.goods__buy');
    // Index 1, because the opening of the chooser is already recorded as navigation 0.
    expect(buyDataOf(navigations(s.platform)[1]![1])).toMatchObject({ address_id: 52 });

    // After unloading, the page must have stopped listening. `HOME` differs from the office
    // address, so a listener left behind would visibly change the row.
    ctx.unload();
    s.platform.events.emit(EVENT_ADD_FUNCTION, HOME);
    await settle();
    expect(w.get('.goods__address .goods__row-value').text()).toBe('上海市 上海市 徐汇区 漕溪北路 1 号');
  });
});

describe('logged out', () => {
  it.each([
    ['"立即抢购"', '.goods__buy'],
    ['the address row', '.goods__address'],
  ])('%s opens the login screen instead, which comes back here', async (_what, selector) => {
    const { w } = await openGoods();
    await tap(w, selector);
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/login/login?linktype=back']]);
    expect(w.find('.kavo-spec').exists()).toBe(false);
    // The login check comes before the purchase is counted: neither the picker nor the report of
    // code 6 may appear for a logged-out user.
    expect(statistics()).toEqual([]);
  });

  // Only buying and the address row need a login. Choosing a specification, opening the coupons
  // and entering the store work without one, and the two reports arrive in tap order.
  it('still chooses a specification and reports the statistics of the store and coupon taps', async () => {
    const { w } = await openGoods();
    await pick(w, '.goods__spec', [[1, 1]]);
    expect(w.get('.goods__spec .goods__row-value').text()).toBe('红色 M');
    await tap(w, '.goods__coupons');
    await tap(w, '.goods__enter-store');
    expect(statistics()).toEqual([9, 3]);
  });
});

describe('sharing', () => {
  async function openSheet(w: VueWrapper, ctx: PageContext): Promise<void> {
    // The share button sits in the navigation bar, outside the mounted page, so it cannot be
    // clicked through the wrapper. The page context passes the tap to the page's hook instead.
    ctx.navigationBarButtonTap({ index: 0, type: 'share' });
    await settle();
    expect(w.find('.kavoi-share').exists()).toBe(true);
  }

  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('target %i shares the goods to %s and leaves the sheet open', async (target, scene) => {
    const { w, ctx } = await openGoods();
    // The outcome of the platform call is scripted before the sheet is used, so it is ready when
    // the target is tapped.
    s.platform.scripts.share.answer(undefined);
    await openSheet(w, ctx);
    await tap(w, `.kavoi-share__target[data-target="${target}"]`);
    expect(s.platform.callsTo('share', 'share').map((c) => c.args[0])).toEqual([
      {
        provider: 'weixin',
        scene,
        type: 0,
        title: '手冲咖啡礼盒 深烘挂耳组合装',
        summary: '快来抢购吧',
        href: 'https://m.example.test/h5/#/pages/goods/goods?goods_id=7',
        imageUrl: '/media/goods-1.png',
      },
    ]);
    expect(w.find('.kavoi-share').exists()).toBe(true);
  });

  it('a failed share shows nothing; the back arrow closes the sheet', async () => {
    // Keeps the expected warning out of the test output and counts it: a failed share must leave
    // exactly one warning for developers and no toast for the user.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { w, ctx } = await openGoods();
    s.platform.scripts.share.fail('cancelled');
    await openSheet(w, ctx);
    await tap(w, '.kavoi-share__target[data-target="1"]');
    expect(s.platform.toasts).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(w.find('.kavoi-share').exists()).toBe(true);
    await tap(w, '.kavoi-share__back');
    expect(w.find('.kavoi-share').exists()).toBe(false);
  });
});
