// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'data/**',
      'coverage/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
      'e2e/.web-build*/**',
      'bench/results/**',
      'bench/blank/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      'no-console': 'off',
    },
  },
  // Type-aware rules over the TypeScript of every workspace: each file is checked with the
  // tsconfig.json nearest to it.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        // The app's files import React as the classic JSX runtime wants; with type information
        // the parser would follow the tsconfig's automatic runtime and call those imports unused.
        jsxPragma: 'React',
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // No module may import itself back, however long the way round (type-only imports aside,
    // which vanish when compiled). NodeNext sources import "./x.js" for x.ts.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts', '.cts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.cjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx,js}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: {
      globals: { ...globals.browser, ...globals.jest },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The app's folders in layers, each importing only those below it: app, screens, navigation,
    // then preview and ui, store, model, and i18n, config and validation at the bottom.
    files: ['mobile/src/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: 'mobile/src',
          zones: [
            { target: './!(app)/**', from: './app' },
            { target: './!(app|screens)/**', from: './screens' },
            { target: './!(app|screens|navigation)/**', from: './navigation' },
            { target: './!(app|screens|navigation|preview)/**', from: './preview' },
            { target: './!(app|screens|navigation|preview|ui)/**', from: './ui' },
            { target: './!(app|screens|navigation|preview|ui|store)/**', from: './store' },
            { target: './!(app|screens|navigation|preview|ui|store|model)/**', from: './model' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.cjs', '**/*.config.js', 'mobile/babel.config.js', 'mobile/metro.config.js'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
