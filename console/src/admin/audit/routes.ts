/*
 * The audit log's single route, loaded on demand; the router guard sends a role lacking its
 * `meta.permission` back to '/'.
 */
import type { RouteRecordRaw } from 'vue-router';
import { Document } from '@element-plus/icons-vue';
import { STAFF_PERMISSION } from '@tovadi/contract';

export const routes: RouteRecordRaw[] = [
  {
    path: '/audit',
    component: () => import('./AuditScreen.vue'),
    meta: {
      title: '操作日志',
      menu: true,
      icon: Document,
      group: '系统',
      order: 910,
      permission: STAFF_PERMISSION.viewAudit,
    },
  },
];
