import type { MethodSpec } from '../../route-shape.ts';

/** Seller centre requests of this area, each at /api/console/store/… */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConsoleStoreSessionRoutes {}

export const CONSOLE_STORE_SESSION_ROUTES = {} as const satisfies {
  [K in keyof ConsoleStoreSessionRoutes]: MethodSpec;
};
