import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    // Builds the app once for every file (e2e/buildForTests.ts).
    globalSetup: ['e2e/buildForTests.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Each file serves its own preview and runs its own Chromium and service, each on a free
    // port, so files run side by side; a Chromium needs about two cores of its own.
    fileParallelism: true,
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    // A state the page reaches after an action is waited for, never read once: generous on
    // a loaded machine, and a failure still names what never came.
    expect: { poll: { timeout: 10_000 } },
  },
});
