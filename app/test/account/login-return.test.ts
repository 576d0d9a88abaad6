/**
 * A tap that needs an account, made logged out: the login screens open over the screen of the tap,
 * and a successful login comes back to that screen and carries the tap out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, reactive } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { STATISTICS_PATH } from '@tovadi/contract';
import GoodsScreen from '../../src/pages/goods/goods.vue';
import GoodsCouponScreen from '../../src/pages/goods/coupon.vue';
import UserScreen from '../../src/pages/user/user.vue';
import ChatScreen from '../../src/pages/chat/chat.vue';
import LoginScreen from '../../src/pages/login/login.vue';
import WxLoginScreen from '../../src/pages/login/wxlogin.vue';
import kavoFeedPager from '../../src/components/feed/kavoFeedPager.vue';
import kavoEnvelope from '../../src/components/kavoEnvelope/kavoEnvelope.vue';
import { servicesPerTest, settle } from '../mount-screen.ts';
import { screenStack, type ScreenStack } from '../screen-stack.ts';
import { ok, type ScriptPath } from '../scripted-server.ts';
import { twoGroupGoods } from '../goods/fixtures.ts';
import { offer } from '../coupons/fixtures.ts';
import { redPacketVideo } from '../envelope/harness.ts';
import { video } from '../home/harness.ts';
import { navigations } from './harness.ts';
import { takeIframeReports } from '../page-console.ts';

const MOBILE = '13800138000';
/**
 * Both login routes on the server answer with this one reply, so the token 'tok-back' marks a
 * request as sent after the login whichever way was taken.
 */
const LOGIN_REPLY = ok({ token: 'tok-back', user_id: 42, is_store: false }, { msg: '登录成功' });
/**
 * Reassigned by start() for each run, because a like writes into the video object and would
 * otherwise carry over into the next case. The screens below read the variable when they render,
 * so they pick up the new object.
 */
let feedVideo = video({ video_id: 61 });
let envelopeVideo = redPacketVideo(62);
const KEFU = 'https://kefu.example.test/room?id=1';

const s = servicesPerTest({ fakeTimers: true });

/** The home feed as far as its taps go: the real pager over one video, in a screen of its own. */
const FeedScreen = () =>
  h(kavoFeedPager, { list: reactive([feedVideo]), isPageShow: true, screenHeight: 800 });
const EnvelopeScreen = () =>
  h(kavoEnvelope, { envelopeInfo: envelopeVideo, isShow: true, shareOverlay: 'subserch' });

/**
 * Routes the stack can mount. The settlement page has no entry, so the test that ends there checks
 * the recorded navigation and does not follow it.
 */
const SCREENS = {
  'pages/goods/goods': GoodsScreen,
  'pages/goods/coupon': GoodsCouponScreen,
  'pages/index/index': FeedScreen,
  'pages/index/video': EnvelopeScreen,
  'pages/user/user': UserScreen,
  'pages/chat/chat': ChatScreen,
  'pages/login/login': LoginScreen,
  'pages/login/wxlogin': WxLoginScreen,
};

/**
 * Set by start(). It stays undefined if a test fails before that, hence the optional call in the
 * clean-up.
 */
let stack: ScreenStack | undefined;
afterEach(() => stack?.closeAll());

/**
 * Works on the current services, so it has to run again after every reinstall and before a screen
 * opens, as screens load their data on opening.
 */
function scriptServer(): void {
  s.server.on('POST', STATISTICS_PATH, ok(null));
  s.server.on('GET', 'goods/detail', ok({ detail: twoGroupGoods(), address: null }));
  s.server.on('GET', 'goods/detail_rec', ok([]));
  s.server.on('GET', 'goods/get_coupon', ok([]));
  s.server.on('GET', 'coupon/lists', ok({ list: [offer(5)] }));
  s.server.on('POST', 'user.coupon/receive', ok(null, { msg: '领取成功' }));
  // The store counts as followed once a follow has reached the server.
  s.server.on('GET', 'index/checkFollowStore', () => ok(sent('wxapp/collection').length > 0));
  s.server.on('POST', 'video/collection', ok(null));
  s.server.on('POST', 'wxapp/collection', ok(null));
  s.server.on('POST', 'video/dismantleRedPacket', { code: 1, msg: '', data: '0.88', bind_wechat: true });
  s.server.on('GET', 'user/recGoods', ok([]));
  s.server.on('GET', 'user.index/detail', ok(null));
  s.server.on('GET', 'index/customerserviceQrcode', ok(KEFU));
  s.server.on('POST', 'user/getSmsCode', ok(null, { msg: '发送成功' }));
  s.server.on('POST', 'user/mobileLogin', LOGIN_REPLY);
  s.server.on('POST', 'user/wxLogin', LOGIN_REPLY);
  s.platform.scripts.wechatLogin.answer({ authResult: { code: 'wx' } });
  s.platform.scripts.wechatUserInfo.answer({ userInfo: { openid: 'o1' } });
}

/**
 * Handed out only to requests that carry the new token, so seeing it on the page proves the goods
 * were loaded again after the login.
 */
const HOME = {
  address_id: 41,
  name: '林小满',
  phone: '13900001111',
  region: { province: '浙江省', city: '杭州市', region: '西湖区' },
  detail: '文三路 90 号',
};

/** The same goods at a member grade: every specification 10% off. */
function memberPriced(goods: ReturnType<typeof twoGroupGoods>): ReturnType<typeof twoGroupGoods> {
  // Prices are strings with two decimals: '99.00' becomes 89.1 and then '89.10', '109.00' becomes
  // '98.10'. toFixed also absorbs the binary rounding of the product.
  const off = (price: string) => (Number(price) * 0.9).toFixed(2);
  // Copies each level it changes, so the goods passed in keep their logged-out prices. Goods
  // without multiple specifications pass through with that field as it was.
  return {
    ...goods,
    goods_sku: { ...goods.goods_sku, goods_price: off(goods.goods_sku.goods_price) },
    goods_multi_spec: goods.goods_multi_spec && {
      ...goods.goods_multi_spec,
      spec_list: goods.goods_multi_spec.spec_list.map((entry) => ({
        ...entry,
        form: { ...entry.form, goods_price: off(entry.form.goods_price) },
      })),
    },
  };
}

/**
 * Looked up on each call, never kept: the top screen changes when a login opens or closes, and a
 * stored wrapper would point at the wrong one.
 */
const top = (): VueWrapper => stack!.top().wrapper;

/**
 * Throws if the control is missing from the top screen. The closing follow() lets the stack take
 * in a navigation the tap caused, so top() is then the screen it opened.
 */
async function tap(selector: string): Promise<void> {
  await top().get(selector).trigger('click');
  await settle();
  await stack!.follow();
}

type LoginWay = 'sms' | 'password' | 'wechat' | 'wechat, then sms';

/** Fills in and submits the mobile login screen in view. */
async function mobileLogin(way: 'sms' | 'password'): Promise<void> {
  await tap('.agreement-row');
  await top().get('.login__mobile input').setValue(MOBILE);
  // The scripted server answers alike for any code or password, so the values typed only have to
  // get past the form itself.
  if (way === 'sms') {
    await tap('.login__send');
    await top().get('.login__code input').setValue('246810');
  } else {
    await tap('.login__mode');
    await top().get('.login__password input').setValue('secret-1');
  }
  // Fires the form's submit event rather than a click, and does not follow the stack: logIn()
  // first checks the stored token and then lets the screens close.
  await top().get('.login__submit').trigger('submit');
  await settle();
}

/** Logs in the way given on the login screens in view, until they have closed again. */
async function logIn(way: LoginWay): Promise<void> {
  if (way === 'sms' || way === 'password') await mobileLogin(way);
  else if (way === 'wechat') {
    await tap('.agreement-row');
    await tap('.wxlogin__button');
  } else {
    await tap('.wxlogin__other');
    // The mobile login opens over the WeChat one, so this way has two login screens to close
    // afterwards. Only the last two routes are compared, since the screen of the tap lies beneath
    // them.
    expect(stack!.routes().slice(-2)).toEqual(['pages/login/wxlogin', 'pages/login/login']);
    await mobileLogin('sms');
  }
  expect(s.platform.storage.get('token')).toBe('tok-back');
  // Timers are fake, so a delayed return from the login would not happen by itself. The 400 ms are
  // stepped here, and only then is the stack asked to follow.
  await vi.advanceTimersByTimeAsync(400);
  await settle();
  await stack!.follow();
}

/**
 * The order matters: new services first, then fresh videos and server replies, then the screens
 * that use them. The stored wechat_login flag decides which login screen a tap opens, so both ways
 * that begin with 'wechat' set it. The entry is the url without its leading slash, for example
 * 'pages/index/index'.
 */
async function start(url: string, way: LoginWay): Promise<void> {
  s.reinstall({ entry: url.slice(1), storage: way.startsWith('wechat') ? { wechat_login: true } : {} });
  feedVideo = video({ video_id: 61 });
  envelopeVideo = redPacketVideo(62);
  scriptServer();
  stack = screenStack(s.platform, SCREENS);
  await stack.start(url);
}

/**
 * One tap that needs an account. `done` runs after the login has closed, so top() inside it is the
 * screen named by `from` again.
 */
interface Gesture {
  name: string;
  from: string;
  tap: string;
  /** What the tap does once back, checked on the screen of the tap. */
  done: () => void;
}

/**
 * Reads the request log at the moment of the call, so the same helper serves for "nothing yet"
 * before the login and for the exact list after it.
 */
const sent = (path: ScriptPath<'POST'>) => s.server.requestsTo('POST', path);

const GESTURES: Gesture[] = [
  {
    name: '"立即抢购" on goods detail',
    from: '/pages/goods/goods?goods_id=7',
    tap: '.goods__buy',
    done: () => expect(top().find('.kavo-spec').exists()).toBe(true),
  },
  {
    name: 'a like in the feed',
    from: '/pages/index/index',
    tap: '.kavo-index-button__like',
    done: () => {
      // Comparing the whole list also fails if the like went out twice or without the new token.
      expect(sent('video/collection').map((r) => [r.params, r.headers.token])).toEqual([
        [{ video_id: 61, is_cancel: 0 }, 'tok-back'],
      ]);
      // Vue's reactive list writes through to the plain object it wraps, so the change made on the
      // screen can be read from the variable here.
      expect(feedVideo.is_collection).toBeTruthy();
    },
  },
  {
    name: 'a follow in the feed',
    from: '/pages/index/index',
    tap: '.kavo-index-button__follow',
    done: () => {
      expect(sent('wxapp/collection').map((r) => [r.params, r.headers.token])).toEqual([
        [{ wxapp_id: 7, is_cancel: 0 }, 'tok-back'],
      ]);
      expect(top().find('.kavo-index-button__follow').exists()).toBe(false);
    },
  },
  {
    name: 'opening a red packet',
    from: '/pages/index/video',
    tap: '.kavo-envelope__open',
    done: () => {
      // Only the token is compared here; the reply's effect is checked through the view the
      // envelope has switched to.
      expect(sent('video/dismantleRedPacket').map((r) => r.headers.token)).toEqual(['tok-back']);
      expect(top().get<HTMLElement>('.kavo-envelope').element.dataset.view).toBe('received');
    },
  },
  {
    name: 'receiving a coupon',
    from: '/pages/goods/coupon?goods_id=7&wxapp_id=3',
    tap: '.coupon-offers__receive',
    done: () => {
      expect(sent('user.coupon/receive').map((r) => [r.params, r.headers.token])).toEqual([
        [{ coupon_id: 5 }, 'tok-back'],
      ]);
      expect(top().find('.coupon-offers__receive').exists()).toBe(false);
    },
  },
];

// Five gestures times four ways of logging in give twenty cases. Each runs the same path: open the
// screen, tap, land on the right login, log in, and find the tap carried out.
describe('a login a tap asked for comes back to the tap', () => {
  const rows = GESTURES.flatMap((gesture) =>
    (['sms', 'password', 'wechat', 'wechat, then sms'] as const).map((way) => ({ ...gesture, way })),
  );

  it.each(rows)('$name, logged in by $way', async ({ from, tap: control, done, way }) => {
    await start(from, way);
    // Taken from the stack before the tap, so it can be compared with the stack after the login in
    // the same form.
    const screen = stack!.routes().at(-1);
    await tap(control);
    expect(stack!.routes().at(-1)).toBe(
      way.startsWith('wechat') ? 'pages/login/wxlogin' : 'pages/login/login',
    );
    // Nothing is sent before the login.
    expect(
      s.server.requests.filter((r) => r.path.includes('collection') || r.path.includes('receive')),
    ).toEqual([]);
    // This path contains neither 'collection' nor 'receive', so the filter above would miss it.
    expect(sent('video/dismantleRedPacket')).toEqual([]);

    await logIn(way);
    // The whole stack must be the one starting screen: no login screen left over and no second
    // copy of the page on top.
    expect(stack!.routes()).toEqual([screen]);
    // A tab switch to the home page could end on the same route and pass the check above, so it is
    // ruled out separately.
    expect(navigations(s.platform).map(([method]) => method)).not.toContain('switchTab');
    done();
  });

  it('the user centre\'s "联系客服" opens the chat once back from the login', async () => {
    const iframeReports = takeIframeReports();
    await start('/pages/user/user', 'sms');
    await tap('.kavo-user-module__entry[data-title="联系客服"]');
    expect(stack!.routes()).toEqual(['pages/user/user', 'pages/login/login']);
    await logIn('sms');
    // The tap carried out after the return navigates once more, from the user centre to the chat,
    // and the stack gets another turn to take that in.
    await stack!.follow();
    expect(stack!.routes()).toEqual(['pages/user/user', 'pages/chat/chat']);
    // The address has a query of its own, so this also shows that '?id=1' stayed inside webUrl on
    // the way.
    expect(stack!.top().ctx.entry.query).toEqual({ webUrl: KEFU });
    expect(iframeReports().at(-1)).toBe(KEFU);
  });

  it('a picker confirmed after the login goes on to order confirmation', async () => {
    await start('/pages/goods/goods?goods_id=7', 'sms');
    await tap('.goods__buy');
    await logIn('sms');
    // The picker has two groups and each needs a chip. tap() would reach only the first match of a
    // selector, so the groups are addressed by index.
    await top().findAll('.kavo-spec__group')[0]!.findAll('.kavo-spec__chip')[0]!.trigger('click');
    await top().findAll('.kavo-spec__group')[1]!.findAll('.kavo-spec__chip')[0]!.trigger('click');
    await top().get('.kavo-spec__confirm').trigger('click');
    await settle();
    const last = navigations(s.platform).at(-1);
    expect(String(last?.[1])).toMatch(/^\/pages\/settlement\/settlement\?buyData=/);
  });

  it("back from the login the picker and the page are the new account's: member price, default address, the chosen specification kept", async () => {
    await start('/pages/goods/goods?goods_id=7', 'sms');
    // start() has already opened the page with the logged-out reply. From here the reply depends
    // on the token of each request, and the page is closed and opened again so that its first load
    // goes through this handler too.
    s.server.on('GET', 'goods/detail', (request) =>
      request.headers.token === 'tok-back'
        ? ok({ detail: memberPriced(twoGroupGoods()), address: HOME })
        : ok({ detail: twoGroupGoods(), address: null }),
    );
    stack!.closeAll();
    stack = screenStack(s.platform, SCREENS);
    await stack.start('/pages/goods/goods?goods_id=7');
    await tap('.goods__spec');
    // Only the second group is changed; the first stays on the choice the picker opened with,
    // which gives 红色 M below.
    await top().findAll('.kavo-spec__group')[1]!.findAll('.kavo-spec__chip')[1]!.trigger('click');
    await tap('.kavo-spec__confirm');
    expect(top().get('.goods__spec .goods__row-value').text()).toBe('红色 M');
    expect(top().get('.goods__member-price').text()).toBe('会员价:￥109.00');
    expect(top().get('.goods__address .goods__row-value').text()).toBe('请选择收货地址');

    await tap('.goods__buy');
    await logIn('sms');
    expect(top().find('.kavo-spec').exists()).toBe(true);
    // The picker opens on the record's specification, now at the member price (logged out: ￥99.00).
    expect(top().get('.kavo-spec__price').text()).toBe('￥89.10');
    expect(top().get('.goods__spec .goods__row-value').text()).toBe('红色 M');
    // The chosen 红色 M at its member price (logged out: ￥109.00).
    expect(top().get('.goods__member-price').text()).toBe('会员价:￥98.10');
    expect(top().get('.goods__address .goods__row-value').text()).toBe('浙江省 杭州市 西湖区 文三路 90 号');
  });

  it('a login left unfinished is not carried out by a later login of its own', async () => {
    await start('/pages/user/user', 'wechat');
    await tap('.kavo-user-module__entry[data-title="联系客服"]');
    expect(stack!.routes()).toEqual(['pages/user/user', 'pages/login/wxlogin']);
    // Back without logging in; then "登录/注册", which asks for no entry.
    await s.platform.nav.navigateBack(1);
    await stack!.follow();
    await tap('.user-centre__sign-in');
    expect(stack!.routes()).toEqual(['pages/user/user', 'pages/login/wxlogin']);
    await logIn('wechat');
    // Gives a chat wrongly opened by the earlier tap the chance to appear; without this turn the
    // check below could pass too early.
    await stack!.follow();
    expect(stack!.routes()).toEqual(['pages/user/user']);
  });
});
