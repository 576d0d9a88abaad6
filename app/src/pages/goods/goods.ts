/**
 * The goods screen's state and actions: the goods record and its two side
 * lists, the delivery address, the confirmed specification and quantity, the
 * picker and share sheet, and the way on to order confirmation.
 */
import { reactive } from 'vue';
import {
  CODE_OK,
  type AddressRecord,
  type CouponOffer,
  type GoodsDetail,
  type RecommendedGoods,
} from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onNavigationBarButtonTap, onUnload } from '../../platform/page-hooks.ts';
import type { ShareOptions } from '../../platform/platform.ts';
import { useApi } from '../../core/services.ts';
import { loginForGesture, openWhenLoggedIn } from '../../core/access.ts';
import { openQuietly } from '../../core/navigation.ts';
import { EVENT_ADD_FUNCTION } from '../../core/events.ts';
import { isLoggedIn } from '../../core/stored-keys.ts';
import { skuPrices, type GoodsChoice, type PickerGoods } from '../../components/goods/spec-picker.ts';

export const STAT_STORE_FOOTER = 2;
export const STAT_ENTER_STORE = 3;
export const STAT_BUY = 6;
export const STAT_COUPONS = 9;

export const COUPON_TYPE_FIXED = 10;
export const NO_PHONE_MSG = '该商家没有提供联系方式';
export const SHARE_SUMMARY = '快来抢购吧';
export const NO_ADDRESS_TEXT = '请选择收货地址';
export const SETTLEMENT_PAGE = '/pages/settlement/settlement';

/** What order confirmation is handed, as JSON text in its `buyData` route parameter. */
export interface BuyData {
  goods_id: number;
  goods_num: number;
  /** The chosen SKU's joined item ids, e.g. "11065_10023". */
  goods_sku_id: string;
  address_id?: number;
}

export type CouponLabelFields = Pick<CouponOffer, 'coupon_type' | 'min_price' | 'reduce_price' | 'discount'>;

export function couponText(coupon: CouponLabelFields): string {
  return coupon.coupon_type.value === COUPON_TYPE_FIXED
    ? `满${coupon.min_price}减${coupon.reduce_price}元`
    : `满${coupon.min_price}打${coupon.discount}折`;
}

export function addressText(address: AddressRecord | null): string {
  if (!address?.region) return NO_ADDRESS_TEXT;
  const { province, city, region } = address.region;
  return [province, city, region, address.detail].join(' ');
}

export function buildBuyData(
  goodsId: number,
  goodsNum: number,
  goodsSkuId: string,
  address: AddressRecord | null,
): BuyData {
  const data: BuyData = { goods_id: goodsId, goods_num: goodsNum, goods_sku_id: goodsSkuId };
  if (address?.address_id) data.address_id = address.address_id;
  return data;
}

export interface ShownPrices {
  /** The ordinary price, "￥" + value. */
  ordinary: string;
  /** "会员价:￥" + value: what the order will charge the viewer per unit. */
  member: string;
}

/**
 * The figures under the goods name: the record's until a specification is confirmed, then the
 * confirmed SKU's, its line price standing for the ordinary price when it has one.
 */
export function shownPrices(
  detail: PickerGoods,
  confirmed: { price: string; linePrice: string } | null,
): ShownPrices {
  if (!confirmed) return { ordinary: detail.old_goods_price, member: detail.goods_price };
  const hasLinePrice = Number(confirmed.linePrice) > 0;
  return { ordinary: hasLinePrice ? confirmed.linePrice : detail.old_goods_price, member: confirmed.price };
}

/** The link to the goods page of the web version. */
export function goodsShareLink(httpShear: string, goodsId: number): string {
  return `${httpShear}h5/#/pages/goods/goods?goods_id=${goodsId}`;
}

function isAddress(value: unknown): value is AddressRecord {
  return typeof value === 'object' && value !== null && 'address_id' in value;
}

function isGoodsReply(value: unknown): value is { detail: GoodsDetail; address: AddressRecord | null } {
  if (typeof value !== 'object' || value === null) return false;
  const detail = (value as { detail?: unknown }).detail;
  return typeof detail === 'object' && detail !== null && 'goods_sku' in detail;
}

export function useGoodsScreen() {
  const platform = getPlatform();
  const api = useApi();

  const state = reactive({
    goodsId: 0,
    /** Nothing is drawn until it arrives. */
    detail: null as PickerGoods | null,
    content: '',
    recommended: [] as RecommendedGoods[],
    coupons: [] as CouponOffer[],
    address: null as AddressRecord | null,
    specName: '',
    goodsSkuId: '',
    goodsNum: 1,
    /** The confirmed SKU's price and line price; null until the picker confirms one. */
    confirmedPrices: null as { price: string; linePrice: string } | null,
    pickerOpen: false,
    shareOpen: false,
    /** On after "立即抢购": the picker's "确定" then goes on to order confirmation. */
    buyMode: false,
  });

  /** The record as the caller sees it: prices at their grade, their default address. */
  async function loadDetail(goodsId: number): Promise<void> {
    const reply = await api.get({ url: 'goods/detail', data: { goods_id: goodsId } });
    if (reply.code !== CODE_OK || !isGoodsReply(reply.data)) return;
    const { detail, address } = reply.data;
    state.address = isAddress(address) ? address : null;
    // A specification the viewer confirmed stays, at the price the record now gives it.
    if (state.confirmedPrices) state.confirmedPrices = skuPrices(detail, state.goodsSkuId);
    else {
      state.specName = detail.spec_name;
      state.goodsSkuId = detail.spec_sku_id;
    }
    state.detail = detail;
    state.content = await api.richtext(detail.content ?? '');
  }

  function load(goodsId: number): void {
    const data = { goods_id: goodsId };
    void loadDetail(goodsId);
    void api.get({ url: 'goods/detail_rec', data }).then((reply) => {
      if (reply.code === CODE_OK && Array.isArray(reply.data)) state.recommended = reply.data;
    });
    void api.get({ url: 'goods/get_coupon', data }).then((reply) => {
      if (reply.code === CODE_OK && Array.isArray(reply.data)) state.coupons = reply.data;
    });
  }

  let stopListening: (() => void) | null = null;

  onLoad((query) => {
    state.goodsId = Number(query.goods_id);
    stopListening = platform.events.on(EVENT_ADD_FUNCTION, (payload) => {
      if (isAddress(payload)) state.address = payload;
    });
    load(state.goodsId);
  });

  onUnload(() => {
    stopListening?.();
    stopListening = null;
  });

  onNavigationBarButtonTap(() => {
    state.shareOpen = true;
  });

  const open = (url: string) => openQuietly(platform.nav, url);
  const store = () => state.detail?.wxapp;

  function previewImage(index: number): void {
    const urls = (state.detail?.image ?? []).map((picture) => picture.file_path);
    platform.ui.previewImage({ urls, current: index });
  }

  function openCoupons(): void {
    api.Appstatistics(STAT_COUPONS);
    open(`/pages/goods/coupon?goods_id=${state.goodsId}&wxapp_id=${state.detail?.wxapp_id ?? ''}`);
  }

  function chooseSpec(): void {
    state.buyMode = false;
    state.pickerOpen = true;
  }

  function openBuyPicker(): void {
    state.buyMode = true;
    state.pickerOpen = true;
  }

  /**
   * Buying needs an account: a logged-out viewer logs in first and comes back to the open picker,
   * the record read again before, so that its prices and address are the new account's.
   */
  function buyNow(): void {
    if (isLoggedIn(platform.storage)) openBuyPicker();
    else loginForGesture(platform, () => void loadDetail(state.goodsId).then(openBuyPicker));
  }

  function closePicker(): void {
    state.pickerOpen = false;
  }

  function sendBuy(): void {
    api.Appstatistics(STAT_BUY);
    const buyData = buildBuyData(state.goodsId, state.goodsNum, state.goodsSkuId, state.address);
    open(`${SETTLEMENT_PAGE}?buyData=${encodeURIComponent(JSON.stringify(buyData))}`);
  }

  function onPicked(choice: GoodsChoice): void {
    state.pickerOpen = false;
    state.specName = choice.spec_name;
    state.goodsSkuId = choice.goods_sku_id;
    state.goodsNum = choice.goods_num;
    if (state.detail) state.confirmedPrices = skuPrices(state.detail, choice.goods_sku_id);
    if (state.buyMode) sendBuy();
  }

  function chooseAddress(): void {
    openWhenLoggedIn(platform, '/pages/address/address?type=select');
  }

  function openReviews(): void {
    open(`/pages/goods/goods_comment?goods_id=${state.goodsId}`);
  }

  function openStore(statistic: number): void {
    const wxapp = store();
    if (!wxapp) return;
    api.Appstatistics(statistic);
    open(`/pages/shop/shop?wxapp_id=${wxapp.wxapp_id}`);
  }

  function openChat(): void {
    const chat = store()?.online_customer;
    if (chat) open(`/pages/chat/chat?webUrl=${encodeURIComponent(chat)}`);
  }

  function callStore(): void {
    const phone = store()?.link_mobile;
    if (!phone) {
      api.toast(NO_PHONE_MSG);
      return;
    }
    platform.phone.call(phone).catch(() => undefined);
  }

  /** The recommended goods takes this screen's place, so back skips the goods left. */
  function openRecommended(goodsId: number): void {
    platform.nav.redirectTo(`/pages/goods/goods?goods_id=${goodsId}`).catch(() => undefined);
  }

  function share(target: 0 | 1): void {
    const detail = state.detail;
    if (!detail) return;
    const options: ShareOptions = {
      provider: 'weixin',
      scene: target === 0 ? 'WXSceneSession' : 'WXSceneTimeline',
      type: 0,
      title: detail.goods_name,
      summary: SHARE_SUMMARY,
      href: goodsShareLink(api.httpShear, state.goodsId),
      imageUrl: detail.image[0]?.file_path,
    };
    // The sheet stays open either way; a failed share changes nothing on screen.
    platform.share.share(options).catch((error: unknown) => console.warn('goods share failed', error));
  }

  function hideShare(): void {
    state.shareOpen = false;
  }

  return {
    state,
    previewImage,
    openCoupons,
    chooseSpec,
    buyNow,
    closePicker,
    onPicked,
    chooseAddress,
    openReviews,
    openStore,
    openChat,
    callStore,
    openRecommended,
    share,
    hideShare,
  };
}
