/**
 * Lint rules for the project: Expo's shared set, stricter rules for TypeScript files, and
 * Prettier's set to switch off formatting rules.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');
const regexp = require('eslint-plugin-regexp');

// Later entries override earlier ones, so prettier follows the rule sets. An entry holding nothing
// but ignores applies to the whole run.
module.exports = defineConfig([
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin, regexp },
    rules: {
      // Patterns run on outside input: none may take more than linear time on it.
      'regexp/no-super-linear-backtracking': 'error',
      'regexp/no-super-linear-move': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  prettier,
  {
    ignores: [
      'e2e/.out/*',
      'node_modules/*',
      '.node/*',
      'dist/*',
      'android/*',
      'ios/*',
      '.expo/*',
      '.data/*',
      'test-results/*',
    ],
  },
]);
