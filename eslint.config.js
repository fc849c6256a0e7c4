const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'bench/bare-expo/*', 'e2e/output/*', 'bench/output/*'],
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // a type and its companion object share a name on purpose; tsc catches real redeclarations
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
