import { defineConfig } from 'vitest/config';

// Integration tests of the local cloud, the backend and the operator tool (real servers, real SDKs).
export default defineConfig({
  test: {
    include: ['contracts/**/*.test.ts', 'local-cloud/**/*.test.ts', 'server/**/*.test.ts', 'operator/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    // Removes the temp folders a file made with local-cloud/testing/temp-dirs.ts.
    setupFiles: ['local-cloud/testing/node-setup.ts'],
    // Many files start real servers and emulators; a few at a time keeps start-up times sane.
    maxWorkers: 4,
  },
});
