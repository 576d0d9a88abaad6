import { defineConfig } from 'vitest/config';
import { consolePlugins } from './vite.config.ts';

export default defineConfig({
  plugins: consolePlugins(),
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    // Element Plus's components import their CSS; inlined, the test runner skips those imports.
    server: { deps: { inline: ['element-plus'] } },
  },
});
