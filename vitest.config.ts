import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Many test files drive real Chromium; a few workers run them faster than one per core fighting
// over the machine.
const workers = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'emulator/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    maxWorkers: workers,
  },
});
