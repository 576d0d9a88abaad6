/*
 * Puts the funds screen in the side menu as a stand-alone entry, its code loaded on demand.
 */
import type { RouteRecordRaw } from 'vue-router';
import { Wallet } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/funds',
    component: () => import('./FundsScreen.vue'),
    meta: { title: '资金管理', menu: true, icon: Wallet, order: 60 },
  },
];
