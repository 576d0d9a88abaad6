import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative base: one build is served at /store/ (seller centre) and /admin/ (operator console).
export default defineConfig({
  base: './',
  plugins: [vue({ features: { optionsAPI: false } })],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/media': 'http://127.0.0.1:8080' },
  },
  build: { target: 'es2020' },
});
