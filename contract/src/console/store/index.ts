/*
 * Gathers the seller centre's areas into one type and one run-time object, both keyed by path. For
 * 'console/store/goods/save' the type gives a GoodsForm going in and a goods_id coming back, while
 * the object gives 'post'.
 */
import { CONSOLE_STORE_SESSION_ROUTES, type ConsoleStoreSessionRoutes } from './session.ts';
import { CONSOLE_STORE_GOODS_ROUTES, type ConsoleStoreGoodsRoutes } from './goods.ts';
import { CONSOLE_STORE_ORDERS_ROUTES, type ConsoleStoreOrdersRoutes } from './orders.ts';
import { CONSOLE_STORE_MARKETING_ROUTES, type ConsoleStoreMarketingRoutes } from './marketing.ts';
import { CONSOLE_STORE_VIDEOS_ROUTES, type ConsoleStoreVideosRoutes } from './videos.ts';
import { CONSOLE_STORE_FUNDS_ROUTES, type ConsoleStoreFundsRoutes } from './funds.ts';
import { CONSOLE_STORE_SHOP_ROUTES, type ConsoleStoreShopRoutes } from './shop.ts';
import { CONSOLE_STORE_KEYS_ROUTES, type ConsoleStoreKeysRoutes } from './keys.ts';
import { CONSOLE_STORE_HOME_ROUTES, type ConsoleStoreHomeRoutes } from './home.ts';

/** The seller centre's part of the route table: one file per area. */
export interface ConsoleStoreRoutes
  extends
    ConsoleStoreSessionRoutes,
    ConsoleStoreGoodsRoutes,
    ConsoleStoreOrdersRoutes,
    ConsoleStoreMarketingRoutes,
    ConsoleStoreVideosRoutes,
    ConsoleStoreFundsRoutes,
    ConsoleStoreShopRoutes,
    ConsoleStoreKeysRoutes,
    ConsoleStoreHomeRoutes {}

/**
 * Paths must stay unique across areas: in a spread a later entry silently replaces an earlier one
 * with the same key. Add a new area here and to the interface, because nothing in this declaration
 * compares the two.
 */
export const CONSOLE_STORE_ROUTES = {
  ...CONSOLE_STORE_SESSION_ROUTES,
  ...CONSOLE_STORE_GOODS_ROUTES,
  ...CONSOLE_STORE_ORDERS_ROUTES,
  ...CONSOLE_STORE_MARKETING_ROUTES,
  ...CONSOLE_STORE_VIDEOS_ROUTES,
  ...CONSOLE_STORE_FUNDS_ROUTES,
  ...CONSOLE_STORE_SHOP_ROUTES,
  ...CONSOLE_STORE_KEYS_ROUTES,
  ...CONSOLE_STORE_HOME_ROUTES,
} as const;
