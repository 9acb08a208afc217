import { randomBytes } from 'node:crypto';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { RawData, WebSocketServer, WebSocket } from 'ws';
import { PROJECT_ID, Running } from '../config.js';
import { AccessPolicy, allowAll, Identity } from './access.js';
import { Namespace } from './core.js';
import { MAX_FRAME_CHARS } from './frames.js';
import { authenticate, NOBODY } from './identity.js';
import { loadRulesPolicy } from '../rules/policy.js';
import { BadRestQuery, parseRestRead, shallowOf } from './rest.js';
import { Session, SessionConfig } from './session.js';
import { isValidNamespace, openStore, StoreOptions } from './store.js';
import { InvalidData, parsePath } from './tree.js';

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
}

export const DEFAULT_MAX_PAYLOAD = 16 * 1024 * 1024;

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
  const namespaces = new Map<string, Namespace>();
  const defaultNs = `${projectId}-default-rtdb`;

  const namespaceOf = (ns: string): Namespace => {
    let db = namespaces.get(ns);
    if (!db) {
      db = new Namespace(ns, openStore(opts.dataDir, ns, storeOpts), policy);
      namespaces.set(ns, db);
    }
    return db;
  };
  // Open the default namespace now, so a broken data folder fails the start, not the first client.
  namespaceOf(defaultNs);

  const sessions = new Set<Session>();
  const http = createServer((req, res) => serveRest(req, res, namespaceOf, defaultNs, projectId));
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
    try {
      session.onClose();
    } catch (err) {
      log?.(`database: onDisconnect failed: ${(err as Error).stack ?? err}`);
    }
  }

  /** Wires one upgraded socket to a session of its namespace. */
  const attach = (socket: WebSocket, db: Namespace, config: SessionConfig): void => {
    const ws = socket as WiredSocket;
    ws.binaryType = 'nodebuffer';
    ws[SESSION] = new Session(ws, db, randomBytes(12).toString('hex'), config);
    sessions.add(ws[SESSION]);
    ws.on('message', onSocketMessage);
    ws.on('error', onSocketError);
    ws.on('close', onSocketClose);
  };
  // Sessions share their settings; only the Host header differs, and browsers all send the same.
  const configs = new Map<string, SessionConfig>();
  const configFor = (hostHeader: string): SessionConfig => {
    let c = configs.get(hostHeader);
    if (!c) {
      c = { host: hostHeader, projectId, maxMessageChars: maxPayload, log };
      if (configs.size < 64) configs.set(hostHeader, c);
    }
    return c;
  };

  http.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (url.pathname !== '/.ws' || !isValidNamespace(ns)) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    let db: Namespace;
    try {
      db = namespaceOf(ns);
    } catch (err) {
      log?.(`database: cannot open namespace ${ns}: ${(err as Error).message}`);
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\n\r\n');
      return;
    }
    // Only what the session needs is kept: the request and its headers are let go.
    const hostHeader = req.headers.host ?? `${host}:${opts.port}`;
    wss.handleUpgrade(req, socket, head, (ws) => attach(ws, db, configFor(hostHeader)));
  });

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
      for (const db of namespaces.values()) db.close();
    },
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
  const res = authenticate({ cred }, projectId);
  return res.ok ? res.who : null;
}

function serveRest(
  req: IncomingMessage,
  res: ServerResponse,
  namespaceOf: (ns: string) => Namespace,
  defaultNs: string,
  projectId: string,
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
    const ns = url.searchParams.get('ns') ?? defaultNs;
    if (!isValidNamespace(ns)) return send(400, { error: 'Invalid namespace.' });
    const who = identityOf(req, url, projectId);
    if (!who) return send(401, { error: 'Could not parse auth token.' });
    const path = parsePath(decodeURIComponent(url.pathname.slice(0, -'.json'.length)));
    const db = namespaceOf(ns);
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
