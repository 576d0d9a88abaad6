import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app's build settings that shape its output: relative base, the same target, Vue single-file components.
export default defineConfig({
  base: './',
  plugins: [vue()],
  build: { target: 'es2020' },
});
