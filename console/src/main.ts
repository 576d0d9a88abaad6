/*
 * Boots the console page with one Vue app, one Pinia instance and the router of the area that the
 * path names; mounting comes last so the router is in place for the first render.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'element-plus/theme-chalk/base.css';
import './shared/theme.css';
import App from './App.vue';
import { createAdminRouter } from './admin/boot.ts';
import { createConsoleRouter } from './shared/router.ts';
import { useStoreSession } from './store/account/session.ts';
import { storeAreaRoutes } from './store/routes.ts';

// One build, two back offices: the address it is served under picks the area.
const area = /\/admin(\/|$)/.test(window.location.pathname) ? 'admin' : 'store';

const pinia = createPinia();
const app = createApp(App).use(pinia);

if (area === 'admin') {
  app.use(createAdminRouter(pinia));
} else {
  // Runs outside any component, so the store is handed its Pinia instance explicitly.
  const session = useStoreSession(pinia);
  app.use(
    createConsoleRouter({
      routes: storeAreaRoutes(),
      areaTitle: '商家中心',
      ensureSession: () => session.ensure(),
      forgetSession: () => session.forget(),
    }),
  );
}
app.mount('#app');
