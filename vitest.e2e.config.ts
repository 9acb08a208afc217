import { defineConfig } from 'vitest/config';
import { e2eWorkers } from './e2e/workers.js';

// Browser tests: the real app in Debian's Chromium against the real local stack. Files run
// side by side, each worker on a stack of its own (e2e/global-setup.ts), one file at a time per worker.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 240000,
    globalSetup: ['e2e/global-setup.ts'],
    pool: 'forks',
    maxWorkers: e2eWorkers(),
    // A page reached through the real stack can take seconds on a loaded machine; 1 s of polling flakes.
    expect: { poll: { timeout: 15000 } },
  },
});
