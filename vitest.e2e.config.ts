import { defineConfig } from 'vitest/config';

// Browser tests: the real app in Debian's Chromium against the real local stack.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 240000,
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    // A page reached through the real stack can take seconds on a loaded machine; 1 s of polling flakes.
    expect: { poll: { timeout: 15000 } },
  },
});
