/*
 * Tests the user centre against a scripted server and a fake platform, first logged out and then
 * logged in. openUserCentre() installs the services, scripts the replies and only then opens the
 * screen, because the screen asks for its data while opening; the stored token alone decides which
 * of the two states appears. Tests then tap controls and compare the navigations, statistics and
 * stored keys that result. Where fresh data matters, a test hides and shows the page again, which
 * makes it load once more.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, type DOMWrapper, type VueWrapper } from '@vue/test-utils';
import UserScreen from '../../src/pages/user/user.vue';
import { STATISTICS_PATH } from '@tovadi/contract';
import { navigations } from './harness.ts';
import { installScreenServices, openScreen, type ScreenServices, settle } from '../mount-screen.ts';
import { fail, ok } from '../scripted-server.ts';
import type { FakePlatformOptions } from '../fake-platform.ts';

enableAutoUnmount(afterEach);

/**
 * The second entry has an empty image on purpose: its tile must still get a picture address.
 */
const GOODS = [
  {
    goods_id: 31,
    goods_image: '/media/g31.jpg',
    goods_name: '山茶花护手霜',
    goods_price: '39.90',
    goods_sales: 120,
  },
  { goods_id: 32, goods_image: '', goods_name: '手工牛轧糖', goods_price: '18.00', goods_sales: 8 },
];

/**
 * A successful reply whose defaults can be overridden field by field, as the arguments are spread
 * last. The default delivery count of 0 is there to show that a zero counter draws no badge.
 */
function detail(userInfo: Record<string, unknown> = {}, orderCount: Record<string, number> = {}) {
  return ok({
    orderCount: { payment: 2, delivery: 0, received: 5, comment: 1, ...orderCount },
    userInfo: {
      avatarUrl: '/media/a.png',
      nickName: '小鹿',
      user_id: 10086,
      collection_nums: 4,
      points: 120,
      balance: '35.50',
      red_packet: '8.00',
      is_store: false,
      wxapp_id: 0,
      ...userInfo,
    },
  });
}

let s: ScreenServices;

/**
 * Without a detail reply that request stays unscripted, which suits the logged-out tests, as they
 * expect it never to be sent. Overriding options may replace the entry.
 */
async function openUserCentre(options: FakePlatformOptions = {}, detailReply?: Record<string, unknown>) {
  s = installScreenServices({ entry: 'pages/user/user', ...options });
  s.server.on('GET', 'user/recGoods', ok(GOODS));
  // The '&' inside this address matters: unless it is encoded, 'x=2' would become a parameter of
  // the chat page.
  s.server.on('GET', 'index/customerserviceQrcode', ok('https://kefu.example.test/room?id=1&x=2'));
  if (detailReply) s.server.on('GET', 'user.index/detail', detailReply);
  const { wrapper, ctx } = await openScreen(UserScreen, 'pages/user/user');
  return { w: wrapper, ctx };
}

const openLoggedIn = (reply: Record<string, unknown>) => openUserCentre({ storage: { token: 'tok' } }, reply);

const entry = (w: VueWrapper, title: string) => w.find(`.kavo-user-module__entry[data-title="${title}"]`);
/**
 * Gives '' when there is no badge, so counters can be compared in one table. A badge without text
 * would look the same; tests that need the difference ask for the element itself.
 */
const badgeText = (cell: DOMWrapper<Element>): string => {
  const badge = cell.find('.kavo-user-module__badge');
  return badge.exists() ? badge.text() : '';
};
const statistics = () => s.server.requestsTo('POST', STATISTICS_PATH).map((r) => r.params.code);

/**
 * One after the other, each settled before the next, so that the recorded navigations follow the
 * order of the selectors.
 */
async function tapEach(w: VueWrapper, selectors: string[]): Promise<void> {
  for (const selector of selectors) {
    await w.find(selector).trigger('click');
    await settle();
  }
}

/**
 * Used by the logged-out and the logged-in tests alike. The addresses expected further down are
 * listed in this order.
 */
const HEADER_CONTROLS = [
  '.user-centre__avatar',
  '.user-centre__settings',
  '[data-figure="points"]',
  '[data-figure="balance"]',
  '[data-figure="red_packet"]',
];
const MENU_TITLES = ['待付款', '全部订单', '商家中心', '会员中心', '联系客服', '反馈中心'];

describe('logged out', () => {
  it('shows "登录/注册" and zero figures, removes "is_store" and asks no user detail', async () => {
    // Keys left by an earlier session, with no token: is_store must go, while user_id is not
    // touched.
    const { w } = await openUserCentre({ storage: { is_store: true, user_id: 3 } });
    expect(w.find('.user-centre__sign-in').text()).toBe('登录/注册');
    expect(w.findAll('.user-centre__figure strong').map((f) => f.text())).toEqual(['0', '0', '0']);
    expect(s.platform.storage.get('is_store')).toBe('');
    expect(s.platform.storage.get('user_id')).toBe(3);
    expect(s.server.requestsTo('GET', 'user.index/detail')).toHaveLength(0);
    expect(w.findAll('.kavo-user-module__name').map((n) => n.text())).toEqual(['山茶花护手霜', '手工牛轧糖']);
  });

  // `signIn` differs from `login` only in the WeChat case, where "登录/注册" itself asks to come back;
  // on the mobile login it opens the plain address.
  it.each([
    { wechat_login: true, login: '/pages/login/wxlogin', signIn: '/pages/login/wxlogin?linktype=back' },
    { wechat_login: false, login: '/pages/login/login', signIn: '/pages/login/login' },
  ])(
    'with wechat_login $wechat_login every control leads to $login and back, without a statistic',
    async ({ wechat_login, login, signIn }) => {
      const { w } = await openUserCentre({ storage: { wechat_login } });
      const opened: unknown[] = [];
      // Notes the route on top after the tap, then goes back, so that each control is tapped from
      // the user centre and login pages do not pile up. The noted route has no leading slash,
      // hence the slice in the comparison.
      const tapThenLeaveLogin = async (control: DOMWrapper<Element>) => {
        await control.trigger('click');
        await settle();
        opened.push(s.platform.nav.stack().at(-1)?.route);
        await s.platform.nav.navigateBack(1);
      };
      for (const selector of HEADER_CONTROLS) await tapThenLeaveLogin(w.find(selector));
      for (const title of MENU_TITLES) await tapThenLeaveLogin(entry(w, title));
      await w.find('.user-centre__sign-in').trigger('click');
      const controls = [...HEADER_CONTROLS, ...MENU_TITLES];
      expect(opened).toEqual(controls.map(() => login.slice(1)));
      // Going back after each tap is recorded as a navigation too, so only the forward ones are
      // kept: eleven controls and then "登录/注册".
      const asked = navigations(s.platform).filter(([method]) => method === 'navigateTo');
      // A control comes back to the user centre after the login; "登录/注册" follows the login's own rule.
      expect(asked).toEqual([
        ...controls.map(() => ['navigateTo', `${login}?linktype=back`]),
        ['navigateTo', signIn],
      ]);
      // This includes "D币", which does report a statistic when the user is logged in.
      expect(statistics()).toEqual([]);
    },
  );

  it('recommended goods still open their detail and report statistic 11', async () => {
    const { w } = await openUserCentre();
    await w.findAll('.kavo-user-module__tile')[1].trigger('click');
    await settle();
    expect(statistics()).toEqual([11]);
    expect(navigations(s.platform)).toEqual([['navigateTo', '/pages/goods/goods?goods_id=32']]);
    expect(w.findAll('.kavo-user-module__picture')[1].attributes('src')).not.toBe('');
    expect(w.findAll('.kavo-user-module__price').map((p) => p.text())).toEqual(['￥39.90', '￥18.00']);
    expect(w.findAll('.kavo-user-module__sales').map((p) => p.text())).toEqual(['销量：120', '销量：8']);
  });
});

describe('logged in', () => {
  it('shows the user, the figures and the counters that are not 0, and stores is_store', async () => {
    const { w } = await openLoggedIn(detail({ is_store: true }));
    expect(w.find('.user-centre__nickname').text()).toBe('小鹿');
    expect(w.findAll('.user-centre__line').map((l) => l.text())).toEqual(['ID：10086', '关注：4']);
    expect(w.findAll('.user-centre__figure strong').map((f) => f.text())).toEqual(['120', '35.50', '8.00']);
    const badges = Object.fromEntries(
      w.findAll('.kavo-user-module__entry').map((e) => [e.attributes('data-title'), badgeText(e)]),
    );
    // Only the order menu is named; the entries of the service menu are in the table as well, and
    // this comparison lets them be.
    expect(badges).toMatchObject({ 待付款: '2', 待发货: '', 待收货: '5', 待评论: '1', 全部订单: '' });
    expect(s.platform.storage.get('is_store')).toBe(true);
  });

  it('"全部订单" never carries a counter, and the service menu none', async () => {
    // All four counters are set, so exactly four badges may appear on the whole screen. A fifth
    // would have to be on "全部订单" or in the service menu.
    const { w } = await openLoggedIn(detail({}, { payment: 9, delivery: 9, received: 9, comment: 9 }));
    expect(entry(w, '全部订单').find('.kavo-user-module__badge').exists()).toBe(false);
    expect(w.findAll('.kavo-user-module.is-dense .kavo-user-module__badge')).toHaveLength(0);
    expect(w.findAll('.kavo-user-module__badge')).toHaveLength(4);
  });

  // The number picks the page: 0 leads to settling in, -1 and -2 to the personal and enterprise
  // pages, and a positive one such as 15 to the merchant home.
  it.each([
    [0, '/pages/business/settlein'],
    [-1, '/pages/business/personal/personal'],
    [-2, '/pages/business/enterprise/enterprise'],
    [15, '/pages/business/business'],
  ])('"商家中心" with wxapp_id %s opens %s', async (wxapp_id, address) => {
    const { w } = await openLoggedIn(detail({ wxapp_id }));
    await entry(w, '商家中心').trigger('click');
    expect(navigations(s.platform)).toEqual([['navigateTo', address]]);
  });

  it('"商家中心" follows the latest reply, and opens the merchant home before any', async () => {
    // Installed by hand instead of through openUserCentre(), because the detail request has to
    // hang from the first opening on.
    s = installScreenServices({ storage: { token: 't' } });
    s.server.on('GET', 'user/recGoods', ok([]));
    s.server.hang('GET', 'user.index/detail');
    const { wrapper: w, ctx } = await openScreen(UserScreen, 'pages/user/user');
    await entry(w, '商家中心').trigger('click');
    // Two replies for the two returns below, used up in order. The first return gets -1 and opens
    // the personal page, the second gets 27 and opens the merchant home, so a value kept from an
    // earlier reply would show.
    s.server.once('GET', 'user.index/detail', detail({ wxapp_id: -1 }));
    s.server.once('GET', 'user.index/detail', detail({ wxapp_id: 27 }));
    for (let i = 0; i < 2; i += 1) {
      ctx.hide();
      ctx.show();
      await settle();
      await entry(w, '商家中心').trigger('click');
    }
    expect(navigations(s.platform).map(([, url]) => url)).toEqual([
      '/pages/business/business',
      '/pages/business/personal/personal',
      '/pages/business/business',
    ]);
  });

  it('header controls open their screens; "D币" reports statistic 5 first', async () => {
    const { w } = await openLoggedIn(detail());
    await tapEach(w, HEADER_CONTROLS);
    expect(navigations(s.platform).map(([, url]) => url)).toEqual([
      '/pages/user/editingmaterials/editingmaterials',
      '/pages/user/setting/setting',
      '/pages/user/wallet/wallet?type=1',
      '/pages/user/wallet/wallet?type=2',
      '/pages/user/wallet/wallet?type=3',
    ]);
    // Five taps but a single statistic: the other header controls report none.
    expect(statistics()).toEqual([5]);
  });

  it('"联系客服" opens the chat with the customer-service address once it has arrived', async () => {
    const { w } = await openLoggedIn(detail());
    await entry(w, '联系客服').trigger('click');
    expect(navigations(s.platform)).toEqual([
      [
        'navigateTo',
        `/pages/chat/chat?webUrl=${encodeURIComponent('https://kefu.example.test/room?id=1&x=2')}`,
      ],
    ]);
    // The address was asked for when the screen opened; the tap uses what has arrived and sends no
    // second request.
    expect(s.server.requestsTo('GET', 'index/customerserviceQrcode')).toHaveLength(1);
  });

  it('a failed detail reply keeps what is shown; a sign-out elsewhere shows "登录/注册" on return', async () => {
    const { w, ctx } = await openLoggedIn(detail({ is_store: true }));
    // Holds for the next request only, which is the one made when the page is shown again.
    s.server.once('GET', 'user.index/detail', fail('服务繁忙'));
    ctx.hide();
    ctx.show();
    await settle();
    expect(w.find('.user-centre__nickname').text()).toBe('小鹿');
    expect(s.platform.toasts).toEqual([]);

    // Taken from storage without telling the screen, so the change can only be noticed at the next
    // show.
    s.platform.storage.remove('token');
    ctx.hide();
    ctx.show();
    await settle();
    expect(w.find('.user-centre__sign-in').exists()).toBe(true);
    expect(w.findAll('.kavo-user-module__badge')).toHaveLength(0);
    expect(s.platform.storage.get('is_store')).toBe('');
    // The opening and the failed reload make two; the last return has no token and asks for no
    // detail. Recommended goods need no login, so they are loaded all three times.
    expect(s.server.requestsTo('GET', 'user.index/detail')).toHaveLength(2);
    expect(s.server.requestsTo('GET', 'user/recGoods')).toHaveLength(3);
  });
});
