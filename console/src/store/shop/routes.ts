import type { RouteRecordRaw } from 'vue-router';
import { Shop } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/shop',
    component: () => import('./ShopScreen.vue'),
    meta: { title: '店铺设置', menu: true, icon: Shop, order: 70 },
  },
];
