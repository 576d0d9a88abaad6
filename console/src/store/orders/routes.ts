import type { RouteRecordRaw } from 'vue-router';
import { List } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/orders',
    component: () => import('./OrdersScreen.vue'),
    meta: { title: '订单管理', menu: true, icon: List, order: 30 },
  },
  {
    path: '/orders/:id(\\d+)',
    component: () => import('./OrderDetailScreen.vue'),
    props: (route) => ({ orderId: Number(route.params.id) }),
    meta: { title: '订单详情', activeMenu: '/orders' },
  },
];
