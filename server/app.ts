import { Running } from '../local-cloud/config.js';

export interface BackendOptions {
  port: number;
  dataDir: string;
  /** Extra settings, as environment variables would give them. */
  env?: Record<string, string>;
}

// Placeholder until the backend is built.
export async function startBackend(_opts: BackendOptions): Promise<Running> {
  throw new Error('startBackend: not built yet');
}
