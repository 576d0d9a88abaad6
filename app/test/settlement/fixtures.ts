/*
 * Builds the addresses, coupons and order previews used as settlement test data, along with the
 * scripted reply that wraps a preview. Amounts are strings with two decimals and are not
 * calculated from each other, so a test that changes the price, the number or the coupons has to
 * set `pay` itself.
 */
import type { AddressRecord, OrderCoupon, OrderPreview, PreviewStore } from '@tovadi/contract';
import { ok } from '../scripted-server.ts';

export const HOME: AddressRecord = {
  address_id: 11,
  name: '王小明',
  phone: '13800000000',
  region: { province: '浙江省', city: '杭州市', region: '西湖区' },
  detail: '文三路 90 号',
};

export const OFFICE: AddressRecord = {
  address_id: 12,
  name: '李华',
  phone: '13911112222',
  region: { province: '上海市', city: '上海市', region: '浦东新区' },
  detail: '世纪大道 100 号',
};

/** A fixed coupon (type 10) or a discount coupon (type 20) with what it takes off this preview. */
export function coupon(
  id: number,
  type: 10 | 20,
  reduced: string,
  over: Partial<OrderCoupon> = {},
): OrderCoupon {
  // `over` is spread last, so it can replace any field above, including those derived from `type`.
  return {
    user_coupon_id: id,
    name: type === 10 ? `满20减5券${id}` : `九折券${id}`,
    coupon_type: { value: type, text: type === 10 ? '满减券' : '折扣券' },
    reduce_price: type === 10 ? '5.00' : '0.00',
    discount: type === 20 ? '9' : '0',
    min_price: '20.00',
    expire_type: 10,
    expire_day: 7,
    start_time: { text: '2024-05-01' },
    end_time: { text: '2024-05-08' },
    reduced_price: reduced,
    ...over,
  };
}

export interface PreviewOptions {
  price?: string;
  num?: number;
  pay?: string;
  coupons?: OrderCoupon[];
  address?: AddressRecord | null;
  balance?: string;
  delivery?: number;
  express?: string;
}

export function preview(o: PreviewOptions = {}): OrderPreview {
  const price = o.price ?? '15.00';
  const num = o.num ?? 2;
  const store: PreviewStore = {
    wxapp_id: 3,
    store_logo: 'https://cdn.example.test/store/3.png',
    store_name: '鲜果小铺',
    goods: [
      {
        goods_id: 7,
        goods_sku_id: '11065_10023',
        goods_image: 'https://cdn.example.test/goods/7.png',
        goods_name: '当季水果礼盒',
        attr_name: '颜色:红 尺寸:大',
        goods_price: price,
        total_num: num,
        stock_num: 50,
      },
    ],
    order_total_price: '28.00',
    delivery: o.delivery ?? 10,
    express_price: o.express ?? '0.00',
    order_pay_price: o.pay ?? '30.00',
    coupon_list: o.coupons ?? [],
  };
  // The address is compared with undefined because null is a value of its own, an order without an
  // address, and `??` would turn it into HOME. With a single store, its amount to pay is also that
  // of the whole order.
  return {
    user_balance: o.balance ?? '88.00',
    address: o.address === undefined ? HOME : o.address,
    order_pay_price: o.pay ?? '30.00',
    stores_list: [store],
  };
}

export const previewReply = (o: PreviewOptions = {}) => ok(preview(o));

/**
 * Matches the goods row and the default address of `preview`, so request and reply describe the
 * same order.
 */
export const BUY = { goods_id: 7, goods_num: 2, goods_sku_id: '11065_10023', address_id: 11 };
