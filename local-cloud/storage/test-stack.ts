// Shared by the storage server's tests: an Auth emulator, the server, two residents and a visitor.
import { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAuthEmulator } from '../auth/emulator.js';
import { freePort, Running } from '../config.js';
import { clientApp, createAccount, signedInApp } from '../testing/clients.js';
import { startStorageServer } from './server.js';

export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
export const MB5 = 5 * 1024 * 1024;

export interface TestStack {
  dir: string;
  auth: Running;
  storage: Running;
  ports: { auth: number; storage: number };
  alice: { app: FirebaseApp; uid: string; close: () => Promise<void> };
  bob: { app: FirebaseApp; uid: string; close: () => Promise<void> };
  anon: { app: FirebaseApp; close: () => Promise<void> };
}

/**
 * Fills a partial stack one field at a time, so a failure at any step leaves a record of what has
 * started so far and the catch can take down just that. The cast on return holds because each
 * field has been set by then.
 */
export async function startTestStack(): Promise<TestStack> {
  const dir = mkdtempSync(join(tmpdir(), 'storage-test-'));
  const ports = { auth: await freePort(), storage: await freePort() };
  const stack: Partial<TestStack> = { dir, ports };
  try {
    stack.auth = await startAuthEmulator({ port: ports.auth, workDir: join(dir, 'auth') });
    stack.storage = await startStorageServer({ port: ports.storage, dataDir: join(dir, 'storage') });
    // Accounts come before the sign-ins, which use the same address and password and would be
    // refused without them.
    await createAccount(ports.auth, 'alice@example.com', 'secret-a');
    await createAccount(ports.auth, 'bob@example.com', 'secret-b');
    stack.alice = await signedInApp(ports, 'alice@example.com', 'secret-a');
    stack.bob = await signedInApp(ports, 'bob@example.com', 'secret-b');
    stack.anon = clientApp(ports);
    return stack as TestStack;
  } catch (err) {
    await stopTestStack(stack);
    throw err;
  }
}

/**
 * Works on a half-built stack: missing fields are skipped. Clients close first, then the storage
 * server, then the Auth emulator, and the folder goes last because both servers were given
 * directories inside it.
 */
export async function stopTestStack(s: Partial<TestStack>): Promise<void> {
  for (const c of [s.alice, s.bob, s.anon]) await c?.close();
  await s.storage?.stop();
  await s.auth?.stop();
  if (s.dir) rmSync(s.dir, { recursive: true, force: true });
}

export function storageOn(port: number) {
  return (app: FirebaseApp) => {
    const s = getStorage(app);
    connectStorageEmulator(s, '127.0.0.1', port);
    return s;
  };
}

export const picture = (uid: string) => `Profile_Pictures/profile_pic-${uid}.png`;

/**
 * Turns the outcome of a call into a string a test can compare: 'ok' when it resolves, the error's
 * code when it has one, otherwise the error as text. It does not reject itself.
 */
export async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}
