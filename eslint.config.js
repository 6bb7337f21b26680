import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.js';
import writes from './scripts/lint/writes.js';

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
    // Only the platform layer talks to Capacitor.
    files: ['src/**'],
    ignores: ['src/platform/**', 'src/backend/firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use src/platform.' },
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Only the Firebase adapter imports the SDK.',
              allowTypeImports: false,
            },
          ],
        },
      ],
    },
  },
  {
    // Screens and shared UI see the backend only through the port: no SDK, no adapter, no Capacitor.
    files: ['src/screens/**', 'src/tips/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Screens reach the backend through BackendServices.',
            },
            { group: ['@capacitor/*', '@capacitor-firebase/*'], message: 'Use src/platform.' },
            {
              group: [
                '**/backend/local',
                '**/backend/local/*',
                '**/backend/firebase',
                '**/backend/firebase/*',
              ],
              message: 'Screens never import an adapter.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
