import { defineConfig } from 'vitest/config';

// The Firebase suites: the shared backend suites, the adapter's own tests and
// the operator tool's Firebase tests, run against the emulators that
// scripts/firebase-tests.sh starts.
export default defineConfig({
  test: {
    name: 'firebase',
    environment: 'node',
    include: [
      'src/backend/firebase/**/*.test.ts',
      'admin/**/*.firebase.test.ts',
      'functions/src/**/*.test.ts',
    ],
    // One file at a time: some tests switch settings of the shared Auth emulator.
    fileParallelism: false,
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
