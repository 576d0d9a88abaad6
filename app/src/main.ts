/*
 * Boots the app in the browser. The web platform is built first from the page table and the
 * settings, the API client sits on that platform, and the store sits on that client. Client and
 * store are then installed for the screens, and the platform starts last, since its launch step
 * uses all three.
 */
import { createPinia } from 'pinia';
import './core/app.css';
import { setPlatform } from './platform/index.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { ApiClient } from './core/api-client.ts';
import { createGlobalStore } from './core/store.ts';
import { installServices } from './core/services.ts';
import { ENTRY_PAGE, overlays, pages } from './core/pages.ts';
import { settings } from './core/settings.ts';
import { createForegroundHook, launch } from './core/launch.ts';

const platform = createWebPlatform({
  pages,
  overlays,
  entry: ENTRY_PAGE,
  serverBase: settings.serverBase,
  app: {
    name: settings.appName,
    version: settings.version,
    versionCode: settings.versionCode,
    updateFeedUrl: settings.updateFeedUrl,
  },
});
setPlatform(platform);

const api = new ApiClient({
  platform,
  fetch: (url, init) => fetch(url, init),
  serverBase: settings.serverBase,
  httpShear: settings.httpShear,
});
const pinia = createPinia();
const store = createGlobalStore(api, pinia);
installServices({ api, store });

platform.lifecycle.onForeground(createForegroundHook({ platform }));

const root = document.getElementById('app');
if (!root) throw new Error('#app is missing from index.html');

void platform.start(root, {
  install: (app) => {
    // Must be the instance the store modules were created on, or components would see a different
    // state.
    app.use(pinia);
  },
  launch: () => launch({ platform, api, store }),
});
