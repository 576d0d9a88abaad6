/** The order list's state: the tab, its pages, the balance, and the actions on its rows. */
import { computed, ref } from 'vue';
import type { OrderDataType, OrderList, OrderRecord } from '@tovadi/contract';
import { getPlatform } from '../../platform/index.ts';
import { onLoad, onShow } from '../../platform/page-hooks.ts';
import { useApi } from '../../core/services.ts';
import { usePagedList } from '../../use/usePagedList.ts';
import { openQuietly } from '../../core/navigation.ts';
import { STATUS_LOADING } from '../../core/list-state.ts';
import { orderControls } from '../../components/kavoOrderControls/order-controls.ts';
import { useOrderActions } from '../../components/kavoOrderControls/useOrderActions.ts';

export const ORDER_TABS: ReadonlyArray<{ title: string; dataType: OrderDataType }> = [
  { title: '全部', dataType: 'all' },
  { title: '待付款', dataType: 'payment' },
  { title: '待发货', dataType: 'delivery' },
  { title: '待收货', dataType: 'received' },
  { title: '已完成', dataType: 'comment' },
];

/**
 * Matches the query text against the known tabs, so a missing or unknown value opens the 'all' tab
 * instead of reaching the server.
 */
function tabOf(value: string | undefined): OrderDataType {
  return ORDER_TABS.find((tab) => tab.dataType === value)?.dataType ?? 'all';
}

/**
 * Checks just that list.data is an array; the rows and the total are taken unchecked. Null data
 * gives false rather than throwing.
 */
function isOrderList(data: unknown): data is OrderList {
  const list = (data as { list?: { data?: unknown } } | null)?.list;
  return typeof list === 'object' && list !== null && Array.isArray(list.data);
}

export function useOrderList() {
  const platform = getPlatform();
  const api = useApi();
  const dataType = ref<OrderDataType>('all');
  const balance = ref<unknown>(0);
  // Null means no total is known yet, which differs from 0: the empty state shows only for a real
  // 0.
  const total = ref<number | null>(null);
  // Counts list requests under way, for any page, so that reload can tell whether one is still
  // out.
  let requestsOut = 0;

  const { list, refresh } = usePagedList<OrderRecord, OrderList | null>({
    request: async (page) => {
      requestsOut += 1;
      // The await matters: returning the bare promise would run the finally at once and lower the
      // count before the reply came. The finally also lowers it after a failed request, which
      // would otherwise block reload for good.
      try {
        return await api.get({ url: 'user.order/lists', data: { dataType: dataType.value, page } });
      } finally {
        requestsOut -= 1;
      }
    },
    // Besides handing over the rows, this takes the balance and total from the same reply. An
    // unusable reply gives null and leaves both at their earlier values.
    rows: (data) => {
      if (!isOrderList(data)) return null;
      balance.value = data.user_balance ?? 0;
      // Turned into a number because the empty test compares strictly with 0, which a total of '0'
      // would fail.
      total.value = Number(data.list.total);
      return { list: data.list.data, total: data.list.total };
    },
    reachBottom: true,
    pullDownRefresh: true,
  });

  /** After an action: page 1 again, unless a list request is already out. */
  function reload(): void {
    if (requestsOut === 0) void refresh();
  }

  const actions = useOrderActions({ reload, balance: () => balance.value });

  // The tab is set before refresh because the request reads dataType when it runs. Clearing the
  // rows keeps the old tab's orders from standing under the new title, and the null total holds
  // back the empty state while loading. Unlike reload, this does not wait for a request already
  // out.
  function selectTab(next: OrderDataType): void {
    dataType.value = next;
    list.listData = [];
    list.more = STATUS_LOADING;
    total.value = null;
    void refresh();
  }

  onLoad((query) => {
    // Only picks the tab; the request itself comes from the showing hook below.
    dataType.value = tabOf(query.dataType);
  });
  // Every showing starts again at page 1, so changes made on the details or the review form show.
  onShow(() => void refresh());

  const empty = computed(() => total.value === 0);

  function openDetails(order: OrderRecord): void {
    openQuietly(platform.nav, `/pages/order/details?order_id=${order.order_id}`);
  }

  function openStore(order: OrderRecord): void {
    // A row without a store id does nothing when tapped.
    if (order.wxapp_id) openQuietly(platform.nav, `/pages/shop/shop?wxapp_id=${order.wxapp_id}`);
  }

  return {
    tabs: ORDER_TABS,
    dataType,
    list,
    balance,
    empty,
    selectTab,
    controls: (order: OrderRecord) => orderControls(order, 'list'),
    openDetails,
    openStore,
    ...actions,
  };
}
