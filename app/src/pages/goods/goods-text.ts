/** What the goods screen shows and hands on, apart from its state: labels, prices, the buy request. */
import type { AddressRecord, CouponOffer } from '@tovadi/contract';
import type { PickerGoods } from '../../components/kavoSpecifications/spec-picker.ts';
import { addressLine, hasRegion } from '../address/address-line.ts';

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
  return hasRegion(address) ? addressLine(address) : NO_ADDRESS_TEXT;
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
