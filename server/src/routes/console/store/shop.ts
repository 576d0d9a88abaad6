import { defineController } from '../../../http/actions.ts';

/** Seller centre actions of this area, answered at /api/console/store/… */
export const consoleStoreShop = defineController('console', []);
