import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'public/static/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
      // a beacon bypasses the page's fetch, so the in-page demo relay never sees it
      'no-restricted-syntax': ['error', {
        selector: "MemberExpression[property.name='sendBeacon']",
        message: 'Use fetch(url, { keepalive: true }): a beacon bypasses the demo relay.',
      }],
    },
  },
  {
    // tests, and the parts whose sources still carry untyped answers
    files: ['**/*.test.ts', 'test/**', 'scripts/**', 'app/safety/**', 'app/voice/**', 'console/**', 'fleet/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // the console, the link pages and the fleet unit app: a catch or callback that does nothing
    // says why in a comment
    files: ['console/**', 'fleet/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-empty': ['error', { allowEmptyCatch: false }],
      '@typescript-eslint/no-empty-function': ['error', { allow: [] }],
    },
  },
  {
    files: ['relay/*.ts', 'relay/platform/**', 'relay/operations/**', 'relay/host/page/**', 'relay/host/stores/browser.ts', 'protocol/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'fs', 'http', 'path', 'crypto', 'os', 'net', 'dns'] }],
      'no-restricted-globals': ['error', 'Buffer', 'process', '__dirname', 'require'],
    },
  },
);
