import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AtRule, Plugin } from 'postcss';

// Vant's icon font names a CDN copy after its inline one; the app loads nothing from other origins
// (and its content policy refuses them), so remote font sources are dropped at build time.
const REMOTE_URL = /url\(\s*['"]?(https?:)?\/\//;
const localFontsOnly: Plugin = {
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule: AtRule) => {
      rule.walkDecls('src', (decl) => {
        const sources = decl.value.split(/,(?![^(]*\))/);
        const local = sources.filter((source) => !REMOTE_URL.test(source));
        if (local.length > 0) decl.value = local.join(',');
      });
    },
  },
};

// Relative base: the same build is served at "/" and at "/h5/" (share links).
export default defineConfig({
  base: './',
  plugins: [vue()],
  css: { postcss: { plugins: [localFontsOnly] } },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 400,
  },
});
