/*
 * Loads the seller's dashboard and turns its figures into what the home screen shows. The to-do
 * counts become cards that link to lists already filtered through the address, and the daily
 * figures become sums for the chosen span.
 */
import type { StoreDashboard, StoreDayFigures, StoreTodos } from '@tovadi/contract';
import { consoleGet } from '../../shared/api.ts';

export function loadDashboard(days: 7 | 30): Promise<StoreDashboard> {
  return consoleGet('console/store/home/dashboard', { days });
}

export interface TodoCard {
  /**
   * The threshold is left out because it is a limit quoted in a note, not a count of things to do.
   */
  key: keyof Omit<StoreTodos, 'low_stock_threshold'>;
  title: string;
  note: string;
  /** The list that holds these, already filtered. */
  to: { path: string; query: Record<string, string> };
}

/**
 * The query names and values must match what the target lists read; 'low', for one, is a goods
 * list filter.
 */
export function todoCards(todos: StoreTodos): TodoCard[] {
  return [
    {
      key: 'to_ship',
      title: '待发货订单',
      note: '已付款，等待发货',
      to: { path: '/orders', query: { tab: 'delivery' } },
    },
    {
      key: 'requests',
      title: '待处理售后',
      note: '取消申请和退款申请',
      to: { path: '/orders', query: { tab: 'after_sale' } },
    },
    {
      key: 'refused_videos',
      title: '未通过的视频',
      note: '查看原因后重新发布',
      to: { path: '/videos', query: { state: 'refused' } },
    },
    {
      key: 'low_stock',
      title: '库存不足商品',
      note: `规格库存不多于 ${todos.low_stock_threshold} 件`,
      to: { path: '/goods', query: { filter: 'low' } },
    },
  ];
}

/** "2027-01-03" → "01-03" for the charts' axis. */
export function shortDate(date: string): string {
  // Expects a four-digit year, since it drops exactly five characters.
  return date.slice(5);
}

export interface DayTotals {
  orders: number;
  sales: string;
  visits: number;
  claims: number;
}

/** The span's sums; sales added in fen so the two decimals stay exact. */
export function totalsOf(days: readonly StoreDayFigures[]): DayTotals {
  let fen = 0;
  const totals = { orders: 0, visits: 0, claims: 0 };
  for (const day of days) {
    totals.orders += day.orders;
    totals.visits += day.visits;
    totals.claims += day.claims;
    // "12.5" adds 1200 + 50 = 1250 fen, and "7", having no decimals, adds 700. Sales are expected
    // with at most two decimals and no minus sign.
    const [whole, part = '0'] = day.sales.split('.');
    fen += Number(whole) * 100 + Number(part.padEnd(2, '0'));
  }
  // 1905 fen gives "19.05"; without the padding it would read "19.5". An empty span gives "0.00".
  return { ...totals, sales: `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}` };
}
