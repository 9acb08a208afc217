import { Running } from '../config.js';

export interface PushHubOptions {
  port: number; dataDir: string; projectId?: string; authEmulatorHost?: string;
}

// Placeholder until this service is built.
export async function startPushHub(_opts: PushHubOptions): Promise<Running> {
  throw new Error('startPushHub: not built yet');
}
