// ESLint: Expo's flat config (React, hooks, imports, TypeScript) plus the house rules.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const SPACING_KEYS =
  '/^((padding|margin)(Horizontal|Vertical|Top|Bottom|Left|Right|Start|End)?|gap|rowGap|columnGap)$/';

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
  {
    // Spacing and colours come from the theme: a step of its scale, a role of its palette.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/ui/theme.ts', 'src/**/__tests__/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `Property[key.name=${SPACING_KEYS}] > Literal[value>0]`,
          message: 'Usa un paso de `spacing` (src/ui/theme.ts) en lugar de un número.',
        },
        {
          selector: `Property[key.name=${SPACING_KEYS}] > UnaryExpression > Literal[value>0]`,
          message: 'Usa un paso de `spacing` (src/ui/theme.ts) en lugar de un número.',
        },
        {
          selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/]',
          message: 'Usa un color con nombre del tema (src/ui/theme.ts) en lugar de un hexadecimal.',
        },
      ],
    },
  },
]);
