import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * Each of Ionic's component modules only declares its element (the element is
 * defined when a React wrapper is first used), yet its package does not say
 * so; marking them free of side effects lets the bundler drop the components
 * that no imported wrapper needs, and keeps the ones a lazy screen uses in
 * that screen's chunk.
 */
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: false,
    chunkSizeWarningLimit: 1200,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
