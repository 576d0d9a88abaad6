import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// Relative base: the same build is served at "/" and at "/h5/" (share links).
export default defineConfig({
  base: './',
  plugins: [vue()],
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
