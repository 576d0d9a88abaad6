/*
 * Reads one store's goods and its paid, unshipped orders as numbered pages. Both listings take the
 * same path: a base query limited to the store is run twice, once for the page's rows and once for
 * the total, then a further query loads the child rows for just the ids on that page. A map keyed
 * by parent id joins the two in memory. Ids and counts leave as numbers, amounts and times as
 * formatted text, and nothing is written.
 */
import {
  formatFen,
  OPEN_API_PAGE_SIZE,
  type OpenGoods,
  type OpenOrder,
  type PageObject,
} from '@tovadi/contract';
import type { Executor } from '../../db/schema.ts';
import { formatChinaTime } from '../china-time.ts';
import { NOT_SHIPPED, ORDER_OPEN, PAID } from '../orders/statuses.ts';

/**
 * Pages count from 1, and a lower number is read as page 1, so the offset cannot go negative. Page
 * 3 skips two full pages of rows.
 */
const offsetOf = (page: number) => (Math.max(page, 1) - 1) * OPEN_API_PAGE_SIZE;

/** The store's goods that are not deleted (on and off shelf), oldest first so pages stay put. */
export async function openGoodsPage(
  db: Executor,
  storeId: number,
  page: number,
): Promise<PageObject<OpenGoods>> {
  // Kysely builders are immutable, so the row query and the count below can both extend this one
  // without affecting each other.
  const own = db.selectFrom('goods').where('wxapp_id', '=', storeId).where('deleted_at', 'is', null);
  const [goods, count] = await Promise.all([
    own.select(['id', 'goods_name']).orderBy('id').limit(OPEN_API_PAGE_SIZE).offset(offsetOf(page)).execute(),
    own.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = goods.map((g) => Number(g.id));
  // An empty page skips the query, because `in` with an empty list is not valid SQL in many
  // databases.
  const skus =
    ids.length === 0
      ? []
      : await db
          .selectFrom('goods_skus')
          .select(['goods_id', 'spec_sku_id', 'sku_code', 'price_fen', 'stock'])
          .where('goods_id', 'in', ids)
          .where('deleted_at', 'is', null)
          .orderBy('id')
          .execute();
  // Each id starts with its own empty list, so goods without live SKUs are still returned, with
  // `skus` empty.
  const byGoods = new Map<number, OpenGoods['skus']>(ids.map((id) => [id, []]));
  for (const sku of skus) {
    byGoods.get(Number(sku.goods_id))?.push({
      spec_sku_id: sku.spec_sku_id,
      sku_code: sku.sku_code,
      price: formatFen(Number(sku.price_fen)),
      stock: Number(sku.stock),
    });
  }
  return {
    data: goods.map((g) => ({
      goods_id: Number(g.id),
      goods_name: g.goods_name,
      skus: byGoods.get(Number(g.id)) ?? [],
    })),
    total: Number(count.n),
  };
}

/**
 * Paid orders waiting for shipping, the longest waiting first: the orders the ship step accepts
 * (paid, not shipped, no cancellation requested).
 */
export async function ordersToShipPage(
  db: Executor,
  storeId: number,
  page: number,
): Promise<PageObject<OpenOrder>> {
  const waiting = db
    .selectFrom('orders')
    .where('wxapp_id', '=', storeId)
    .where('pay_status', '=', PAID)
    .where('delivery_status', '=', NOT_SHIPPED)
    .where('order_status', '=', ORDER_OPEN);
  // The id breaks ties between orders with the same `pay_time`, which keeps page borders steady.
  // Shipped orders leave this filter, so later pages move up as orders ship.
  const [orders, count] = await Promise.all([
    waiting
      .selectAll()
      .orderBy('pay_time')
      .orderBy('id')
      .limit(OPEN_API_PAGE_SIZE)
      .offset(offsetOf(page))
      .execute(),
    waiting.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  const ids = orders.map((o) => Number(o.id));
  // The left join keeps a line whose SKU row is gone; its code then becomes an empty string below.
  // Name, attributes and prices come from the order line itself, not from the goods as they are
  // now.
  const lines =
    ids.length === 0
      ? []
      : await db
          .selectFrom('order_goods')
          .leftJoin('goods_skus', 'goods_skus.id', 'order_goods.sku_id')
          .select([
            'order_goods.order_id',
            'order_goods.goods_id',
            'order_goods.spec_sku_id',
            'goods_skus.sku_code',
            'order_goods.goods_name',
            'order_goods.goods_attr',
            'order_goods.goods_price_fen',
            'order_goods.total_num',
            'order_goods.total_pay_price_fen',
          ])
          .where('order_goods.order_id', 'in', ids)
          .orderBy('order_goods.id')
          .execute();
  const byOrder = new Map<number, OpenOrder['lines']>(ids.map((id) => [id, []]));
  for (const line of lines) {
    byOrder.get(Number(line.order_id))?.push({
      goods_id: Number(line.goods_id),
      spec_sku_id: line.spec_sku_id,
      sku_code: line.sku_code ?? '',
      goods_name: line.goods_name,
      goods_attr: line.goods_attr,
      goods_price: formatFen(Number(line.goods_price_fen)),
      total_num: Number(line.total_num),
      total_pay_price: formatFen(Number(line.total_pay_price_fen)),
    });
  }
  return {
    data: orders.map((o) => ({
      order_no: o.order_no,
      created_at: formatChinaTime(Number(o.created_at)),
      pay_time: o.pay_time === null ? '' : formatChinaTime(Number(o.pay_time)),
      total_price: formatFen(Number(o.total_price_fen)),
      coupon_money: formatFen(Number(o.coupon_money_fen)),
      express_price: formatFen(Number(o.express_price_fen)),
      pay_price: formatFen(Number(o.pay_price_fen)),
      remark: o.remark,
      address: {
        name: o.address_name,
        phone: o.address_phone,
        province: o.address_province,
        city: o.address_city,
        region: o.address_region,
        detail: o.address_detail,
      },
      lines: byOrder.get(Number(o.id)) ?? [],
    })),
    total: Number(count.n),
  };
}
