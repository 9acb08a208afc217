import { Running } from '../config.js';

export interface DatabaseServerOptions {
  port: number; dataDir: string; projectId?: string; rulesFile?: string;
}

// Placeholder until this service is built.
export async function startDatabaseServer(_opts: DatabaseServerOptions): Promise<Running> {
  throw new Error('startDatabaseServer: not built yet');
}
