/*
 * Splits the test run into two projects by file extension: `.test.ts` suites run in plain Node,
 * and `.test.tsx` suites under `src` run in jsdom.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { markdownDocuments } from './src/documents/compile.ts';

/**
 * `extends: true` gives both projects the plugins declared here; without it neither would inherit
 * them. The node excludes keep out suites that need the Firebase emulators, which
 * `vitest.firebase.config.ts` picks up instead, so the two sets of patterns must change together.
 */
export default defineConfig({
  plugins: [markdownDocuments(), react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'admin/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          exclude: ['src/backend/firebase/**', 'admin/**/*.firebase.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        resolve: { conditions: ['browser'] },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/setupDom.ts'],
          server: {
            deps: {
              inline: [
                '@ionic/react',
                '@ionic/core',
                '@lit/react',
                '@stencil/react-output-target',
                'ionicons',
              ],
            },
          },
          testTimeout: 30_000,
        },
      },
    ],
  },
});
