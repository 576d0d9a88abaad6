/*
 * Lists the goods screens, each loaded on demand. Three share one side-menu group, whose icon
 * comes from the entry with the lowest order; the two edit routes stay out of the menu and
 * highlight the goods list instead.
 */
import type { RouteRecordRaw } from 'vue-router';
import { Goods } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/goods',
    component: () => import('./GoodsListScreen.vue'),
    meta: { title: '商品列表', menu: true, icon: Goods, group: '商品管理', order: 20 },
  },
  {
    path: '/goods/new',
    // No `goodsId` prop is passed here, unlike on the edit route below.
    component: () => import('./GoodsEditScreen.vue'),
    meta: { title: '发布商品', activeMenu: '/goods' },
  },
  {
    path: '/goods/:id(\\d+)/edit',
    component: () => import('./GoodsEditScreen.vue'),
    // The path pattern admits digits only, so "/goods/12/edit" gives 12 and never NaN.
    props: (route) => ({ goodsId: Number(route.params.id) }),
    meta: { title: '编辑商品', activeMenu: '/goods' },
  },
  {
    path: '/goods/stock',
    component: () => import('./SkuBatchScreen.vue'),
    meta: { title: '批量改价改库存', menu: true, group: '商品管理', order: 21 },
  },
  {
    path: '/goods/csv',
    component: () => import('./GoodsCsvScreen.vue'),
    meta: { title: '导入导出', menu: true, group: '商品管理', order: 22 },
  },
];
