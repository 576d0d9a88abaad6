import type { OrderCoupon, OrderPreview } from '@tovadi/contract';
import { formatFen } from '@tovadi/contract';
import { compiledQuery, type Slots } from '../../db/compiled-query.ts';
import type { Executor, Store, UserCoupon } from '../../db/schema.ts';
import type { MediaStorage } from '../../providers/media-storage.ts';
import type { Settings } from '../../settings.ts';
import { addressRecord, defaultAddress, ownAddress } from '../addresses/addresses.ts';
import { appliesToGoods, COUPON_FIXED, couponDisplay, ofStoreOrPlatform } from '../goods/coupons.ts';
import { skuFor, type SkuLookup } from '../goods/skus.ts';
import { balanceOf } from '../money/ledger.ts';
import { mediaAddress } from '../media/media-address.ts';
import { logoAddress } from '../media/variants.ts';
import { discountTenthsOf, memberPriceFen } from '../membership/grades.ts';
import { refusal, success, type Outcome } from '../../shared/outcome.ts';

export const GOODS_GONE_MSG = '商品不存在或已下架';
export const SKU_GONE_MSG = '商品规格不存在';

export interface BuyLine {
  goodsId: number;
  specSkuId: string;
  quantity: number;
}

export interface UsableCoupon {
  coupon: UserCoupon;
  /** What it takes off this order, in fen. */
  reductionFen: number;
}

/** An order as the database prices it, before any coupon is chosen. */
export interface PricedOrder {
  /** `unitFen` is the SKU's price after the buyer's grade discount. */
  line: SkuLookup & { quantity: number; unitFen: number; totalFen: number };
  store: Store;
  goodsTotalFen: number;
  freightFen: number;
  /** The caller's coupons this order can use, in the order they were received. */
  coupons: UsableCoupon[];
}

/**
 * What a coupon takes off goods worth `goodsTotalFen`: a fixed amount, or the part a discount leaves
 * out (the amount paid rounded to the nearest fen). Never so much that nothing is left to pay.
 */
export function couponReduction(
  coupon: Pick<UserCoupon, 'coupon_type' | 'reduce_price_fen' | 'discount_tenths'>,
  goodsTotalFen: number,
  freightFen: number,
): number {
  const reduction =
    coupon.coupon_type === COUPON_FIXED
      ? coupon.reduce_price_fen
      : goodsTotalFen - Math.floor((goodsTotalFen * coupon.discount_tenths + 50) / 100);
  return Math.max(0, Math.min(reduction, goodsTotalFen, goodsTotalFen + freightFen - 1));
}

// Every order preview and every order runs these, so they are compiled once.
const storeById = compiledQuery((db, p: Slots<{ storeId: number }>) =>
  db.selectFrom('wxapp').selectAll().where('id', '=', p.storeId),
);

const goodsById = compiledQuery((db, p: Slots<{ goodsId: number }>) =>
  db.selectFrom('goods').select('id').where('id', '=', p.goodsId),
);

const couponsFor = compiledQuery(
  (db, p: Slots<{ userId: number; storeId: number; goodsId: number; goodsTotalFen: number; now: number }>) =>
    db
      .selectFrom('user_coupons')
      .selectAll()
      .where('user_id', '=', p.userId)
      .where(ofStoreOrPlatform('user_coupons', p.storeId))
      .where('used_at', 'is', null)
      .where('start_at', '<=', p.now)
      .where('end_at', '>', p.now)
      .where('min_price_fen', '<=', p.goodsTotalFen)
      .where(appliesToGoods('user_coupons', p.goodsId))
      .orderBy('id'),
);

/** The caller's unused coupons of the store or the platform, valid now, that apply to the goods and its amount. */
async function usableCoupons(
  db: Executor,
  userId: number,
  storeId: number,
  goodsId: number,
  goodsTotalFen: number,
  freightFen: number,
  now: number,
): Promise<UsableCoupon[]> {
  const rows = await couponsFor.rows(db, { userId, storeId, goodsId, goodsTotalFen, now });
  return rows.map((coupon) => ({ coupon, reductionFen: couponReduction(coupon, goodsTotalFen, freightFen) }));
}

/** Prices one line of goods for the caller from the database alone. */
export async function priceOrder(
  db: Executor,
  settings: Settings,
  userId: number,
  buy: BuyLine,
  now: number,
): Promise<Outcome<PricedOrder>> {
  const found = await skuFor(db, buy.goodsId, buy.specSkuId);
  if (!found) {
    const goodsThere = await goodsById.first(db, { goodsId: buy.goodsId });
    return refusal(goodsThere && buy.specSkuId !== '' ? SKU_GONE_MSG : GOODS_GONE_MSG);
  }
  const store = await storeById.first(db, { storeId: found.goods.wxapp_id });
  if (!store) return refusal(GOODS_GONE_MSG);
  // The grade discount applies to the unit price, as the goods page shows it, and only here.
  const unitFen = memberPriceFen(found.sku.price_fen, await discountTenthsOf(db, userId));
  const totalFen = unitFen * buy.quantity;
  if (!Number.isSafeInteger(totalFen)) return refusal('购买数量过多');
  const freightFen = settings.orderFreightFen;
  const coupons = await usableCoupons(db, userId, store.id, found.goods.id, totalFen, freightFen, now);
  return success({
    line: { ...found, quantity: buy.quantity, unitFen, totalFen },
    store,
    goodsTotalFen: totalFen,
    freightFen,
    coupons,
  });
}

function orderCoupon(usable: UsableCoupon, now: number): OrderCoupon {
  return {
    user_coupon_id: usable.coupon.id,
    ...couponDisplay(usable.coupon, now),
    reduced_price: formatFen(usable.reductionFen),
  };
}

/** The preview of order confirmation: the priced order, the caller's balance and address. */
export async function orderPreview(
  db: Executor,
  settings: Settings,
  media: MediaStorage,
  userId: number,
  buy: BuyLine & { addressId?: number },
  now: number,
): Promise<Outcome<OrderPreview>> {
  const priced = await priceOrder(db, settings, userId, buy, now);
  if (!priced.ok) return priced;
  const { line, store, goodsTotalFen, freightFen, coupons } = priced.value;
  const chosen = buy.addressId ? await ownAddress(db, userId, buy.addressId) : undefined;
  const address = chosen ?? (await defaultAddress(db, userId));
  const balance = await balanceOf(db, { owner: 'user', id: userId, kind: 'balance' });
  const payBeforeCoupon = formatFen(goodsTotalFen + freightFen);
  const image = line.sku.image_path ?? line.goods.goods_image;
  return success({
    user_balance: formatFen(balance),
    address: address ? addressRecord(address) : null,
    order_pay_price: payBeforeCoupon,
    stores_list: [
      {
        wxapp_id: store.id,
        store_logo: store.logo_path ? logoAddress(media, store.logo_path) : '',
        store_name: store.company_name,
        goods: [
          {
            goods_id: line.goods.id,
            goods_sku_id: line.sku.spec_sku_id,
            goods_image: mediaAddress(media, image),
            goods_name: line.goods.goods_name,
            attr_name: line.specName,
            goods_price: formatFen(line.unitFen),
            total_num: line.quantity,
            stock_num: line.sku.stock,
          },
        ],
        order_total_price: formatFen(goodsTotalFen),
        delivery: 10,
        express_price: formatFen(freightFen),
        order_pay_price: payBeforeCoupon,
        coupon_list: coupons.map((c) => orderCoupon(c, now)),
      },
    ],
  });
}
