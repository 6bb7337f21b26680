import path from 'node:path';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

/** The hello-world's build, beside the app's in node_modules/.cache. */
export default defineConfig({
  root: import.meta.dirname,
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, '../../node_modules/.cache/tallyrook-hello-world'),
    emptyOutDir: true,
  },
});
