import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { RawData, WebSocket, WebSocketServer } from 'ws';
import { MAX_FRAME_CHARS } from './frames.js';
import type { Namespace } from './namespace.js';
import type { NamespaceTable } from './namespaces.js';
import type { DatabaseLimits } from './server-options.js';
import { Session, SessionConfig } from './session.js';
import { isValidNamespace } from './store.js';
import { WebSocketTransport } from './transport.js';

/** What the socket route needs of the server. */
export interface SocketRouteOptions {
  namespaces: NamespaceTable;
  defaultNs: string;
  projectId: string;
  /** Largest message from the admin, in characters of JSON. */
  maxPayload: number;
  limits: DatabaseLimits;
  allowOrigin: (origin: string) => boolean;
  /** The Host a session greets with when the request names none. */
  fallbackHost: string;
  log?: (line: string) => void;
}

const SESSION = Symbol('session');
type WiredSocket = WebSocket & { [SESSION]: Session };
const sessionOf = (ws: WebSocket): Session => (ws as WiredSocket)[SESSION];

/**
 * `/.ws?ns=<namespace>`: the SDK's WebSocket protocol. Holds the open sockets, by
 * session and by remote address, bounds them per address, and lets go of sockets
 * that never say who they are and of readers that read nothing.
 */
export class SocketRoute {
  /** Open sessions and their sockets. */
  private readonly sessions = new Map<Session, WebSocket>();
  /** Open sessions by remote address. */
  private readonly byAddress = new Map<string, Set<Session>>();
  /** Sessions share their settings; only the Host header and whether a browser opened it differ. */
  private readonly configs = new Map<string, SessionConfig>();
  // The SDKs never send a frame over MAX_FRAME_CHARS characters (at most 4 bytes each in UTF-8).
  private readonly wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: MAX_FRAME_CHARS * 4 + 1024,
    perMessageDeflate: false,
  });
  private readonly sweep: NodeJS.Timeout;
  // One set of handlers for every socket (`this` is the socket), so an idle socket costs no closures of its own.
  private readonly onSocketMessage: (this: WebSocket, data: RawData, isBinary: boolean) => void;
  private readonly onSocketClose: (this: WebSocket) => void;

  constructor(private readonly o: SocketRouteOptions) {
    const closed = (session: Session) => this.closed(session);
    this.onSocketMessage = function (data, isBinary) {
      try {
        sessionOf(this).onFrame(isBinary ? Buffer.from(data as Buffer).toString('utf8') : data.toString());
      } catch (err) {
        o.log?.(`database: socket error: ${(err as Error).stack ?? err}`);
        this.terminate();
      }
    };
    this.onSocketClose = function () {
      closed(sessionOf(this));
    };
    const { unidentifiedIdleMs, stallMs } = o.limits;
    this.sweep = setInterval(() => this.sweepIdle(), Math.max(50, Math.min(unidentifiedIdleMs / 2, stallMs / 2, 10_000)));
    this.sweep.unref();
  }

  /** Takes an HTTP upgrade: a socket for a session of its namespace, or a refusal. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const { namespaces, limits, log } = this.o;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const ns = url.searchParams.get('ns') ?? this.o.defaultNs;
      if (url.pathname !== '/.ws' || !isValidNamespace(ns)) return refuse(socket, '400 Bad Request');
      // A browser page on another origin must not reach the data this machine's app holds.
      const origin = req.headers.origin;
      if (origin !== undefined && !this.o.allowOrigin(origin)) return refuse(socket, '403 Forbidden');
      const address = req.socket.remoteAddress ?? '';
      const peers = this.byAddress.get(address);
      if (peers && peers.size >= limits.maxSocketsPerAddress && !this.makeRoom(peers)) return refuse(socket, '503 Service Unavailable');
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
      const config = this.configFor(req.headers.host ?? this.o.fallbackHost, origin !== undefined);
      let attached = false;
      socket.once('close', () => {
        // An upgrade that never completed gives its namespace back.
        if (!attached) namespaces.release(opened);
      });
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        attached = true;
        this.attach(ws, opened, config, address);
      });
    } catch (err) {
      log?.(`database: upgrade failed: ${(err as Error).stack ?? err}`);
      socket.destroy();
    }
  }

  /** Drops every socket (each runs its onDisconnect queue first) and waits until all are closed. */
  async closeAll(): Promise<void> {
    clearInterval(this.sweep);
    const open = [...this.sessions.values()];
    const closing = open.map((ws) => new Promise((resolve) => ws.once('close', resolve)));
    for (const ws of open) ws.terminate();
    await Promise.all(closing);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  /** Wires one upgraded socket to a session of its namespace. */
  private attach(socket: WebSocket, db: Namespace, config: SessionConfig, address: string): void {
    const ws = socket as WiredSocket;
    ws.binaryType = 'nodebuffer';
    const session = new Session(new WebSocketTransport(ws), db, randomBytes(12).toString('hex'), config, address);
    ws[SESSION] = session;
    this.sessions.set(session, ws);
    let peers = this.byAddress.get(address);
    if (!peers) this.byAddress.set(address, (peers = new Set()));
    peers.add(session);
    ws.on('message', this.onSocketMessage);
    ws.on('error', onSocketError);
    ws.on('close', this.onSocketClose);
  }

  private closed(session: Session): void {
    this.sessions.delete(session);
    const peers = this.byAddress.get(session.address);
    if (peers) {
      peers.delete(session);
      if (peers.size === 0) this.byAddress.delete(session.address);
    }
    try {
      session.onClose();
    } catch (err) {
      this.o.log?.(`database: onDisconnect failed: ${(err as Error).stack ?? err}`);
    }
    this.o.namespaces.release(session.db);
  }

  private configFor(hostHeader: string, browser: boolean): SessionConfig {
    const key = `${browser ? 'b' : 'n'}${hostHeader}`;
    let c = this.configs.get(key);
    if (!c) {
      const { maxPayload, limits } = this.o;
      c = {
        host: hostHeader,
        projectId: this.o.projectId,
        maxMessageChars: maxPayload,
        maxUserMessageChars: Math.min(maxPayload, limits.maxUserMessageChars),
        maxBufferedBytes: limits.maxBufferedBytes,
        stallMs: limits.stallMs,
        maxListens: limits.maxListensPerSocket,
        browser,
        log: this.o.log,
      };
      if (this.configs.size < 64) this.configs.set(key, c);
    }
    return c;
  }

  /** Makes room for one more socket from `peers`: the longest-idle socket that never identified itself goes. */
  private makeRoom(peers: Set<Session>): boolean {
    let idlest: Session | null = null;
    for (const s of peers) if (s.unidentified && (!idlest || s.lastActive < idlest.lastActive)) idlest = s;
    if (!idlest) return false;
    this.o.log?.(`database: closing an idle unidentified socket from ${idlest.address} to make room`);
    peers.delete(idlest);
    idlest.transport.terminate();
    return true;
  }

  /** Sockets that never said who they are and do nothing are let go, and so are readers that read nothing; the SDK reconnects when it needs to. */
  private sweepIdle(): void {
    const now = Date.now();
    for (const s of this.sessions.keys()) {
      if (s.unidentified && now - s.lastActive > this.o.limits.unidentifiedIdleMs) {
        this.o.log?.(`database: closing a socket from ${s.address} that never identified itself`);
        s.transport.terminate();
        continue;
      }
      s.stalledNow(now);
    }
  }
}

function onSocketError(this: WebSocket): void {
  this.terminate();
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
}
