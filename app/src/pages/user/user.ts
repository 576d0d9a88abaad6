/**
 * The user centre's state: who is logged in, the wallet figures, the two
 * menus (whose counters and two addresses follow the server's replies) and the
 * recommended goods. Everything is re-read each time the tab shows.
 */
import { reactive } from 'vue';
import { CODE_OK, type RecommendedGoods, type UserDetail, type UserInfo } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onShow } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { isLoggedIn, isStoredFlag, KEY_IS_STORE, removeKey, writeKey } from '../../core/stored-keys.ts';
import type { MenuEntry } from '../../components/kavoUserModule.vue';
import { loginAddress, openWhenLoggedIn, withLogin, WXLOGIN_PAGE } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';
import iconPayment from '../../assets/account/order-payment.svg';
import iconDelivery from '../../assets/account/order-delivery.svg';
import iconReceived from '../../assets/account/order-received.svg';
import iconComment from '../../assets/account/order-comment.svg';
import iconAllOrders from '../../assets/account/order-all.svg';
import iconMerchant from '../../assets/account/service-merchant.svg';
import iconMember from '../../assets/account/service-member.svg';
import iconCoupon from '../../assets/account/service-coupon.svg';
import iconFollow from '../../assets/account/service-follow.svg';
import iconAddress from '../../assets/account/service-address.svg';
import iconAbout from '../../assets/account/service-about.svg';
import iconService from '../../assets/account/service-contact.svg';
import iconFeedback from '../../assets/account/service-feedback.svg';

export const MERCHANT_HOME = '/pages/business/business';
export const CONTACT_TITLE = '联系客服';
export const MERCHANT_TITLE = '商家中心';
/** Statistic code: a logged-in user opens the D-coin wallet. */
export const STAT_BALANCE = 5;

/** "商家中心" by the settle-in state of the user. */
export function merchantCentreAddress(wxappId: number | string | undefined): string {
  // Number() lets "-1" and -1 pick the same case. An undefined id becomes NaN, which matches no
  // case, so it falls through to the merchant home, as does a positive id such as 7.
  switch (Number(wxappId)) {
    case 0:
      return '/pages/business/settlein';
    case -1:
      return '/pages/business/personal/personal';
    case -2:
      return '/pages/business/enterprise/enterprise';
    default:
      return MERCHANT_HOME;
  }
}

/**
 * The order must follow the first four entries of orderMenu, because applyDetail pairs them by
 * index: "received" at index 2 fills the third entry, 待收货.
 */
const ORDER_KEYS = ['payment', 'delivery', 'received', 'comment'] as const;

/**
 * Builds new objects on each call, since the counters are written in place and must not be shared
 * between screens. The last entry has no number on purpose: it has no counter, and forgetUser
 * skips entries without one.
 */
function orderMenu(): MenuEntry[] {
  return [
    { title: '待付款', img: iconPayment, url: '/pages/order/order?dataType=payment', number: 0 },
    { title: '待发货', img: iconDelivery, url: '/pages/order/order?dataType=delivery', number: 0 },
    { title: '待收货', img: iconReceived, url: '/pages/order/order?dataType=received', number: 0 },
    { title: '待评论', img: iconComment, url: '/pages/order/order?dataType=comment', number: 0 },
    { title: '全部订单', img: iconAllOrders, url: '/pages/order/order?dataType=all' },
  ];
}

/**
 * The merchant and contact addresses are starting values. They are later replaced on the entry
 * found by its title, so those two titles come from the constants that the lookup uses too.
 */
function serviceMenu(): MenuEntry[] {
  return [
    { title: MERCHANT_TITLE, img: iconMerchant, url: MERCHANT_HOME },
    { title: '会员中心', img: iconMember, url: '/pages/member/member' },
    { title: '优惠券', img: iconCoupon, url: '/pages/user/coupon/coupon' },
    { title: '我的关注', img: iconFollow, url: '/pages/user/follow/follow' },
    { title: '我的地址', img: iconAddress, url: '/pages/address/address' },
    { title: '关于我们', img: iconAbout, url: '/pages/user/about/about' },
    { title: CONTACT_TITLE, img: iconService, url: '/pages/user/service/service' },
    { title: '反馈中心', img: iconFeedback, url: '/pages/user/feedback/feedback' },
  ];
}

/**
 * Checks just enough for applyDetail to read inside both objects without throwing. The null tests
 * are needed because typeof null is also "object". Single fields are not checked, so a missing
 * counter still passes.
 */
function isUserDetail(value: unknown): value is UserDetail {
  if (typeof value !== 'object' || value === null) return false;
  const { orderCount, userInfo } = value as Record<string, unknown>;
  return typeof orderCount === 'object' && orderCount !== null && typeof userInfo === 'object' && !!userInfo;
}

export function useUserCentre() {
  const platform = getPlatform();
  const api = useApi();

  const state = reactive({
    userInfo: null as UserInfo | null,
    orders: orderMenu(),
    services: serviceMenu(),
    /** null until the first goods reply: the goods block is drawn only once there is a list. */
    recommendlist: null as RecommendedGoods[] | null,
  });

  // Searching through the reactive state returns a reactive entry, so assigning its url updates
  // the menu on screen.
  const entry = (title: string): MenuEntry | undefined => state.services.find((e) => e.title === title);

  function loadCustomerService(): void {
    void api.get({ url: 'index/customerserviceQrcode' }).then((reply) => {
      const contact = entry(CONTACT_TITLE);
      // On a refusal, or a reply that is empty or not a string, the contact entry keeps its
      // built-in service page.
      if (reply.code !== CODE_OK || typeof reply.data !== 'string' || !reply.data || !contact) return;
      // Encoding keeps the whole address inside the one webUrl parameter: "a?x=1&y=2" becomes
      // "a%3Fx%3D1%26y%3D2", whereas a bare "&" would start a second parameter of the chat page.
      contact.url = `/pages/chat/chat?webUrl=${encodeURIComponent(reply.data)}`;
    });
  }

  function applyDetail(detail: UserDetail): void {
    // A counter absent from the reply becomes 0 instead of keeping its previous value, and a count
    // sent as the text "3" becomes the number 3.
    for (const [i, key] of ORDER_KEYS.entries()) state.orders[i].number = Number(detail.orderCount[key] ?? 0);
    state.userInfo = detail.userInfo;
    const isStore = detail.userInfo.is_store;
    // A value that isStoredFlag refuses is not written, so the flag stored earlier stays as it
    // was.
    if (isStoredFlag(isStore)) writeKey(platform.storage, KEY_IS_STORE, isStore);
    const merchant = entry(MERCHANT_TITLE);
    // Set again with every detail reply, so a changed settle-in state moves the entry the next
    // time the tab shows: -1 leads to the personal form, 0 back to the settle-in page.
    if (merchant) merchant.url = merchantCentreAddress(detail.userInfo.wxapp_id);
  }

  function forgetUser(): void {
    state.userInfo = null;
    // A logged-out screen shows no one's counters.
    for (const order of state.orders) if (order.number !== undefined) order.number = 0;
    // The store flag belongs to the user who has left, so it goes together with the user's
    // details.
    removeKey(platform.storage, KEY_IS_STORE);
  }

  // Reads the login state from storage on each showing, so a login or sign-out made on another
  // screen takes effect on return. The detail and goods requests run side by side and neither
  // waits for the other; the goods are requested for logged-out visitors too.
  function refresh(): void {
    platform.device.setStatusBarStyle({ color: 'light' });
    if (isLoggedIn(platform.storage)) {
      void api.get({ url: 'user.index/detail' }).then((reply) => {
        // A refused or malformed reply changes nothing: the user and counters from the last good
        // one stay on screen.
        if (reply.code === CODE_OK && isUserDetail(reply.data)) applyDetail(reply.data);
      });
    } else {
      forgetUser();
    }
    void api.get({ url: 'user/recGoods' }).then((reply) => {
      // An empty array is accepted as well, which turns the list from null into an empty one. A
      // failed reply keeps the goods already shown.
      if (reply.code === CODE_OK && Array.isArray(reply.data)) {
        state.recommendlist = reply.data;
      }
    });
  }

  // Both hooks must be registered while the component is being set up, because they find their
  // screen through inject. The contact address is fetched once per opening, the rest on each
  // showing.
  onLoad(loadCustomerService);
  onShow(refresh);

  /** "登录/注册": the WeChat screen comes back here; the mobile login goes home. */
  function signIn(): void {
    const address = loginAddress(platform);
    openQuietly(platform.nav, address === WXLOGIN_PAGE ? `${WXLOGIN_PAGE}?linktype=back` : address);
  }

  // Returns a handler and opens nothing itself, so openWhenLoggedIn runs at the tap and not while
  // the screen is being set up.
  const guarded = (url: string) => () => openWhenLoggedIn(platform, url);

  function openBalance(): void {
    // Written out instead of using guarded because the statistic has to be sent under the same
    // login condition, just before the wallet opens.
    withLogin(platform, () => {
      api.Appstatistics(STAT_BALANCE);
      openQuietly(platform.nav, '/pages/user/wallet/wallet?type=2');
    });
  }

  // The type in the wallet addresses is read by walletTypeOf: 1 is points, 2 the balance and 3 red
  // packets. Any other value would show the points wallet.
  return {
    state,
    signIn,
    openProfile: guarded('/pages/user/editingmaterials/editingmaterials'),
    openSettings: guarded('/pages/user/setting/setting'),
    openPoints: guarded('/pages/user/wallet/wallet?type=1'),
    openBalance,
    openRedPacket: guarded('/pages/user/wallet/wallet?type=3'),
  };
}
