import { isLoopbackOrigin } from '../../contracts/origins.js';
import type { AccessPolicy } from './access.js';
import type { StoreOptions } from './store.js';

export interface DatabaseServerOptions {
  port: number;
  dataDir: string;
  projectId?: string;
  /** Who may read and write what; every identity may do everything without one. Admin always may. */
  policy?: AccessPolicy;
  /** Largest message a client may send, in characters of JSON. */
  maxPayloadBytes?: number;
  /** Interface to listen on; loopback unless told otherwise. */
  host?: string;
  store?: StoreOptions;
  /** A rules file (`database.rules.json` format) to enforce; instead of `policy`. */
  rulesFile?: string;
  log?: (line: string) => void;
  /**
   * Which browser origins (an upgrade's or a request's Origin header) may use the
   * database; the app's origins on this machine unless told otherwise. Clients that
   * send no Origin (the SDKs in Node, the operator tool) are not browsers and pass.
   */
  allowOrigin?: (origin: string) => boolean;
  limits?: Partial<DatabaseLimits>;
}

export const DEFAULT_MAX_PAYLOAD = 16 * 1024 * 1024;

/** What one client may cost the server before it is refused or let go. */
export interface DatabaseLimits {
  /** Namespaces open at once; one with no socket is closed to make room. */
  maxNamespaces: number;
  /** A namespace with no socket left is closed after this long. */
  namespaceIdleMs: number;
  /** Namespace files the data folder may hold; a write that would make one more is refused. */
  maxNamespaceFiles: number;
  /** Sockets open at once from one address. */
  maxSocketsPerAddress: number;
  /** A socket that has not identified itself, holds no listen and sent nothing for this long is closed. */
  unidentifiedIdleMs: number;
  /** Largest message from a socket that is not the admin, in characters of JSON. */
  maxUserMessageChars: number;
  /** Bytes waiting to be sent to one socket before it is closed. */
  maxBufferedBytes: number;
  /** A socket that reads nothing of what waits for it for this long is closed. */
  stallMs: number;
  /** Listens one socket may hold. */
  maxListensPerSocket: number;
}

export const DEFAULT_LIMITS: DatabaseLimits = {
  maxNamespaces: 64,
  namespaceIdleMs: 30_000,
  maxNamespaceFiles: 1000,
  maxSocketsPerAddress: 1000,
  unidentifiedIdleMs: 60_000,
  maxUserMessageChars: 256 * 1024,
  maxBufferedBytes: 16 * 1024 * 1024,
  stallMs: 30_000,
  maxListensPerSocket: 1000,
};

/**
 * The app's origins on this machine and on `ports` only: a page served by another
 * local program is not the app. The native shells' origins (capacitor://localhost,
 * Android's https://localhost) carry no port and pass.
 */
export function loopbackOriginOn(ports: number[]): (origin: string) => boolean {
  const allowed = new Set(ports.map(String));
  return (origin) => {
    if (!isLoopbackOrigin(origin)) return false;
    const port = /:(\d{1,5})$/.exec(origin)?.[1];
    return port === undefined || allowed.has(port);
  };
}

/** Store settings from the environment: DATABASE_SYNC, and for tests DATABASE_COMPACT_EVERY / DATABASE_CHUNK_NODES. */
export function storeOptionsFromEnv(): StoreOptions {
  const out: StoreOptions = {};
  if (process.env.DATABASE_SYNC === 'full') out.sync = 'full';
  const num = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined);
  const every = num(process.env.DATABASE_COMPACT_EVERY);
  if (every) out.compactEvery = every;
  const chunk = num(process.env.DATABASE_CHUNK_NODES);
  if (chunk) out.chunkNodes = chunk;
  return out;
}
