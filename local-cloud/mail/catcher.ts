import { Running } from '../config.js';

export interface MailCatcherOptions {
  port: number; dataDir: string;
}

// Placeholder until this service is built.
export async function startMailCatcher(_opts: MailCatcherOptions): Promise<Running> {
  throw new Error('startMailCatcher: not built yet');
}
