/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
// Browser tests run code in the page too (page.evaluate): they type-check with the DOM.
import type { StackPorts } from '../local-cloud/config.js';
import type { ServiceName } from '../local-cloud/stack.js';

/** What the run's global setup shares with the browser tests of one worker: its own stack. */
export interface E2EContext {
  appUrl: string;
  /** The built app the tests run (served at appUrl). */
  appDir: string;
  /** The operator's console, built for the same stack. */
  consoleUrl: string;
  /** A loopback port kept for a second host of the app (the hosting emulator), whose origin the database accepts. */
  hostingPort: number;
  ports: StackPorts;
  dataDir: string;
  /** Environment for the admin SDK and the operator tool to reach this stack. */
  env: Record<string, string>;
  /** Services that run (a placeholder that is not built yet is left out). */
  services: ServiceName[];
  controlUrl: string;
  chromium: string;
  projectId: string;
  apiKey: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** One per test worker, in the order of the workers' pool ids (1, 2, ...). */
    e2e: E2EContext[];
  }
}

/** Path (served beside the app) of an empty page on the app's origin, to prepare a profile. */
export const BLANK_PATH = '/__e2e__/blank';
