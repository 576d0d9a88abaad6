/*
 * Two account screens, loaded on demand; neither sets a permission, so `can(undefined)` lets every
 * signed-in role through.
 */
import type { RouteRecordRaw } from 'vue-router';

export const routes: RouteRecordRaw[] = [
  {
    path: '/account/password',
    component: () => import('./PasswordScreen.vue'),
    meta: { title: '修改密码' },
  },
  {
    path: '/account/totp',
    component: () => import('./TotpScreen.vue'),
    meta: { title: '两步验证' },
  },
];
