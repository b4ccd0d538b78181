const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['node_modules/**', 'dist-web/**', 'dist-android/**', '.tools/**', 'artifacts/**', '.expo/**', '.data/**', 'coverage/**'],
  },
  {
    rules: {
      'import/no-unresolved': 'off',
    },
  },
]);
