import type { RouteRecordRaw } from 'vue-router';
import { routes as account } from './account/routes.ts';
import { routes as staff } from './staff/routes.ts';
import { routes as audit } from './audit/routes.ts';
import { routes as reviews } from './reviews/routes.ts';

/**
 * The operator console's screens, one file of routes per area. A screen's `meta.permission` hides
 * it (menu and address) from roles without it; the server refuses the actions regardless.
 */
export const adminRoutes: RouteRecordRaw[] = [...reviews, ...staff, ...audit, ...account];

/** Sign-in outside the frame; every other screen inside it, the menu built from the routes the role may open. */
export function adminAreaRoutes(screens: RouteRecordRaw[] = adminRoutes): RouteRecordRaw[] {
  const hasRoot = screens.some((route) => route.path === '/' || route.path === '');
  const children = hasRoot
    ? screens
    : [
        { path: '', component: () => import('./account/WelcomeScreen.vue'), meta: { title: '首页' } },
        ...screens,
      ];
  return [
    {
      path: '/sign-in',
      component: () => import('./account/SignInAdmin.vue'),
      meta: { public: true, title: '登录' },
    },
    {
      path: '/',
      component: () => import('./account/AdminShell.vue'),
      props: { screens },
      children,
    },
    { path: '/:rest(.*)*', redirect: '/' },
  ];
}
