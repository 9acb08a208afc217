import { Running } from '../config.js';

export interface StorageServerOptions {
  port: number; dataDir: string; projectId?: string; authEmulatorHost?: string;
}

// Placeholder until this service is built.
export async function startStorageServer(_opts: StorageServerOptions): Promise<Running> {
  throw new Error('startStorageServer: not built yet');
}
