import { createServer, Server } from 'node:http';
import { PROJECT_ID, Running } from '../config.js';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { loadRulesPolicy } from '../rules/policy.js';
import { allowAll } from './access.js';
import { NamespaceTable } from './namespaces.js';
import { serveRest } from './rest-route.js';
import { DatabaseLimits, DatabaseServerOptions, DEFAULT_LIMITS, DEFAULT_MAX_PAYLOAD, storeOptionsFromEnv } from './server-options.js';
import { SocketRoute } from './socket-route.js';

export { loopbackOriginOn } from './server-options.js';
export type { DatabaseLimits, DatabaseServerOptions } from './server-options.js';

/**
 * The local Realtime Database: the SDK's WebSocket protocol on `/.ws?ns=<namespace>`,
 * one durable tree per namespace under `dataDir`, and a read-only REST view
 * (`GET /<path>.json?ns=`) for looking at the data.
 */
class DatabaseServer {
  readonly host: string;
  private readonly namespaces: NamespaceTable;
  private readonly sockets: SocketRoute;
  private readonly http: Server;
  private stopped = false;

  constructor(private readonly opts: DatabaseServerOptions) {
    const projectId = opts.projectId ?? PROJECT_ID;
    if (opts.policy && opts.rulesFile) throw new Error('give the database server either a policy or a rules file, not both');
    const policy = opts.policy ?? (opts.rulesFile !== undefined ? loadRulesPolicy(opts.rulesFile) : allowAll);
    const limits: DatabaseLimits = { ...DEFAULT_LIMITS, ...opts.limits };
    const allowOrigin = opts.allowOrigin ?? isLoopbackOrigin;
    const defaultNs = `${projectId}-default-rtdb`;
    this.host = opts.host ?? '127.0.0.1';
    this.namespaces = new NamespaceTable(opts.dataDir, opts.store ?? storeOptionsFromEnv(), policy, limits, defaultNs, opts.log);
    // Open the default namespace now, so a broken data folder fails the start, not the first client.
    this.namespaces.keep(defaultNs);
    this.sockets = new SocketRoute({
      namespaces: this.namespaces,
      defaultNs,
      projectId,
      maxPayload: opts.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD,
      limits,
      allowOrigin,
      fallbackHost: `${this.host}:${opts.port}`,
      log: opts.log,
    });
    const rest = { namespaces: this.namespaces, defaultNs, projectId, allowOrigin };
    this.http = createServer((req, res) => serveRest(req, res, rest));
    this.http.on('upgrade', (req, socket, head) => this.sockets.upgrade(req, socket, head));
  }

  get url(): string {
    return `http://${this.host}:${this.opts.port}`;
  }

  listen(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(this.opts.port, this.host, () => {
        this.http.off('error', reject);
        resolve();
      });
    });
  }

  /** Closes every socket (their onDisconnect writes are made and kept), then the stores. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.sockets.closeAll();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
    this.namespaces.closeAll();
  }
}

export async function startDatabaseServer(opts: DatabaseServerOptions): Promise<Running> {
  const server = new DatabaseServer(opts);
  try {
    await server.listen();
  } catch (err) {
    // A port already taken leaves no store open behind it.
    await server.stop();
    throw err;
  }
  return { name: 'database', url: server.url, stop: () => server.stop() };
}
