import type { MethodSpec } from '../../route-shape.ts';

/** Seller centre requests of this area, each at /api/console/store/… */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConsoleStoreGoodsRoutes {}

export const CONSOLE_STORE_GOODS_ROUTES = {} as const satisfies {
  [K in keyof ConsoleStoreGoodsRoutes]: MethodSpec;
};
