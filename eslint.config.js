// @ts-check
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      '**/node_modules/**',
      '.cache/**',
      'data/**',
      'app/dist/**',
      'app/android/**',
      'app/ios/**',
      'app/.expo/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
]);
