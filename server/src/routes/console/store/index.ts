import type { Controller } from '../../../http/actions.ts';
import { consoleStoreSession } from './session.ts';
import { consoleStoreGoods } from './goods.ts';
import { consoleStoreOrders } from './orders.ts';
import { consoleStoreMarketing } from './marketing.ts';
import { consoleStoreVideos } from './videos.ts';
import { consoleStoreFunds } from './funds.ts';
import { consoleStoreShop } from './shop.ts';
import { consoleStoreKeys } from './keys.ts';
import { consoleStoreHome } from './home.ts';

/** The seller centre's controllers, one file per area. */
export const consoleStoreControllers: readonly Controller[] = [
  consoleStoreSession,
  consoleStoreGoods,
  consoleStoreOrders,
  consoleStoreMarketing,
  consoleStoreVideos,
  consoleStoreFunds,
  consoleStoreShop,
  consoleStoreKeys,
  consoleStoreHome,
];
