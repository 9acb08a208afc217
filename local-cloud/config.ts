import { createServer } from 'node:net';
import type { StackPorts } from '../contracts/node/local-stack.js';

export {
  DATABASE_NAMESPACE,
  defaultDataDir,
  defaultPorts,
  PROJECT_ID,
  stackEnv,
  STORAGE_BUCKET,
  type StackPorts,
} from '../contracts/node/local-stack.js';

/** A port that was free a moment ago on loopback (for tests that run beside `npm start`). */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolvePort(port));
    });
  });
}

export async function freePorts(): Promise<StackPorts> {
  const ports: Partial<StackPorts> = {};
  for (const k of ['app', 'console', 'backend', 'auth', 'database', 'storage', 'smtp', 'push'] as const) ports[k] = await freePort();
  return ports as StackPorts;
}

/** Wait until `probe` resolves true, polling; throws after `timeoutMs`. */
export async function waitFor(what: string, probe: () => Promise<boolean>, timeoutMs = 30000): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      if (await probe()) return;
    } catch {
      // not up yet
    }
    if (Date.now() > until) throw new Error(`${what} did not answer within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A running service of the stack. */
export interface Running {
  name: string;
  url: string;
  stop(): Promise<void>;
}
