import { availableParallelism } from 'node:os';

/**
 * How many browser-test files run at once, each worker with its own local stack and its
 * own Chromium: E2E_WORKERS, else one per two cores, at most four (a page under test,
 * its browser and its stack's servers keep about two cores busy). A run that serves a
 * folder built elsewhere (E2E_APP_DIR, E2E_CONSOLE_DIR) has one stack: that build knows one.
 */
export function e2eWorkers(env: NodeJS.ProcessEnv = process.env): number {
  if (env.E2E_APP_DIR || env.E2E_CONSOLE_DIR) return 1;
  const v = env.E2E_WORKERS;
  if (v !== undefined && v !== '') {
    const n = Number(v);
    if (!Number.isInteger(n) || n < 1 || n > 16) throw new Error(`E2E_WORKERS must be a whole number from 1 to 16, got "${v}"`);
    return n;
  }
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}
