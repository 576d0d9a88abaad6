import type { RouteRecordRaw } from 'vue-router';
import { HomeFilled } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/home',
    component: () => import('./HomeScreen.vue'),
    meta: { title: '首页', menu: true, icon: HomeFilled, order: 1 },
  },
];
