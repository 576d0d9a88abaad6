import path from 'node:path';
import { defineConfig, type Plugin as VitePlugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import type { AtRule, Plugin } from 'postcss';
import { precompress } from './build/precompress.ts';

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

// Brotli and gzip copies beside the built files, made once here so the server only picks one.
function precompressed(): VitePlugin {
  let outDir = 'dist';
  return {
    name: 'precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}

// Relative base: the same build is served at "/" and at "/h5/" (share links).
export default defineConfig({
  base: './',
  // No component here or in Vant uses the Options API; leaving it out takes its code out of every page.
  plugins: [vue({ features: { optionsAPI: false } }), precompressed()],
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
