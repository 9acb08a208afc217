import { resolve } from 'node:path';

/**
 * Where the local stack listens and keeps its data, and the settings that point clients at it:
 * the stack, the operator tool and the tests all read the same ones.
 */

/** Project id of the local stack: a `demo-` id, so no tool ever reaches a real project. */
export const PROJECT_ID = process.env.PROJECT_ID ?? 'demo-habiro';
export const DATABASE_NAMESPACE = `${PROJECT_ID}-default-rtdb`;
export const STORAGE_BUCKET = `${PROJECT_ID}.appspot.com`;

export interface StackPorts {
  app: number;
  /** The operator's console, served beside the app. */
  console: number;
  backend: number;
  auth: number;
  database: number;
  storage: number;
  smtp: number;
  push: number;
}

function envPort(name: string, fallback: number): number {
  const v = process.env[name];
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${v}"`);
  return n;
}

/** The ports of the local stack: the documented defaults, each overridable by its variable. */
export function defaultPorts(): StackPorts {
  return {
    app: envPort('APP_PORT', 8100),
    console: envPort('CONSOLE_PORT', 8300),
    backend: envPort('BACKEND_PORT', 3100),
    auth: envPort('AUTH_PORT', 9099),
    database: envPort('DATABASE_PORT', 9000),
    storage: envPort('STORAGE_PORT', 9199),
    smtp: envPort('SMTP_PORT', 2525),
    push: envPort('PUSH_PORT', 9299),
  };
}

/** Everything the local stack keeps on disk lives under this folder. */
export function defaultDataDir(): string {
  return resolve(process.env.DATA_DIR ?? 'var');
}

/** Environment variables that point the admin SDK and our tools at a local stack. */
export function stackEnv(ports: StackPorts, dataDir: string): Record<string, string> {
  return {
    PROJECT_ID,
    GCLOUD_PROJECT: PROJECT_ID,
    DATA_DIR: dataDir,
    FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${ports.auth}`,
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${ports.database}`,
    FIREBASE_STORAGE_EMULATOR_HOST: `127.0.0.1:${ports.storage}`,
    DATABASE_URL: `http://127.0.0.1:${ports.database}?ns=${DATABASE_NAMESPACE}`,
    PUSH_HUB_URL: `http://127.0.0.1:${ports.push}`,
    SMTP_HOST: '127.0.0.1',
    SMTP_PORT: String(ports.smtp),
    BACKEND_PORT: String(ports.backend),
    AUTH_PORT: String(ports.auth),
    DATABASE_PORT: String(ports.database),
    STORAGE_PORT: String(ports.storage),
    SMTP_PORT_CATCHER: String(ports.smtp),
    PUSH_PORT: String(ports.push),
  };
}
