/**
 * The page table: every screen's address and window, and the native
 * overlays. A screen's component is found by its address
 * (`pages/x/y` -> `src/pages/x/y.vue`); an address without a file has no
 * component and the navigator refuses to open it.
 */
import type { Component } from 'vue';
import {
  PlatformError,
  type OverlayDefinition,
  type PageDefinition,
  type PageWindow,
  type ScreenLoader,
} from '../platform/platform.ts';

/**
 * Written without a leading slash, like the routes in the table, since addresses are matched as
 * exact strings.
 */
export const ENTRY_PAGE = 'pages/index/index';
/**
 * buildPages compares these with each row's route by exact text, so an entry marks a tab only if a
 * row spells its address the same way. A leading slash or a query would leave the page without its
 * tab flag.
 */
export const TAB_PAGES: readonly string[] = ['pages/index/index', 'pages/message/message', 'pages/user/user'];

/**
 * The base that buildPages spreads under a row's own options, so a row names just what differs.
 * The title here gives way to the row's title in every page built, even when that one is empty.
 */
export const DEFAULT_WINDOW: PageWindow = {
  title: 'Dizorivid',
  titleBar: true,
  titleBarBackground: '#FFFFFF',
  titleTextColor: 'black',
  background: '#F8F8F8',
};

/**
 * The title is left out because each row states it in its own field; a second one here would be
 * overwritten in buildPages.
 */
type WindowOptions = Partial<Omit<PageWindow, 'title'>>;

/** One row of the table: address, title ("" = empty platform title), window options, overlays. */
interface PageRow {
  route: string;
  title: string;
  window?: WindowOptions;
  /**
   * Overlay ids, not addresses: each matches the id of a row in OVERLAY_ROWS whose carrier is this
   * page.
   */
  overlays?: string[];
}

/**
 * Both option objects are shared by several rows. That works because buildPages spreads them into
 * a new window for each page, so setting an option on one page's window does not reach the others.
 */
const OWN_HEADER: WindowOptions = { titleBar: false };
const PULL_DOWN: WindowOptions = { pullDownRefresh: true };

/**
 * A new screen needs a row here and a .vue file at the same path under src. Overlay ids and
 * carriers must agree in both directions: 'subserch1' is listed by pages/index/video, and its
 * overlay row names that page as carrier.
 */
const PAGE_ROWS: PageRow[] = [
  {
    route: 'pages/index/index',
    title: '',
    window: { ...OWN_HEADER, background: '#000000' },
    overlays: ['indexsubNvue', 'subserch', 'guide'],
  },
  {
    route: 'pages/user/user',
    title: '个人中心',
    window: { ...OWN_HEADER, background: '#000' },
    overlays: ['userNvue'],
  },
  { route: 'pages/login/login', title: '', window: { titleBarBackground: '#FFFFFF' } },
  { route: 'pages/login/setpassword', title: '设置密码' },
  { route: 'pages/selectCity/selectCity', title: '选择城市' },
  { route: 'pages/search/search', title: '' },
  { route: 'pages/goods/goods', title: '商品详情', window: { buttons: [{ type: 'share', float: 'right' }] } },
  { route: 'pages/settlement/settlement', title: '订单确认' },
  { route: 'pages/coupon/coupon', title: '优惠券' },
  { route: 'pages/order/order', title: '我的订单', window: PULL_DOWN },
  { route: 'pages/order/details', title: '订单详情' },
  { route: 'pages/shop/shop', title: '商家店铺', window: { buttons: [{ type: 'menu', float: 'right' }] } },
  { route: 'pages/shop/details', title: '商家详情' },
  {
    route: 'pages/message/message',
    title: '消息',
    window: { ...OWN_HEADER, background: '#FFFFFF' },
    overlays: ['messageNvue'],
  },
  { route: 'pages/business/business', title: '商家中心' },
  { route: 'pages/business/redenvelopedetails/redenvelopedetails', title: '红包发放明细' },
  { route: 'pages/business/rechargerecord/rechargerecord', title: '充值记录' },
  { route: 'pages/business/withdrawalrecord/withdrawalrecord', title: '提现记录' },
  { route: 'pages/business/myloan/myloan', title: '我的货款', window: { buttons: [{ type: 'menu' }] } },
  { route: 'pages/business/redenveloperules/redenveloperules', title: '红包规则' },
  { route: 'pages/business/withdrawal/withdrawal', title: '申请提现' },
  { route: 'pages/business/myvideo/myvideo', title: '我的视频' },
  { route: 'pages/business/mygoods/mygoods', title: '我的商品' },
  { route: 'pages/business/settlein', title: '商家入驻' },
  { route: 'pages/business/personal/personal', title: '个人入驻' },
  { route: 'pages/business/enterprise/enterprise', title: '企业入驻' },
  { route: 'pages/user/editingmaterials/editingmaterials', title: '编辑资料' },
  { route: 'pages/user/changename/changename', title: '修改名称' },
  { route: 'pages/user/editiavatr/editiavatr', title: '头像裁剪' },
  { route: 'pages/user/wallet/wallet', title: '', window: PULL_DOWN },
  { route: 'pages/login/agreement/agreement', title: '用户协议' },
  { route: 'pages/login/policy/policy', title: '隐私政策' },
  { route: 'pages/user/coupon/coupon', title: '我的优惠券' },
  { route: 'pages/user/follow/follow', title: '我的关注' },
  { route: 'pages/user/setting/setting', title: '设置' },
  { route: 'pages/user/setting/safety', title: '安全设置' },
  { route: 'pages/user/setting/hidden', title: '已屏蔽' },
  { route: 'pages/user/setting/bindphone', title: '绑定手机号' },
  { route: 'pages/user/setting/modifyphone', title: '修改手机号' },
  { route: 'pages/user/setting/bindbankcard', title: '绑定银行卡' },
  { route: 'pages/user/setting/bankcard', title: '绑定银行卡' },
  { route: 'pages/user/setting/realname', title: '实名认证' },
  { route: 'pages/member/member', title: '会员中心', window: OWN_HEADER },
  { route: 'pages/address/address', title: '我的地址' },
  { route: 'pages/address/create', title: '添加地址' },
  { route: 'pages/user/about/about', title: '关于我们' },
  { route: 'pages/user/about/description', title: '版本说明' },
  { route: 'pages/user/service/service', title: '联系客服' },
  { route: 'pages/goods/goods_comment', title: '商品评论' },
  { route: 'pages/business/protocol/protocol', title: '入驻协议' },
  { route: 'pages/goods/coupon', title: '优惠券' },
  { route: 'pages/release/updatevideo', title: '上传', window: { background: '#EEEEEE' } },
  { route: 'pages/release/associate', title: '关联商品' },
  {
    route: 'pages/index/video',
    title: '',
    window: { ...OWN_HEADER, background: '#000000' },
    overlays: ['subserch1'],
  },
  { route: 'pages/message/details', title: '文章详情' },
  { route: 'pages/user/wallet/rule', title: '' },
  { route: 'pages/member/rule', title: '会员规则' },
  { route: 'pages/login/wxlogin', title: '' },
  { route: 'pages/order/comment', title: '商品评价' },
  { route: 'pages/index/poster/poster', title: '二维码海报' },
  { route: 'pages/user/feedback/feedback', title: '反馈详情' },
  { route: 'pages/user/wallet/withdraw', title: '红包提现' },
  { route: 'pages/chat/chat', title: '' },
  { route: 'pages/jishuzhichi/jishuzhichi', title: '技术支持' },
  { route: 'pages/business/attention/attention', title: '关注' },
  { route: 'pages/business/attention/details', title: '关注详情' },
  { route: 'pages/business/draftbox/draftbox', title: '草稿箱' },
];

const TRANSPARENT = 'transparent';

/**
 * The id is what a page row refers to, while screen names the file to load. The two can differ in
 * number: 'subserch' and 'subserch1' have separate carriers but the same screen, so they share one
 * loader.
 */
const OVERLAY_ROWS: Omit<OverlayDefinition, 'component'>[] = [
  {
    id: 'indexsubNvue',
    carrier: 'pages/index/index',
    screen: 'pages/index/subnvue',
    background: TRANSPARENT,
    initiallyShown: true,
  },
  {
    id: 'subserch',
    carrier: 'pages/index/index',
    screen: 'pages/index/subserch',
    background: TRANSPARENT,
    initiallyShown: false,
  },
  // The home feed also shows it itself when it loads; the guide hides itself when it closes.
  {
    id: 'guide',
    carrier: 'pages/index/index',
    screen: 'pages/index/guide',
    background: '#FFFFFF',
    initiallyShown: true,
  },
  {
    id: 'messageNvue',
    carrier: 'pages/message/message',
    screen: 'pages/message/subnvue',
    background: TRANSPARENT,
    initiallyShown: true,
  },
  {
    id: 'userNvue',
    carrier: 'pages/user/user',
    screen: 'pages/user/subnvue',
    background: TRANSPARENT,
    initiallyShown: true,
  },
  {
    id: 'subserch1',
    carrier: 'pages/index/video',
    screen: 'pages/index/subserch',
    background: TRANSPARENT,
    initiallyShown: false,
  },
];

/** Screen files keyed as `import.meta.glob` keys them, relative to this folder. */
export type ScreenModules = Record<string, ScreenLoader>;

/**
 * Keys are relative to this folder, so 'pages/user/user' is looked up as '../pages/user/user.vue'.
 * The match is exact, and a route with no such key gives undefined instead of throwing.
 */
export function screenLoader(modules: ScreenModules, route: string): ScreenLoader | undefined {
  return modules[`../${route}.vue`];
}

export function buildPages(modules: ScreenModules): PageDefinition[] {
  return PAGE_ROWS.map((row) => {
    // Later spreads win: defaults, then the row's options, then its title. For pages/order/order
    // this gives the default colours and title bar, pullDownRefresh true and the title 我的订单. A row
    // without options spreads undefined, which adds nothing.
    const page: PageDefinition = {
      route: row.route,
      window: { ...DEFAULT_WINDOW, ...row.window, title: row.title },
      component: screenLoader(modules, row.route),
    };
    if (TAB_PAGES.includes(row.route)) page.tab = true;
    // Copied, so a change to a page's list does not alter the table.
    if (row.overlays) page.overlays = [...row.overlays];
    return page;
  });
}

export function buildOverlays(modules: ScreenModules): OverlayDefinition[] {
  return OVERLAY_ROWS.map((row) => ({ ...row, component: screenLoader(modules, row.screen) }));
}

/**
 * The screens every start shows, the home and its overlays (a linked screen opens above the home):
 * part of the start bundle, so they arrive with it instead of one round trip later.
 */
const startScreens = import.meta.glob<{ default: Component }>(
  [
    '../pages/index/index.vue',
    '../pages/index/guide.vue',
    '../pages/index/subnvue.vue',
    '../pages/index/subserch.vue',
  ],
  { eager: true },
);
/**
 * These modules are already loaded; wrapping each in a function that returns a resolved promise
 * gives them the same shape as the lazily fetched loaders, so callers need not tell them apart.
 */
const startModules: ScreenModules = Object.fromEntries(
  Object.entries(startScreens).map(([key, module]) => [key, () => Promise.resolve(module)]),
);

/**
 * Holds the promise rather than its result, so screens opened while the fetch is still running
 * share that one import.
 */
let allModules: Promise<ScreenModules> | null = null;
function loadAllModules(): Promise<ScreenModules> {
  allModules ??= import('./screen-modules.ts').then(
    (m) => m.screenModules,
    (err: unknown) => {
      // Without this reset the rejected promise would stay stored and every later screen would
      // fail with it. Clearing it lets the next opening call import again, while the rethrow still
      // reports this failure to the current caller.
      allModules = null;
      throw err;
    },
  );
  return allModules;
}

/**
 * Every screen of the table (each has its file, see screen-modules.ts); the loaders of those the
 * home does not show, with the list of files each needs, come in one module fetched with the first of them.
 */
function tableModules(): ScreenModules {
  const modules: ScreenModules = { ...startModules };
  // Overlay screens are included because buildOverlays looks them up in the same map.
  for (const path of [...PAGE_ROWS.map((row) => row.route), ...OVERLAY_ROWS.map((row) => row.screen)]) {
    const key = `../${path}.vue`;
    // Assigns only when the key is free, which keeps the start screens' ready loaders and skips
    // the second mention of pages/index/subserch. Nothing is fetched here; the import begins when
    // a loader is first called.
    modules[key] ??= async () => {
      const load = (await loadAllModules())[key];
      // Every path in the table receives a loader, so a missing file does not show while the table
      // is built; it appears as this rejection when the screen is loaded.
      if (!load) throw new PlatformError('not-found', `页面不存在：/${path}`);
      return load();
    };
  }
  return modules;
}

/**
 * Runs as the module is evaluated, so it must stay below startModules and both row tables, which
 * are constants and cannot be read before their own lines have run.
 */
const modules = tableModules();
export const pages: PageDefinition[] = buildPages(modules);
export const overlays: OverlayDefinition[] = buildOverlays(modules);
