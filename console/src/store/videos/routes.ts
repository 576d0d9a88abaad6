import type { RouteRecordRaw } from 'vue-router';
import { VideoCamera } from '@element-plus/icons-vue';

export const routes: RouteRecordRaw[] = [
  {
    path: '/videos',
    component: () => import('./VideosScreen.vue'),
    meta: { title: '视频管理', menu: true, icon: VideoCamera, order: 50 },
  },
];
