import type { RouteRecordRaw } from 'vue-router';
import { Ticket } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/marketing/coupons',
    component: () => import('./CouponsScreen.vue'),
    meta: { title: '优惠券', menu: true, icon: Ticket, group: '营销中心', order: 40 },
  },
];
