/*
 * Builds the page table and the overlay list from a small set of screen modules and checks them
 * against literal expectations. The table ties a route to its window settings, its overlays and,
 * where a module exists, its component; an overlay names the page that carries it and the screen
 * it shows. The last overlay checks follow the ids from the pages to the overlays, so the two
 * lists must stay in step.
 */
import { describe, expect, it } from 'vitest';
import {
  buildOverlays,
  buildPages,
  DEFAULT_WINDOW,
  ENTRY_PAGE,
  TAB_PAGES,
  type ScreenModules,
} from '../../src/core/pages.ts';

/**
 * One shared loader stands for both screens, so a test can tell by identity that a component came
 * from the modules.
 */
const screen = async () => ({ default: {} });
/**
 * Just these two files are offered; a route or overlay with any other screen must come out without
 * a component.
 */
const modules: ScreenModules = {
  '../pages/goods/goods.vue': screen,
  '../pages/index/subnvue.vue': screen,
};
const table = buildPages(modules);
const byRoute = (route: string) => {
  const page = table.find((p) => p.route === route);
  // Fails with the missing route's name instead of a property error on undefined further on.
  if (!page) throw new Error(`missing ${route}`);
  return page;
};

describe('page table', () => {
  it('lists every address once, with the entry screen and the three tabs', () => {
    const routes = table.map((p) => p.route);
    // Adding or removing an address means changing this number as well.
    expect(routes).toHaveLength(67);
    expect(routes).toContain('pages/user/setting/hidden');
    // A Set drops repeats, so the sizes differ as soon as one route is listed twice.
    expect(new Set(routes).size).toBe(routes.length);
    expect(routes[0]).toBe(ENTRY_PAGE);
    // Both sides are sorted because tab order is not under test; the spread keeps sort from
    // reordering the imported TAB_PAGES.
    expect(
      table
        .filter((p) => p.tab)
        .map((p) => p.route)
        .sort(),
    ).toEqual([...TAB_PAGES].sort());
  });

  it.each([
    {
      route: 'pages/index/index',
      title: '',
      titleBar: false,
      background: '#000000',
      overlays: ['indexsubNvue', 'subserch', 'guide'],
    },
    {
      route: 'pages/user/user',
      title: '个人中心',
      titleBar: false,
      background: '#000',
      overlays: ['userNvue'],
    },
    {
      route: 'pages/message/message',
      title: '消息',
      titleBar: false,
      background: '#FFFFFF',
      overlays: ['messageNvue'],
    },
    {
      route: 'pages/index/video',
      title: '',
      titleBar: false,
      background: '#000000',
      overlays: ['subserch1'],
    },
    {
      route: 'pages/member/member',
      title: '会员中心',
      titleBar: false,
      background: '#F8F8F8',
      overlays: undefined,
    },
    {
      route: 'pages/release/updatevideo',
      title: '上传',
      titleBar: true,
      background: '#EEEEEE',
      overlays: undefined,
    },
    { route: 'pages/search/search', title: '', titleBar: true, background: '#F8F8F8', overlays: undefined },
    {
      route: 'pages/settlement/settlement',
      title: '订单确认',
      titleBar: true,
      background: '#F8F8F8',
      overlays: undefined,
    },
  ])('$route: title "$title", own header $titleBar', ({ route, title, titleBar, background, overlays }) => {
    const page = byRoute(route);
    expect(page.window.title).toBe(title);
    expect(page.window.titleBar).toBe(titleBar);
    expect(page.window.background).toBe(background);
    // A page without overlays leaves the field undefined rather than giving an empty list, which
    // is why other code here falls back to an empty list before looping.
    expect(page.overlays).toEqual(overlays);
  });

  it('applies the default window: white title bar, black text', () => {
    expect(
      table.every((p) => p.window.titleBarBackground === '#FFFFFF' && p.window.titleTextColor === 'black'),
    ).toBe(true);
    expect(DEFAULT_WINDOW).toMatchObject({ title: 'Dizorivid', background: '#F8F8F8' });
  });

  it('marks pull-down refresh and title-bar buttons where the table has them', () => {
    // filter keeps table order, so these lists also fix the order of the pages in the table.
    expect(table.filter((p) => p.window.pullDownRefresh).map((p) => p.route)).toEqual([
      'pages/order/order',
      'pages/user/wallet/wallet',
    ]);
    expect(
      table.filter((p) => p.window.buttons).map((p) => [p.route, p.window.buttons?.map((b) => b.type)]),
    ).toEqual([
      ['pages/goods/goods', ['share']],
      ['pages/shop/shop', ['menu']],
      ['pages/business/myloan/myloan', ['menu']],
    ]);
  });

  it('finds a screen by its file and leaves unbuilt screens without a component', () => {
    expect(byRoute('pages/goods/goods').component).toBe(screen);
    expect(byRoute('pages/order/order').component).toBeUndefined();
  });
});

describe('overlays', () => {
  const overlays = buildOverlays(modules);

  it('has each overlay on its carrier, shown always or on demand', () => {
    // Row order counts here, as later checks pick overlays by index. The screen
    // pages/index/subserch is used twice, under the ids subserch and subserch1, because the two
    // have different carriers.
    expect(overlays.map((o) => [o.id, o.carrier, o.screen, o.background, o.initiallyShown])).toEqual([
      ['indexsubNvue', 'pages/index/index', 'pages/index/subnvue', 'transparent', true],
      ['subserch', 'pages/index/index', 'pages/index/subserch', 'transparent', false],
      ['guide', 'pages/index/index', 'pages/index/guide', '#FFFFFF', true],
      ['messageNvue', 'pages/message/message', 'pages/message/subnvue', 'transparent', true],
      ['userNvue', 'pages/user/user', 'pages/user/subnvue', 'transparent', true],
      ['subserch1', 'pages/index/video', 'pages/index/subserch', 'transparent', false],
    ]);
  });

  it('every overlay a screen names exists and belongs to that screen', () => {
    for (const page of table) {
      for (const id of page.overlays ?? []) {
        // An id with no overlay gives undefined through the optional chain and fails the
        // comparison, so one line checks both that the overlay exists and that its carrier is
        // right.
        expect(overlays.find((o) => o.id === id)?.carrier).toBe(page.route);
      }
    }
  });

  it('loads overlay screens by their address', () => {
    // Index 0 is indexsubNvue, whose screen pages/index/subnvue is among the modules; index 1 is
    // subserch, whose screen is not.
    expect(overlays[0].component).toBe(screen);
    expect(overlays[1].component).toBeUndefined();
  });
});
