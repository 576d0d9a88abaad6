import type { MethodSpec } from '../../route-shape.ts';

/** Seller centre requests of this area, each at /api/console/store/… */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ConsoleStoreVideosRoutes {}

export const CONSOLE_STORE_VIDEOS_ROUTES = {} as const satisfies {
  [K in keyof ConsoleStoreVideosRoutes]: MethodSpec;
};
