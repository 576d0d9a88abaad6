/*
 * Builds the lint rules for the whole repository. Order matters, since a later entry overrides
 * earlier ones for the files it matches: recommended sets, the project's own rules, the console
 * exception for command-line code, and finally prettier, which switches off rules that clash with
 * the formatter.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * An object holding only ignores applies to the whole run; beside other keys it would limit just
 * that object.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'e2e/artifacts/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'vue/multi-word-component-names': 'off',
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: [
      'scripts/**',
      'server/src/main.ts',
      'server/src/admin.ts',
      'bench/**',
      'e2e/**',
      'server/seed/**',
    ],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
