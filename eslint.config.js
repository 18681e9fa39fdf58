// ESLint: Expo's flat config (React, hooks, imports, TypeScript) plus the house rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'server/data/**',
      'e2e/output/**',
      'android/**',
      '.expo/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  {
    // Configuration files and scripts run in Node.
    files: ['*.js', 'scripts/**/*.{js,mjs}'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      'react-hooks/exhaustive-deps': 'error',
      // A type and a constant of one name (`Role`, `TimeState`) is the records' pattern.
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
]);
