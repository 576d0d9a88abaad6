import path from 'node:path';
import { defineConfig, type Plugin as VitePlugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { precompress } from '../app/build/precompress.ts';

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

/** Element Plus widgets used in templates are imported one by one, each with its own styles. */
export const consolePlugins = () => [
  vue({ features: { optionsAPI: false } }),
  Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
];

// Relative base: one build is served at /store/ (seller centre) and /admin/ (operator console).
export default defineConfig({
  base: './',
  plugins: [...consolePlugins(), precompressed()],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 900 },
});
