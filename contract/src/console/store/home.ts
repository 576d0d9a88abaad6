import type { MethodSpec, Route } from '../../route-shape.ts';

/** What waits for the merchant; each figure links to its list. */
export interface StoreTodos {
  /** Paid orders not shipped yet. */
  to_ship: number;
  /** Cancellation requests and refund applications waiting for the store. */
  requests: number;
  /** Videos the reviewer refused. */
  refused_videos: number;
  /** Goods with an SKU at or below the store's low-stock figure (the goods list's low filter). */
  low_stock: number;
  low_stock_threshold: number;
}

/** One China day of the store's trade; `date` is "2027-01-03". */
export interface StoreDayFigures {
  date: string;
  /** Orders paid that day and what they came to (yuan). */
  orders: number;
  sales: string;
  visits: number;
  /** Red packet shares taken from the store's videos and their sum (yuan). */
  claims: number;
  claimed: string;
}

export interface StoreDashboard {
  todos: StoreTodos;
  /** Oldest day first, today last. */
  days: StoreDayFigures[];
}

/** Seller centre requests of this area, each at /api/console/store/… */
export interface ConsoleStoreHomeRoutes {
  'console/store/home/dashboard': Route<{ days?: 7 | 30 }, StoreDashboard>;
}

export const CONSOLE_STORE_HOME_ROUTES = {
  'console/store/home/dashboard': 'get',
} as const satisfies {
  [K in keyof ConsoleStoreHomeRoutes]: MethodSpec;
};
