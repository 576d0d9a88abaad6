/*
 * Builds order rows and wraps them in list or detail replies for the order tests. A row begins as
 * one complete default order and the caller's overrides are spread over it last, so a test names
 * only the fields it cares about. The reply builders then pass the rows through `ok`, with a
 * balance beside the list or inside the order.
 */
import type { OrderRecord } from '@tovadi/contract';
import { ok } from '../scripted-server.ts';

const status = (value: number, text = '') => ({ value, text });

/** An unpaid, open order of one line; states are set through `over`. */
export function order(id: number, over: Partial<OrderRecord> & { user_balance?: string } = {}): OrderRecord {
  // `over` replaces top-level fields whole, so an override of `goods` or `address` must be
  // complete. The ids follow `id`: order 1 has goods_id 41 and order_goods_id 901.
  return {
    order_id: id,
    order_no: `2024050112${String(id).padStart(4, '0')}`,
    wxapp_id: 3,
    wxapp: { name: '鲜果小铺', link_mobile: '13900001111' },
    state_text: '待付款',
    tips_text: '请尽快付款',
    goods: [
      {
        goods_id: 40 + id,
        order_goods_id: 900 + id,
        goods_name: `当季水果礼盒${id}`,
        goods_attr: '5斤装',
        image: { file_path: `https://cdn.example.test/goods/${id}.png` },
        unit_price: '10.00',
        total_num: 1,
        total_pay_price: '10.00',
      },
    ],
    pay_price: '10.00',
    total_price: '10.00',
    express_price: '0.00',
    coupon_money: '0.00',
    pay_type: status(30, '支付宝支付'),
    pay_status: status(10),
    order_status: status(10),
    delivery_status: status(10),
    receipt_status: status(10),
    cancel_style: 0,
    isAllowRefund: false,
    is_comment: 0,
    virtual_order: 0,
    count_down: 0,
    address: {
      name: '王小明',
      phone: '13800000000',
      region: { province: '浙江省', city: '杭州市', region: '西湖区' },
      detail: '文三路 90 号',
    },
    remark: '',
    create_time: '2024-05-01 12:00:00',
    pay_time: '',
    delivery_time: '',
    receipt_time: '',
    express: { express_name: '' },
    express_no: '',
    ...over,
  };
}

export const st = status;

/** A paid order waiting for shipment. */
export const paidOrder = (id: number, over: Partial<OrderRecord> = {}) =>
  order(id, { state_text: '待发货', pay_status: st(20), pay_time: '2024-05-01 12:01:00', ...over });

/**
 * `total` defaults to the rows given, which leaves nothing more to load; two rows with a total of
 * 5 leave further pages.
 */
export const listReply = (rows: OrderRecord[], total = rows.length, user_balance: unknown = '0.00') =>
  ok({ list: { data: rows, total, per_page: 15, current_page: 1 }, user_balance });

/**
 * The row is spread after the default balance, so its own `user_balance` wins.
 */
export const detailReply = (row: OrderRecord & { user_balance?: string }) =>
  ok({ order: { user_balance: '0.00', ...row } });
