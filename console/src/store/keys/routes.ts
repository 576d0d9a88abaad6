import type { RouteRecordRaw } from 'vue-router';
import { Key } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/keys',
    component: () => import('./KeysScreen.vue'),
    meta: { title: '开放接口', menu: true, icon: Key, order: 90 },
  },
];
