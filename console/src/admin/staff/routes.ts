/*
 * The staff screen's route, loaded on demand; without `manageStaff` the router guard turns the
 * visit back to '/'.
 */
import type { RouteRecordRaw } from 'vue-router';
import { UserFilled } from '@element-plus/icons-vue';
import { STAFF_PERMISSION } from '@tovadi/contract';

export const routes: RouteRecordRaw[] = [
  {
    path: '/staff',
    component: () => import('./StaffScreen.vue'),
    meta: {
      title: '员工账号',
      menu: true,
      icon: UserFilled,
      group: '系统',
      order: 900,
      permission: STAFF_PERMISSION.manageStaff,
    },
  },
];
