/*
 * Gives a test file its own local cloud and ways to act on it: the operator tool in a child
 * process, a resident's client session and a device on the push hub. One shared object is filled
 * by the hooks before the tests run, and its stack supplies the environment and ports the other
 * helpers take. The hooks close the operator connection, the stack and the folder; resident
 * sessions and devices are the caller's to close.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { connectDatabaseEmulator, get, getDatabase, ref, update, type Database } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import { freePorts } from '../local-cloud/config.js';
import { startStack, type ServiceName, type Stack } from '../local-cloud/stack.js';
import { DATABASE_NAMESPACE, PROJECT_ID, type StackPorts } from '../contracts/node/local-stack.js';
import type { PushDelivery, TokenReply } from '../contracts/push-protocol.js';
import { openOperator, resolveTarget, type Operator } from './target.js';

export interface CliRun {
  /**
   * -1 when a signal ended the child, as after the time limit, because Node then reports a null
   * code.
   */
  code: number;
  stdout: string;
  stderr: string;
  /**
   * Wall time from just before the spawn, so it includes starting Node and tsx.
   */
  ms: number;
}

const ROOT = join(import.meta.dirname, '..');

/** Runs the operator tool as the operator would, in a child process. */
export function runCliProcess(
  args: string[],
  env: Record<string, string | undefined>,
  opts: { input?: string; timeoutMs?: number } = {},
): Promise<CliRun> {
  const started = Date.now();
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Dropped after the merge, so even a value from the caller goes. Without an emulator address,
  // this variable alone would make resolveTarget choose a real project.
  delete childEnv.GOOGLE_APPLICATION_CREDENTIALS;
  // An undefined value takes an inherited variable away: `{ PROJECT_ID: undefined }` runs the tool
  // without it.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete childEnv[k];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'scripts/operator.ts'), ...args], {
      cwd: ROOT,
      env: childEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Ending stdin even without input gives the tool an end of file instead of a wait for more.
    child.stdin.end(opts.input ?? '');
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    // A run over the limit still resolves, with code -1 and the output so far; only a failed spawn
    // rejects.
    const timer = setTimeout(() => child.kill('SIGKILL'), opts.timeoutMs ?? 30000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code: code ?? -1, stdout, stderr, ms: Date.now() - started });
    });
  });
}

/**
 * `stack`, `dir` and `op` are set in beforeAll, so read them inside tests or hooks, not while the
 * file is being collected.
 */
export interface LocalCloud {
  stack: Stack;
  dir: string;
  /** The operator's own connection to the stack. */
  op: Operator;
  /** The operator tool in a child process, pointed at the stack. */
  cli(...args: string[]): Promise<CliRun>;
}

/** A local cloud of the test file's own, in a fresh folder: up before its tests, gone after them. */
export function useLocalCloud(services: ServiceName[]): LocalCloud {
  // `cloud.stack` is looked up when `cli` is called, which lets this object exist before the stack
  // does.
  const cloud = { cli: (...args: string[]) => runCliProcess(args, cloud.stack.env) } as LocalCloud;
  beforeAll(async () => {
    cloud.dir = mkdtempSync(join(tmpdir(), 'operator-'));
    cloud.stack = await startStack({ ports: await freePorts(), dataDir: cloud.dir, services });
    cloud.op = openOperator(resolveTarget({ local: true }, cloud.stack.env));
  });
  afterAll(async () => {
    // The `?.` and the check on `dir` cover a start that failed halfway. The folder goes last
    // because it is the stack's data folder.
    await cloud.op?.close();
    await cloud.stack?.stop();
    if (cloud.dir) rmSync(cloud.dir, { recursive: true, force: true });
  });
  return cloud;
}

/**
 * Each session needs its own app name: the client SDK keeps apps by name, and a shared one would
 * share the signed-in user.
 */
let appSeq = 0;

/** The app's view of the cloud: the client SDK signed in as a resident. */
export async function signInResident(ports: StackPorts, email: string, password: string) {
  const app = initializeApp(
    { projectId: PROJECT_ID, apiKey: 'local-api-key', databaseURL: `http://127.0.0.1:${ports.database}?ns=${DATABASE_NAMESPACE}` },
    `resident-${process.pid}-${appSeq++}`,
  );
  const auth = getAuth(app);
  // Both emulator connections must be made before the first auth or database call, or the SDK
  // refuses them.
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.auth}`, { disableWarnings: true });
  const db: Database = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', ports.database);
  const cred = await signInWithEmailAndPassword(auth, email, password);
  return {
    uid: cred.user.uid,
    db,
    // Gives null for a path that holds nothing; `T` is not checked at run time.
    read: async <T = any>(path: string): Promise<T> => (await get(ref(db, path))).val() as T,
    // Keys are paths from the root, so one call changes several nodes together or none: `{
    // 'users/a/name': 'X', 'users/a/phone': '1' }`.
    update: (values: Record<string, unknown>) => update(ref(db), values),
    close: () => deleteApp(app),
  };
}

/** A device on the local push hub. */
export async function hubDevice(port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/push`);
  const messages: PushDelivery[] = [];
  const frames: any[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    frames.push(f);
    if (f.type === 'message') messages.push(f);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // Searches all frames received so far every 20 ms and removes none, so a reply that came before
  // the wait still counts and the oldest match wins.
  const waitFrame = async (pred: (f: any) => boolean, timeoutMs = 5000) => {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const f = frames.find(pred);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no such frame; got ${JSON.stringify(frames)}`);
  };
  ws.send(JSON.stringify({ type: 'register' }));
  const { token } = (await waitFrame((f) => f.type === 'token')) as TokenReply;
  return {
    token,
    messages,
    async subscribe(topic: string) {
      ws.send(JSON.stringify({ type: 'subscribe', topic }));
      // Waiting for the hub's answer means a message published after this returns finds the topic
      // subscribed.
      await waitFrame((f) => f.type === 'subscribed' && f.topic === topic);
    },
    // `count` is a position since the device connected, starting at 1: after one message,
    // `nextMessage()` returns that one again, and `nextMessage(2)` waits for the second.
    async nextMessage(count = 1, timeoutMs = 5000): Promise<PushDelivery> {
      await waitFrame(() => messages.length >= count, timeoutMs);
      return messages[count - 1];
    },
    close: () => ws.close(),
  };
}
