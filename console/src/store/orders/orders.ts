import type {
  ShipCsvResult,
  StoreCarrier,
  StoreOrderCounts,
  StoreOrderDetail,
  StoreOrderListParams,
  StoreOrderRow,
  StoreOrderTab,
} from '@tovadi/contract';
import { consoleGet, consolePost, type CallOptions } from '../../shared/api.ts';
import type { PagedRequest } from '../../shared/paged.ts';

export const TAB_TITLES: { tab: StoreOrderTab; title: string }[] = [
  { tab: 'all', title: '全部' },
  { tab: 'payment', title: '待付款' },
  { tab: 'delivery', title: '待发货' },
  { tab: 'shipped', title: '已发货' },
  { tab: 'completed', title: '已完成' },
  { tab: 'closed', title: '已取消/关闭' },
  { tab: 'after_sale', title: '售后' },
];

export interface OrderFilters {
  tab: StoreOrderTab;
  keyword: string;
  /** [from, to] as "YYYY-MM-DD", or null. */
  dates: [string, string] | null;
}

/** The search as the server reads it: empty parts left out. */
export function searchParams(filters: OrderFilters): Omit<StoreOrderListParams, 'page' | 'per_page'> {
  const keyword = filters.keyword.trim();
  return {
    tab: filters.tab,
    ...(keyword ? { keyword } : {}),
    ...(filters.dates ? { date_from: filters.dates[0], date_to: filters.dates[1] } : {}),
  };
}

/** The order list for the paged table; every page brings the tab counts, handed to `onCounts`. */
export function ordersRequest(
  onCounts: (counts: StoreOrderCounts) => void,
): PagedRequest<StoreOrderRow, OrderFilters> {
  return async ({ page, per_page, ...filters }, signal) => {
    const reply = await consoleGet(
      'console/store/orders/list',
      { ...searchParams(filters), page, per_page },
      { signal },
    );
    onCounts(reply.counts);
    return { list: reply.list, total: reply.total };
  };
}

export function orderDetail(orderId: number): Promise<StoreOrderDetail> {
  return consoleGet('console/store/orders/detail', { order_id: orderId });
}

let carriers: Promise<StoreCarrier[]> | null = null;

/** The carriers a store ships with; asked once per visit. */
export function carrierList(): Promise<StoreCarrier[]> {
  carriers ??= consoleGet('console/store/orders/carriers', {}).then(
    (reply) => reply.list,
    (error: unknown) => {
      carriers = null;
      throw error;
    },
  );
  return carriers;
}

export function shipOrder(
  orderNo: string,
  carrier: string,
  trackingNo: string,
): Promise<{ order_id: number }> {
  return consolePost('console/store/orders/ship', { order_no: orderNo, carrier, tracking_no: trackingNo });
}

export function shipFromFile(csv: string, apply: boolean, options?: CallOptions): Promise<ShipCsvResult> {
  return consolePost('console/store/orders/ship-csv', { csv, apply: apply ? 1 : 0 }, options);
}

export function decide(refundId: number, accept: boolean, reason = '') {
  return consolePost('console/store/orders/decide', {
    refund_id: refundId,
    accept: accept ? 1 : 0,
    ...(accept ? {} : { reason }),
  });
}

/** A tracking number as the server accepts it (4 to 40 letters, digits or dashes). */
export function trackingNoProblem(text: string): string {
  const value = text.trim();
  if (value === '') return '请填写物流单号';
  return /^[A-Za-z0-9-]{4,40}$/.test(value) ? '' : '物流单号应为4到40位字母、数字或短横线';
}

export const SHIP_TEMPLATE = '\uFEFF订单号,物流公司,物流单号\r\n';
