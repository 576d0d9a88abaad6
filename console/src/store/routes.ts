import type { RouteRecordRaw } from 'vue-router';
import { buildMenu } from '../shared/menu.ts';
import { routes as account } from './account/routes.ts';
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
  ...account,
];

/** Sign-in outside the frame; every other screen inside it, with the menu built from the routes. */
export function storeAreaRoutes(): RouteRecordRaw[] {
  const menu = buildMenu(storeRoutes);
  const first = menu.map((entry) => ('items' in entry ? entry.items[0]?.path : entry.path)).find(Boolean);
  const hasRoot = storeRoutes.some((route) => route.path === '/' || route.path === '');
  return [
    {
      path: '/sign-in',
      component: () => import('./SignInStore.vue'),
      meta: { public: true, title: '登录' },
    },
    {
      path: '/',
      component: () => import('./account/StoreShell.vue'),
      props: { menu },
      redirect: hasRoot ? undefined : (first ?? '/account/password'),
      children: storeRoutes,
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ];
}
