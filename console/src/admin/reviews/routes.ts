/*
 * Three review screens, each loaded on demand and each under a permission of its own, so a role
 * may open one queue without the others. The router guard checks that permission on the address,
 * and the same `meta` carries the menu title, icon, group and order.
 */
import type { RouteRecordRaw } from 'vue-router';
import { Finished, OfficeBuilding, UserFilled } from '@element-plus/icons-vue';
import { STAFF_PERMISSION } from '@tovadi/contract';

/**
 * The order values step by ten, which leaves room to place a screen between two others without
 * renumbering.
 */
export const routes: RouteRecordRaw[] = [
  {
    path: '/reviews/videos',
    component: () => import('./VideoQueueScreen.vue'),
    meta: {
      title: '视频审核',
      menu: true,
      icon: Finished,
      group: '审核',
      order: 100,
      permission: STAFF_PERMISSION.reviewVideos,
    },
  },
  {
    path: '/reviews/settle-in',
    component: () => import('./SettleInScreen.vue'),
    meta: {
      title: '入驻审核',
      menu: true,
      icon: OfficeBuilding,
      group: '审核',
      order: 110,
      permission: STAFF_PERMISSION.reviewSettleIn,
    },
  },
  {
    path: '/reviews/real-names',
    component: () => import('./RealNameScreen.vue'),
    meta: {
      title: '实名审核',
      menu: true,
      icon: UserFilled,
      group: '审核',
      order: 120,
      permission: STAFF_PERMISSION.reviewRealNames,
    },
  },
];
