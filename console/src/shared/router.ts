import { createRouter, createWebHashHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { onSignedOut } from './api.ts';

export interface ConsoleRouterOptions {
  routes: RouteRecordRaw[];
  /** "商家中心": the browser title's suffix. */
  areaTitle: string;
  /** Whether a live session exists (asked once, then known). */
  ensureSession: () => Promise<boolean>;
  /** Forget the session the client held. */
  forgetSession: () => void;
  signInPath?: string;
}

/**
 * The router of one back office: screens without `meta.public` need a session, and a session lost
 * while working sends the user to sign-in, back to the same screen after.
 */
export function createConsoleRouter(options: ConsoleRouterOptions): Router {
  const signInPath = options.signInPath ?? '/sign-in';
  const router = createRouter({ history: createWebHashHistory(), routes: options.routes });
  router.beforeEach(async (to) => {
    if (to.meta.public) return true;
    if (await options.ensureSession()) return true;
    return { path: signInPath, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } };
  });
  router.afterEach((to) => {
    document.title = to.meta.title
      ? `${to.meta.title} - Tovadi ${options.areaTitle}`
      : `Tovadi ${options.areaTitle}`;
  });
  onSignedOut(() => {
    options.forgetSession();
    const current = router.currentRoute.value;
    if (current.meta.public) return;
    void router.replace({ path: signInPath, query: { redirect: current.fullPath } });
  });
  return router;
}
