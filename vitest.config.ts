import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files drive real Chromium; a few workers run them faster than one per core fighting
// over the machine.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    testTimeout: 30_000,
    // Builds the device screen's page, which the Chromium tests load.
    globalSetup: ['scripts/vitest-global-setup.mjs'],
    hookTimeout: 60_000,
    pool: 'forks',
    // The app's log lines of a test are shown when it fails, not for the expected errors of one that passes.
    setupFiles: ['test/setup/app-log.ts'],
    maxWorkers: workers,
    projects: [
      {
        extends: true,
        test: {
          name: 'kestrum',
          include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'test/**/*.test.ts'],
        },
      },
      {
        // The whole-app tests once more with the host behaving as the Android app's libraries do.
        extends: true,
        test: {
          name: 'android-profile',
          include: ['test/e2e/**/*.test.ts'],
          // These name their profile themselves.
          exclude: ['test/e2e/android-*.test.ts'],
          env: { KESTRUM_E2E_PROFILE: 'android' },
        },
      },
    ],
  },
});
