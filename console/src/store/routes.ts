import type { RouteRecordRaw } from 'vue-router';
import { routes as funds } from './funds/routes.ts';
import { routes as goods } from './goods/routes.ts';
import { routes as home } from './home/routes.ts';
import { routes as keys } from './keys/routes.ts';
import { routes as marketing } from './marketing/routes.ts';
import { routes as orders } from './orders/routes.ts';
import { routes as shop } from './shop/routes.ts';
import { routes as videos } from './videos/routes.ts';

/** The seller centre's screens, one file of routes per area. */
export const storeRoutes: RouteRecordRaw[] = [
  ...home,
  ...goods,
  ...orders,
  ...marketing,
  ...videos,
  ...funds,
  ...shop,
  ...keys,
];
