import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { createRouter, createWebHashHistory } from 'vue-router';
import { storeRoutes } from './store/routes.ts';
import App from './App.vue';

const router = createRouter({ history: createWebHashHistory(), routes: storeRoutes });
createApp(App).use(createPinia()).use(router).mount('#app');
