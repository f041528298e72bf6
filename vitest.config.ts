import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'tools/**/*.test.ts',
      'service/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: [],
    // A promise that rejects with nobody to see it is a failure the user would not be told
    // of either: it fails the run even when every test passed. Kept explicit so that nobody
    // turns it off to quieten a run.
    dangerouslyIgnoreUnhandledErrors: false,
  },
});
