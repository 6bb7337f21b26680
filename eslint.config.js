/*
 * Builds the lint rules for the whole repository as one flat list, in which a later entry
 * overrides an earlier one for the files both match. The recommended and type-aware rule sets come
 * first, then the project's own settings and its two local plugins, one for folder layers and one
 * for named write actions. The last entry switches the type-aware rules off for plain JavaScript,
 * so it has to stay after the set that turns them on.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.js';
import writes from './scripts/lint/writes.js';

/**
 * The first entry holds nothing but ignores, which makes them apply to the whole run; beside other
 * keys they would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      // The functions bundle (npm run build:functions).
      'functions/lib/**',
      'node_modules/**',
      'android/**',
      'ios/**',
      'data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'functions/lib/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, tallyrook: layers },
    rules: {
      // Which folder may reach which, Capacitor and the Firebase SDK included: scripts/lint/layers.js.
      'tallyrook/layers': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-console': ['error', { allow: ['debug', 'warn', 'error', 'info'] }],
    },
  },
  {
    // Screens write through the named actions of src/backend/actions.
    plugins: { writes },
    rules: { 'writes/named-actions': 'error' },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
