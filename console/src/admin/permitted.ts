import type { RouteRecordRaw } from 'vue-router';

declare module 'vue-router' {
  interface RouteMeta {
    /** The permission (the server's names, as the session lists them) a screen needs. */
    permission?: string;
  }
}

/** The routes, children included, whose permission the staff member holds. */
export function allowedRoutes(
  routes: readonly RouteRecordRaw[],
  can: (permission: string | undefined) => boolean,
): RouteRecordRaw[] {
  return routes
    .filter((route) => can(route.meta?.permission))
    .map((route) =>
      route.children ? ({ ...route, children: allowedRoutes(route.children, can) } as RouteRecordRaw) : route,
    );
}
