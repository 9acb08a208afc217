import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { RawData, WebSocketServer, WebSocket } from 'ws';
import { PROJECT_ID, Running } from '../config.js';
import { AccessPolicy, allowAll, Identity } from './access.js';
import { Namespace } from './namespace.js';
import { MAX_FRAME_CHARS } from './frames.js';
import { authenticate, NOBODY, OWNER_CREDENTIAL } from './identity.js';
import { loadRulesPolicy } from '../rules/policy.js';
import { BadRestQuery, parseRestRead, shallowOf } from './rest.js';
import { Session, SessionConfig } from './session.js';
import { NamespaceTable } from './namespaces.js';
import { isValidNamespace, StoreOptions } from './store.js';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { InvalidData, parsePath } from './tree/path.js';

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

const SESSION = Symbol('session');
type WiredSocket = WebSocket & { [SESSION]: Session };
const sessionOf = (ws: WebSocket): Session => (ws as WiredSocket)[SESSION];

/**
 * The local Realtime Database: the SDK's WebSocket protocol on `/.ws?ns=<namespace>`,
 * one durable tree per namespace under `dataDir`, and a read-only REST view
 * (`GET /<path>.json?ns=`) for looking at the data.
 */
export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<Running> {
  const projectId = opts.projectId ?? PROJECT_ID;
  if (opts.policy && opts.rulesFile) throw new Error('give the database server either a policy or a rules file, not both');
  const policy = opts.policy ?? (opts.rulesFile !== undefined ? loadRulesPolicy(opts.rulesFile) : allowAll);
  const maxPayload = opts.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD;
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log;
  const storeOpts: StoreOptions = opts.store ?? storeOptionsFromEnv();
  const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...opts.limits };
  const allowOrigin = opts.allowOrigin ?? isLoopbackOrigin;
  const defaultNs = `${projectId}-default-rtdb`;
  const namespaces = new NamespaceTable(opts.dataDir, storeOpts, policy, limits, defaultNs, log);
  // Open the default namespace now, so a broken data folder fails the start, not the first client.
  namespaces.keep(defaultNs);

  const sessions = new Set<Session>();
  /** Open sockets by remote address. */
  const byAddress = new Map<string, Set<Session>>();
  const http = createServer((req, res) => serveRest(req, res, namespaces, defaultNs, projectId, allowOrigin));
  // The SDKs never send a frame over MAX_FRAME_CHARS characters (at most 4 bytes each in UTF-8).
  const wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_FRAME_CHARS * 4 + 1024,
    perMessageDeflate: false,
  });

  // One set of handlers for every socket (`this` is the socket), so an idle socket
  // costs no closures of its own.
  function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    try {
      sessionOf(this).onFrame(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
    } catch (err) {
      log?.(`database: socket error: ${(err as Error).stack ?? err}`);
      this.terminate();
    }
  }
  function onSocketError(this: WebSocket): void {
    this.terminate();
  }
  function onSocketClose(this: WebSocket): void {
    const session = sessionOf(this);
    sessions.delete(session);
    const peers = byAddress.get(session.address);
    if (peers) {
      peers.delete(session);
      if (peers.size === 0) byAddress.delete(session.address);
    }
    try {
      session.onClose();
    } catch (err) {
      log?.(`database: onDisconnect failed: ${(err as Error).stack ?? err}`);
    }
    namespaces.release(session.db);
  }

  /** Wires one upgraded socket to a session of its namespace. */
  const attach = (socket: WebSocket, db: Namespace, config: SessionConfig, address: string): void => {
    const ws = socket as WiredSocket;
    ws.binaryType = 'nodebuffer';
    ws[SESSION] = new Session(ws, db, randomBytes(12).toString('hex'), config, address);
    sessions.add(ws[SESSION]);
    let peers = byAddress.get(address);
    if (!peers) byAddress.set(address, (peers = new Set()));
    peers.add(ws[SESSION]);
    ws.on('message', onSocketMessage);
    ws.on('error', onSocketError);
    ws.on('close', onSocketClose);
  };
  // Sessions share their settings; only the Host header and whether a browser opened it differ.
  const configs = new Map<string, SessionConfig>();
  const configFor = (hostHeader: string, browser: boolean): SessionConfig => {
    const key = `${browser ? 'b' : 'n'}${hostHeader}`;
    let c = configs.get(key);
    if (!c) {
      c = {
        host: hostHeader,
        projectId,
        maxMessageChars: maxPayload,
        maxUserMessageChars: Math.min(maxPayload, limits.maxUserMessageChars),
        maxBufferedBytes: limits.maxBufferedBytes,
        stallMs: limits.stallMs,
        maxListens: limits.maxListensPerSocket,
        browser,
        log,
      };
      if (configs.size < 64) configs.set(key, c);
    }
    return c;
  };

  /** Makes room for one more socket from `peers`: the longest-idle socket that never identified itself goes. */
  const makeRoom = (peers: Set<Session>): boolean => {
    let idlest: Session | null = null;
    for (const s of peers) if (s.unidentified && (!idlest || s.lastActive < idlest.lastActive)) idlest = s;
    if (!idlest) return false;
    log?.(`database: closing an idle unidentified socket from ${idlest.address} to make room`);
    peers.delete(idlest);
    idlest.ws.terminate();
    return true;
  };

  const refuse = (socket: Duplex, status: string): void => void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
  http.on('upgrade', (req, socket, head): void => {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const ns = url.searchParams.get('ns') ?? defaultNs;
      if (url.pathname !== '/.ws' || !isValidNamespace(ns)) return refuse(socket, '400 Bad Request');
      // A browser page on another origin must not reach the data this machine's app holds.
      const origin = req.headers.origin;
      if (origin !== undefined && !allowOrigin(origin)) return refuse(socket, '403 Forbidden');
      const address = req.socket.remoteAddress ?? '';
      const peers = byAddress.get(address);
      if (peers && peers.size >= limits.maxSocketsPerAddress && !makeRoom(peers)) return refuse(socket, '503 Service Unavailable');
      let db: Namespace | null;
      try {
        db = namespaces.acquire(ns);
      } catch (err) {
        log?.(`database: cannot open namespace ${ns}: ${(err as Error).message}`);
        return refuse(socket, '500 Internal Server Error');
      }
      if (!db) return refuse(socket, '503 Service Unavailable');
      const opened = db;
      // Only what the session needs is kept: the request and its headers are let go.
      const hostHeader = req.headers.host ?? `${host}:${opts.port}`;
      const config = configFor(hostHeader, origin !== undefined);
      let attached = false;
      socket.once('close', () => {
        // An upgrade that never completed gives its namespace back.
        if (!attached) namespaces.release(opened);
      });
      wss.handleUpgrade(req, socket, head, (ws) => {
        attached = true;
        attach(ws, opened, config, address);
      });
    } catch (err) {
      log?.(`database: upgrade failed: ${(err as Error).stack ?? err}`);
      socket.destroy();
    }
  });

  // Sockets that never said who they are and do nothing are let go, and so are readers that
  // read nothing; the SDK reconnects when it needs to.
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const s of sessions) {
        if (s.unidentified && now - s.lastActive > limits.unidentifiedIdleMs) {
          log?.(`database: closing a socket from ${s.address} that never identified itself`);
          s.ws.terminate();
          continue;
        }
        s.stalledNow(now);
      }
    },
    Math.max(50, Math.min(limits.unidentifiedIdleMs / 2, limits.stallMs / 2, 10_000)),
  );
  sweep.unref();

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  let stopped = false;
  return {
    name: 'database',
    url: `http://${host}:${opts.port}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(sweep);
      // Each closing socket runs its onDisconnect queue (its first 'close' handler); wait
      // for all of them before closing the stores.
      const open = [...sessions];
      const closing = open.map((s) => new Promise((resolve) => s.ws.once('close', resolve)));
      for (const s of open) s.ws.terminate();
      await Promise.all(closing);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      namespaces.closeAll();
    },
  };
}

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
function storeOptionsFromEnv(): StoreOptions {
  const out: StoreOptions = {};
  if (process.env.DATABASE_SYNC === 'full') out.sync = 'full';
  const num = (v: string | undefined) => (v && /^\d{1,9}$/.test(v) && Number(v) > 0 ? Number(v) : undefined);
  const every = num(process.env.DATABASE_COMPACT_EVERY);
  if (every) out.compactEvery = every;
  const chunk = num(process.env.DATABASE_CHUNK_NODES);
  if (chunk) out.chunkNodes = chunk;
  return out;
}

function identityOf(req: IncomingMessage, url: URL, projectId: string): Identity | null {
  const header = req.headers.authorization;
  const bearer = header?.startsWith('Bearer ') ? header.slice(7).trim() : null;
  const cred = bearer ?? url.searchParams.get('auth');
  if (cred === null) return NOBODY;
  // A browser never holds the admin credential: only tools on this machine do.
  if (req.headers.origin !== undefined && cred === OWNER_CREDENTIAL) return null;
  const res = authenticate({ cred }, projectId);
  return res.ok ? res.who : null;
}

function serveRest(
  req: IncomingMessage,
  res: ServerResponse,
  namespaces: NamespaceTable,
  defaultNs: string,
  projectId: string,
  allowOrigin: (origin: string) => boolean,
): void {
  const send = (status: number, body: unknown, pretty = false) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
    res.end(pretty ? JSON.stringify(body, null, 2) : JSON.stringify(body));
  };
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method !== 'GET') return send(405, { error: 'Only reads are served over REST here.' });
    if (url.pathname === '/' || url.pathname === '') return send(200, { status: 'ok', service: 'database' });
    if (url.pathname === '/.lp') return longPollFallback(res, url);
    if (!url.pathname.endsWith('.json')) return send(404, { error: 'Not found.' });
    const origin = req.headers.origin;
    if (origin !== undefined && !allowOrigin(origin)) return send(403, { error: 'This origin may not use the database.' });
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (!isValidNamespace(ns)) return send(400, { error: 'Invalid namespace.' });
    const who = identityOf(req, url, projectId);
    if (!who) return send(401, { error: 'Could not parse auth token.' });
    const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    const db = namespaces.forRead(ns);
    if (!db) return send(503, { error: 'Too many namespaces are open; try again shortly.' });
    // The rule first: a refused reader learns nothing, not even whether its query was well formed.
    if (!db.canRead(who, path)) return send(401, { error: 'Permission denied' });
    const read = parseRestRead(url.searchParams, path, (p) => db.indexOn(p));
    if (read.print === 'silent') {
      res.writeHead(204);
      res.end();
      return;
    }
    // Plain values, as the hosted REST API gives them; `format=export` keeps the priorities.
    const value = db.read(path, read.query as Record<string, unknown> | null, read.exported);
    send(200, read.shallow ? shallowOf(value) : value, read.print === 'pretty');
  } catch (err) {
    if (err instanceof InvalidData || err instanceof URIError || err instanceof BadRestQuery)
      return send(400, { error: (err as Error).message });
    send(500, { error: 'Internal error.' });
  }
}

/**
 * This server speaks WebSocket only. A browser SDK whose last WebSocket attempt
 * failed (the server was down, say) remembers that in localStorage and opens with
 * long polling, which would then fail for good. The long-poll start is a script
 * the SDK runs: it forgets that failure and closes the poll, so the SDK's next
 * attempt is a WebSocket.
 */
function longPollFallback(res: ServerResponse, url: URL): void {
  const cb = url.searchParams.get('cb');
  const name = cb && /^\d{1,12}$/.test(cb) ? JSON.stringify(`pLPCommand${cb}`) : null;
  const script =
    '(function(){try{localStorage.removeItem("firebase:previous_websocket_failure")}catch(e){}' +
    (name
      ? `var f=null;try{f=window.parent&&window.parent[${name}]}catch(e){}if(!f)f=window[${name}];if(typeof f==="function")f("close");`
      : '') +
    '})();';
  res.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-store' });
  res.end(script);
}
