import type { KnipConfig } from 'knip';

/**
 * Where knip (npm run knip, in npm test) starts. Its plugins already take the Angular builders'
 * entries of angular.json (src/main.ts, console/main.ts), the vitest configs
 * with their test files and global setup, and the files the npm scripts run (server/main.ts,
 * scripts/*.ts, bench/run.ts, src/assets/img-src/render.ts). Named here: what is started by path.
 */
const config: KnipConfig = {
  entry: [
    // The unit tests of the Angular builder (`ng test app`, `ng test console`).
    'src/**/*.spec.ts',
    'console/**/*.spec.ts',
    // Run by the npm scripts through tsx, and by one another as child processes.
    'scripts/*.ts',
    // bench/run.ts imports every *.bench.ts by name; the database benches start these as processes.
    'bench/*.bench.ts',
    'bench/database-listeners.ts',
    'bench/database-probe.ts',
    // The two apps the benches build with the Angular builder (their own angular.json).
    'bench/reference-app/src/main.ts',
    'bench/service-requests-list/src/main.ts',
    // Bundled by scripts/messaging-sw.ts, and the service worker copied as an asset (angular.json).
    'src/workers/messaging-sw.ts',
    'src/sw.js',
    // The database server on its own (`tsx local-cloud/database/main.ts`), started so by its tests.
    'local-cloud/database/main.ts',
    // Spawned by path by local-cloud/tied-child.ts.
    'local-cloud/auth/watchdog.cjs',
  ],
  project: ['**/*.{ts,js,cjs,mjs}'],
  ignoreIssues: {
    // The push hub's protocol written down: every message shape is exported for either side.
    'contracts/push-protocol.ts': ['types'],
  },
  ignoreDependencies: [
    // No code imports it: it is the native keyboard plugin, set up in capacitor.config.ts
    // (`Keyboard: { resize: 'none' }`) and installed into the native projects by `cap sync`.
    '@capacitor/keyboard',
    // Installed on the fan-out bench's first run into node_modules/.cache (bench/reference-install.ts).
    'firebase-server',
  ],
};

export default config;
