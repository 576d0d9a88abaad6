/**
 * The route table: every request path the server answers, with what the app sends (`params`), the
 * reply's `data`, and the named values some replies carry beside `data` (`extras`). The server's
 * actions and the app's client are both typed from it, so a path is written once and a reply field a
 * screen reads cannot drift from what the server sends.
 */
import type {
  LoginData,
  RecommendedGoods,
  SandboxGrant,
  SandboxIdentity,
  SystemMessage,
  ProfileUpdate,
  UserDetail,
} from './account.ts';
import type { AddressDetail, AddressForm, AddressList, AddressRecord, RegionProvince } from './address.ts';
import type { PageObject, UploadedFile } from './envelope.ts';
import type { PaymentView, RechargeReply } from './payments.ts';
import type {
  BuyRequest,
  BuySubmission,
  OrderDataType,
  OrderDetail,
  OrderList,
  OrderPayReply,
  OrderPreview,
} from './orders.ts';
import type { CouponOffer, GoodsDetail } from './goods.ts';
import type { UserCouponDataType, UserCouponRow } from './coupons.ts';
import type { ReviewLine, ReviewList, ReviewListParams } from './reviews.ts';
import type { CustomerServiceKind, FeedbackSubmission, FeedbackType } from './support.ts';
import type { HiddenEntry, ReportReason, ViewerParams } from './moderation.ts';
import type { BankCard, BankCardForm, BankCardListRow, RealNameRecord } from './verification.ts';
import type { GradeSummary, WalletLogRow, WalletSummary, WithdrawForm } from './wallet.ts';
import type {
  DraftRecord,
  DraftRow,
  MerchantGoodsRow,
  MerchantRecord,
  MerchantVideoRow,
  PublishForm,
  VideoUploadReply,
} from './merchant.ts';
import type { FollowedStore, StoreRecord } from './shops.ts';
import type { SettleInCategory, SettleInRecord } from './settle-in.ts';
import type { FollowerRow, MoneyRecordRow, RedPacketClaimRow, StoreWithdrawRules } from './funds.ts';
import type { AdvertRecord, CityLookup, FeedPage, LikeState, RecommendPage, VideoRecord } from './video.ts';

import type { MethodSpec, NoParams, Route, RouteMethod } from './route-shape.ts';
import { CONSOLE_ADMIN_ROUTES, type ConsoleAdminRoutes } from './console/admin/index.ts';
import { CONSOLE_STORE_ROUTES, type ConsoleStoreRoutes } from './console/store/index.ts';

export type { RouteMethod } from './route-shape.ts';

// Either may be missing or blank: the recharge rules word that refusal themselves.
interface RechargeParams {
  /** 1 Alipay, 2 WeChat Pay. */
  recharge_type?: number | string | null;
  /** Yuan as typed. */
  money?: string | null;
}

interface SmsCodeParams {
  user_mobile: string;
  /** "login", "forget", "bind" … */
  sms_type: string;
}

export interface RouteTable extends ConsoleStoreRoutes, ConsoleAdminRoutes {
  'index/recommend': Route<{ page?: number; mobile_unique_code?: string }, RecommendPage>;
  'index/follows': Route<{ page?: number }, FeedPage>;
  /** `longitude_latitude` is "lng,lat" of the viewer, for the distances. */
  'index/city': Route<
    { city_name?: string; page?: number; longitude_latitude?: string } & ViewerParams,
    FeedPage
  >;
  /** True when the caller follows the store. */
  'index/checkFollowStore': Route<{ wxapp_id: number }, boolean>;
  'index/adverts': Route<NoParams, AdvertRecord[]>;
  /** The web address of the customer service chat, or with `type` "picture" the address of its QR code picture. */
  'index/customerserviceQrcode': Route<{ type?: CustomerServiceKind }, string>;
  /** Release notes as HTML, newest version first. */
  'index/appExplain': Route<NoParams, string>;
  /** City names for the city picker's quick choices. */
  'index/hotCities': Route<NoParams, string[]>;
  'user.feedback/types': Route<NoParams, FeedbackType[]>;
  'user.feedback/push': Route<FeedbackSubmission, null>;

  'geo/city': Route<{ longitude: number; latitude: number }, CityLookup>;

  /** `data` is the unread count. */
  'news/getUnreadSystem': Route<NoParams, number, { is_store: boolean; wechat_login: boolean }>;
  'news/systems': Route<{ page?: number }, PageObject<SystemMessage>>;
  'news/systemDetail': Route<{ id: number }, SystemMessage>;

  /** The caller's own payment; an open one is first checked with its provider. */
  'payment/status': Route<{ out_trade_no: string }, PaymentView>;
  /** The web build's cashier sheet pays one of the caller's open sandbox payments. */
  'sandbox.pay/pay': Route<{ out_trade_no: string }, null>;

  'sandbox.wechat/identity': Route<{ nickname: string }, SandboxIdentity & { nickname: string }>;
  'sandbox.wechat/authorize': Route<SandboxIdentity & { nickname: string }, SandboxGrant>;

  'setting/appStart': Route<NoParams, NoParams, { seconds_request: number }>;
  /** The guide picture's address. */
  'setting/guide': Route<NoParams, string>;
  'setting/clickMenu': Route<{ index: number }, null>;
  /** The E币 and D币 rules as HTML. */
  'setting/eCurrencyRule': Route<NoParams, string>;
  'setting/dCurrencyRule': Route<NoParams, string>;

  'statistics/report': Route<{ code: number; video_id?: number; mobile_unique_code?: string }, null>;
  /** Multipart, one field "file"; the parameters travel in the form, not in `params`. */
  'upload/image': Route<NoParams, UploadedFile>;
  /** Identity cards and licences, kept apart from public media; multipart "file" and "purpose". */
  'upload/private': Route<NoParams, UploadedFile>;

  /** The merchant home's top-up of the store's red packet fund. */
  'store.recharge/apply': Route<RechargeParams, RechargeReply>;
  /** The merchant record; `tencent_sign` is the short-lived signature the video uploads need. */
  'store.index/home': Route<NoParams, MerchantRecord, { tencent_sign: string }>;
  /** Sends the video for review; `have_money` 0 when the red packet fund cannot pay its packet. */
  'store.videos/push': Route<PublishForm, { video_id: number }, { have_money?: number }>;
  /** `total_nums` is the store's video count, whatever the search. */
  'store.videos/lists': Route<
    /** `red_packet` 1: only the videos that carry a red packet (and `total_nums` counts those). */
    { page?: number; search?: string; red_packet?: number },
    PageObject<MerchantVideoRow>,
    { total_nums: number }
  >;
  'store.videos/delete': Route<{ video_id: number }, null>;
  'store.draft/push': Route<PublishForm, { video_id: number }>;
  'store.draft/detail': Route<{ video_id: number }, DraftRecord>;
  'store.draft/lists': Route<{ page?: number }, PageObject<DraftRow>>;
  'store.draft/delete': Route<{ video_id: number }, null>;
  /** Multipart; signed by `tencent_sign` instead of the login token. */
  'vod/upload': Route<NoParams, VideoUploadReply>;
  'store.goods/lists': Route<
    { page?: number; search?: string },
    PageObject<MerchantGoodsRow>,
    { total_nums: number }
  >;
  /** `recharge_money` is every red packet recharge added up (yuan). */
  'store.recharge/lists': Route<
    { page?: number | '' },
    PageObject<MoneyRecordRow>,
    { recharge_money: string }
  >;
  /** Goods payments; `money` can be withdrawn, `wait_money` is still inside the after-sales window (yuan). */
  'store.index/money_records': Route<
    { page?: number },
    PageObject<MoneyRecordRow>,
    { money: string; wait_money: string }
  >;
  'store.index/withdraw_rules': Route<NoParams, StoreWithdrawRules>;
  /** Settled goods payments to one of the caller's cards. */
  'store.index/withdraw': Route<WithdrawForm, { withdraw_id: number }>;
  /** `total_money` adds up the withdrawals not refused (yuan). */
  'store.index/withdraw_records': Route<
    { page?: number },
    PageObject<MoneyRecordRow>,
    { total_money: string }
  >;
  'store.index/follows': Route<{ page?: number }, PageObject<FollowerRow>>;
  /** The claims of one of the caller's own red-packet videos; `total_nums` counts them. */
  'store.redpacket/lists': Route<
    { video_id: number; page?: number },
    PageObject<RedPacketClaimRow>,
    { total_nums: number }
  >;
  /** The red packet rules as HTML. */
  'store.redpacket/rules': Route<NoParams, string>;
  'store.settled/category': Route<NoParams, SettleInCategory[]>;
  /** The caller's application; null before anything was sent. */
  'store.settled/detail': Route<NoParams, SettleInRecord | null>;
  /** The whole record as the form holds it; the server reads what it needs. */
  'store.settled/personal': Route<Partial<SettleInRecord>, null>;
  'store.settled/enterprise': Route<Partial<SettleInRecord>, null>;
  /** The settle-in agreement as HTML. */
  'store.settled/agreement': Route<NoParams, string>;
  /** D币 recharge from the wallet. */
  'user.recharge/apply': Route<RechargeParams, RechargeReply>;

  'user.index/detail': Route<NoParams, UserDetail>;
  /** The caller's record; null before anything was sent. */
  'user.index/authInfo': Route<NoParams, RealNameRecord | null>;
  /** The whole record as the screen holds it; the server reads what it needs. */
  'user.index/auth': Route<RealNameRecord, null>;
  'user.bank/lists': Route<NoParams, PageObject<BankCardListRow>>;
  /** The caller's cards with their whole numbers, for the withdrawal form. */
  'user.bank/select': Route<NoParams, BankCard[]>;
  'user.bank/add': Route<BankCardForm, null>;
  'user.index/grade': Route<NoParams, GradeSummary>;
  /** The grade rules as HTML. */
  'user.index/gradeRule': Route<NoParams, string>;
  'user.wallet/index': Route<NoParams, { userInfo: WalletSummary }>;
  'user.wallet/pointsLogs': Route<{ page?: number }, PageObject<WalletLogRow>>;
  'user.wallet/balanceLogs': Route<{ page?: number }, PageObject<WalletLogRow>>;
  'user.wallet/redpacketLogs': Route<{ page?: number }, PageObject<WalletLogRow>>;
  /** `data` is the rule as HTML; `money` what can be withdrawn now (yuan). */
  'user.wallet/withdrawRule': Route<NoParams, string, { money: string }>;
  /** Red packet income to one of the caller's cards. */
  'user.wallet/withdraw': Route<WithdrawForm, { withdraw_id: number }>;
  /** `wechat` is the WeChat user information as JSON text. */
  'user.index/bindWx': Route<{ wechat: string }, null>;
  /** Any part of the profile; other fields of a whole record sent along are ignored. */
  'user.index/update': Route<ProfileUpdate, null>;
  /** The bound number, "" when none. */
  'user.index/hasMobile': Route<NoParams, string>;
  /** Binds a first number, or changes the bound one, with a code sent to the new number. */
  'user.index/bindMobile': Route<{ user_mobile: string; sms_code: string }, null>;
  /** Deletes the caller's account. */
  'user.index/logOff': Route<NoParams, null>;

  'user/getSmsCode': Route<SmsCodeParams, null>;
  /** `login_type` 1 = SMS code, 0 = password. */
  'user/mobileLogin': Route<
    { user_mobile: string; login_type: number; sms_code?: string; password?: string },
    LoginData
  >;
  'user/wxLogin': Route<{ wechat: string }, LoginData>;
  'user/forget': Route<
    { user_mobile: string; sms_code: string; password: string; password_again: string },
    null
  >;
  /** Ends this device's session only. */
  'user/logout': Route<NoParams, null>;
  'user/recGoods': Route<NoParams, RecommendedGoods[]>;

  /** `is_cancel` 1 takes the like back. */
  'video/collection': Route<{ video_id: number; is_cancel: number }, LikeState>;
  'video/visit': Route<{ video_id: number; mobile_unique_code?: string }, null>;
  /** The points this tick earned (0 when none). */
  'video/visitPoint': Route<NoParams, number>;
  /**
   * `data` is the amount received ("0.35", "0.00" when none); `receive_status` 1 received, 0 all taken
   * or ended, 2 this user's limit reached; without WeChat bound only `bind_wechat` false comes back.
   */
  'video/dismantleRedPacket': Route<
    { video_id: number },
    string | null,
    { bind_wechat: boolean; receive_status?: number }
  >;
  /** Counts one share. */
  'video/share': Route<{ video_id: number }, null>;
  /** Records the viewer's report for review; a repeated report of one video counts once. */
  'video/report': Route<{ video_id: number; reason: ReportReason } & ViewerParams, null>;
  /** Leaves the video out of the viewer's feeds; `video/unblock` lets it back. */
  'video/block': Route<{ video_id: number } & ViewerParams, null>;
  'video/unblock': Route<{ video_id: number } & ViewerParams, null>;
  /** Leaves every video of the store out of the viewer's feeds; `store/unblacklist` lets them back. */
  'store/blacklist': Route<{ wxapp_id: number } & ViewerParams, null>;
  'store/unblacklist': Route<{ wxapp_id: number } & ViewerParams, null>;
  /** The viewer's blocked videos and blacklisted stores, the latest first. */
  'user.hidden/lists': Route<{ page?: number } & ViewerParams, PageObject<HiddenEntry>>;

  /** `is_cancel` 1 unfollows. */
  'wxapp/collection': Route<{ wxapp_id: number; is_cancel: number }, null>;
  /** The store's videos, newest first. */
  'wxapp/videos': Route<{ wxapp_id: number; page?: number } & ViewerParams, PageObject<VideoRecord>>;
  'wxapp/detail': Route<{ wxapp_id: number }, StoreRecord>;
  /** The store's goods on sale, best sellers first. */
  'wxapp/goods': Route<{ wxapp_id: number; page?: number }, PageObject<RecommendedGoods>>;
  /** Goods whose names contain `search`, best sellers first. */
  'goods/lists': Route<{ search: string; page?: number }, { list: PageObject<RecommendedGoods> }>;
  /** Goods of the week's most searched terms. */
  'goods/searchHot': Route<NoParams, RecommendedGoods[]>;
  /** The stores the user follows, the latest follow first. */
  'collection/stores': Route<{ page?: number }, PageObject<FollowedStore>>;

  /** The videos the user likes, the latest like first. */
  'collection/videos': Route<{ page?: number }, PageObject<VideoRecord>>;

  /** `address` is the caller's default address; null when signed out or without one. */
  'goods/detail': Route<{ goods_id: number }, { detail: GoodsDetail; address: AddressRecord | null }>;
  /** Other goods of the same store, best sellers first. */
  'goods/detail_rec': Route<{ goods_id: number }, RecommendedGoods[]>;
  /** Coupons on offer that apply to the goods. */
  'goods/get_coupon': Route<{ goods_id: number }, CouponOffer[]>;
  /** Coupons on offer: all, or those of one goods item (`goods_id`) or one store (`wxapp_id`). */
  'coupon/lists': Route<{ goods_id?: number; wxapp_id?: number }, { list: CouponOffer[] }>;
  'user.coupon/receive': Route<{ coupon_id: number }, { user_coupon_id: number }>;
  'user.coupon/lists': Route<{ data_type?: UserCouponDataType }, { list: UserCouponRow[] }>;
  /** `get` the order's goods lines; `post` reviews them (`formData`: JSON text of the entries). */
  'user.comment/order': Route<{ order_id: number; formData?: string }, { goodsList: ReviewLine[] } | null>;
  'comment/lists': Route<ReviewListParams, ReviewList>;

  'address/lists': Route<NoParams, AddressList>;
  'address/detail': Route<{ address_id: number }, AddressDetail>;
  'address/add': Route<AddressForm, { address_id: number }>;
  'address/edit': Route<AddressForm & { address_id: number }, null>;
  'address/delete': Route<{ address_id: number }, null>;
  'address/setDefault': Route<{ address_id: number }, null>;
  /** Provinces with their cities and districts. */
  'region/index': Route<NoParams, RegionProvince[]>;

  /** `get` prices the order from the database; `post` places it and starts its payment. */
  'order/buyNow': Route<BuyRequest & BuySubmission, OrderPreview | OrderPayReply>;
  'user.order/lists': Route<{ dataType?: OrderDataType; page?: number }, OrderList>;
  'user.order/detail': Route<{ order_id: number }, OrderDetail>;
  'user.order/pay': Route<{ order_id: number; payType: number }, OrderPayReply>;
  /** Unpaid: closes it; paid and unshipped: asks the merchant to cancel. */
  'user.order/cancel': Route<{ order_id: number }, null>;
  'user.order/receipt': Route<{ order_id: number }, null>;
  /** `type` 10 refund. */
  'user.refund/apply': Route<{ order_goods_id: number; type: number }, null>;
}

export type RoutePath = keyof RouteTable;

/**
 * The HTTP method of every path, at run time: the server checks what it mounts against it. A path
 * that several screens reach differently lists each method.
 */
export const ROUTES = {
  ...CONSOLE_STORE_ROUTES,
  ...CONSOLE_ADMIN_ROUTES,
  'index/recommend': 'get',
  'index/follows': 'get',
  'index/city': 'get',
  'index/checkFollowStore': 'get',
  'index/adverts': 'get',
  'index/customerserviceQrcode': 'get',
  'index/appExplain': 'get',
  'index/hotCities': 'get',
  'user.feedback/types': 'get',
  'user.feedback/push': 'post',
  'geo/city': 'get',
  'news/getUnreadSystem': 'get',
  'news/systems': 'get',
  'news/systemDetail': 'get',
  'payment/status': 'get',
  'sandbox.pay/pay': 'post',
  'sandbox.wechat/identity': 'post',
  'sandbox.wechat/authorize': 'post',
  'setting/appStart': 'post',
  'setting/guide': 'get',
  'setting/clickMenu': 'post',
  'setting/eCurrencyRule': 'get',
  'setting/dCurrencyRule': 'get',
  'statistics/report': 'post',
  'upload/image': 'post',
  'upload/private': 'post',
  'store.recharge/apply': 'post',
  'store.index/home': 'get',
  'store.videos/push': 'post',
  'store.videos/lists': 'get',
  'store.videos/delete': 'post',
  'store.draft/push': 'post',
  'store.draft/detail': 'get',
  'store.draft/lists': 'get',
  'store.draft/delete': 'post',
  'store.goods/lists': 'get',
  'vod/upload': 'post',
  'store.recharge/lists': 'get',
  'store.index/money_records': 'get',
  'store.index/withdraw_rules': 'get',
  'store.index/withdraw': 'post',
  'store.index/withdraw_records': 'get',
  'store.index/follows': 'get',
  'store.redpacket/lists': 'get',
  'store.redpacket/rules': 'get',
  'store.settled/category': 'get',
  'store.settled/detail': 'get',
  'store.settled/personal': 'post',
  'store.settled/enterprise': 'post',
  'store.settled/agreement': 'get',
  'user.recharge/apply': 'post',
  'user.index/detail': 'get',
  'user.index/authInfo': 'get',
  'user.index/auth': 'post',
  'user.bank/lists': 'get',
  'user.bank/select': 'get',
  'user.bank/add': 'post',
  'user.index/grade': 'get',
  'user.index/gradeRule': 'get',
  'user.wallet/index': 'get',
  'user.wallet/pointsLogs': 'get',
  'user.wallet/balanceLogs': 'get',
  'user.wallet/redpacketLogs': 'get',
  'user.wallet/withdrawRule': 'get',
  'user.wallet/withdraw': 'post',
  'user.index/bindWx': 'post',
  'user.index/update': 'post',
  'user.index/hasMobile': 'get',
  'user.index/bindMobile': 'post',
  'user.index/logOff': 'post',
  // The login screens post; the binding screens of the settings ask with get.
  'user/getSmsCode': ['get', 'post'],
  'user/mobileLogin': 'post',
  'user/wxLogin': 'post',
  'user/forget': 'post',
  'user/logout': 'post',
  'user/recGoods': 'get',
  'video/collection': 'post',
  'video/visit': 'post',
  'video/visitPoint': 'post',
  'video/dismantleRedPacket': 'post',
  'video/share': 'get',
  'video/report': 'post',
  'video/block': 'post',
  'video/unblock': 'post',
  'store/blacklist': 'post',
  'store/unblacklist': 'post',
  'user.hidden/lists': 'get',
  'wxapp/collection': 'post',
  'wxapp/videos': 'get',
  'wxapp/detail': 'get',
  'wxapp/goods': 'get',
  'goods/lists': 'get',
  'goods/searchHot': 'get',
  'collection/stores': 'get',
  'collection/videos': 'get',
  'goods/detail': 'get',
  'goods/detail_rec': 'get',
  'goods/get_coupon': 'get',
  'coupon/lists': 'get',
  'user.coupon/receive': 'post',
  'user.coupon/lists': 'get',
  'user.comment/order': ['get', 'post'],
  'comment/lists': 'get',
  'address/lists': 'get',
  'address/detail': 'get',
  'address/add': 'post',
  'address/edit': 'post',
  'address/delete': 'post',
  'address/setDefault': 'post',
  'region/index': 'get',
  'order/buyNow': ['get', 'post'],
  'user.order/lists': 'get',
  'user.order/detail': 'get',
  'user.order/pay': 'post',
  'user.order/cancel': 'post',
  'user.order/receipt': 'post',
  'user.refund/apply': 'post',
} as const satisfies { [K in RoutePath]: MethodSpec };

type MethodsSpecOf<K extends RoutePath> = (typeof ROUTES)[K];

/** The method (or methods) a path is asked with. */
export type MethodOf<K extends RoutePath> =
  MethodsSpecOf<K> extends readonly (infer M)[] ? M : MethodsSpecOf<K>;

/** The paths asked with `method`. */
export type PathOf<M extends RouteMethod> = {
  [K in RoutePath]: M extends MethodOf<K> ? K : never;
}[RoutePath];

export type RouteParams<K extends RoutePath> = RouteTable[K]['params'];
export type RouteData<K extends RoutePath> = RouteTable[K]['data'];
export type RouteExtras<K extends RoutePath> = RouteTable[K]['extras'];

/** The methods of a path as a list, for the server's mount check. */
export function routeMethods(path: RoutePath): readonly RouteMethod[] {
  const spec: MethodSpec = ROUTES[path];
  return typeof spec === 'string' ? [spec] : spec;
}

export function isRoutePath(path: string): path is RoutePath {
  return Object.hasOwn(ROUTES, path);
}

/**
 * A reply as the app receives it: the path's `data` (null when the request failed) and its named
 * values (absent when it failed). Fields the table does not name are not there to read.
 */
export type RouteReply<K extends RoutePath> = {
  code: number;
  msg: string;
  data: RouteData<K> | null;
} & Partial<RouteExtras<K>>;
