import type { Pinia } from 'pinia';
import type { Router } from 'vue-router';
import { createConsoleRouter } from '../shared/router.ts';
import { useAdminSession } from './account/session.ts';
import { adminAreaRoutes } from './routes.ts';

/**
 * The operator console's router: the shared one (session needed, back to sign-in when it is lost),
 * plus a one-time password sends the staff member to change it first, and a screen the role lacks
 * goes home.
 */
export function createAdminRouter(pinia: Pinia, routes = adminAreaRoutes()): Router {
  const session = useAdminSession(pinia);
  const router = createConsoleRouter({
    routes,
    areaTitle: '运营后台',
    ensureSession: () => session.ensure(),
    forgetSession: () => session.forget(),
  });
  router.beforeEach((to) => {
    if (to.meta.public) return true;
    if (session.staff?.must_change_password && to.path !== '/account/password') return '/account/password';
    if (to.matched.some((record) => !session.can(record.meta.permission))) return '/';
    return true;
  });
  return router;
}
