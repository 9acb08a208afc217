import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { Running } from '../config.js';
import { DeviceHub } from './devices.js';
import { BadRequest, describeValidation } from './messages.js';
import { MAX_BODY_BYTES } from './protocol.js';
import { senderRoutes } from './routes.js';
import { HubStore } from './store.js';

export interface PushHubOptions {
  port: number;
  dataDir: string;
  projectId?: string;
  authEmulatorHost?: string;
  host?: string;
  /** Most sockets open at once. */
  maxConnections?: number;
  /** Most sockets open at once from one address. */
  maxConnectionsPerAddress?: number;
  /** A socket that has not registered by then is closed. */
  registerWithinMs?: number;
  /** Most tokens kept. A full hub issues no new token; it never drops one it issued for another. */
  maxTokens?: number;
  /** New tokens one address may get at once, and how many more it may get each second after. */
  registrationBurst?: number;
  registrationsPerSecond?: number;
  /**
   * Receives handling faults and failed saves; standard error when absent.
   */
  log?: (line: string) => void;
}

/**
 * The local stand-in for Cloud Messaging (protocol in ./protocol.ts): devices on WebSockets
 * (./devices.ts), senders over HTTP (./routes.ts), tokens, their topics and the messages
 * waiting for absent devices in `dataDir/state.json` (./store.ts).
 */
class PushHub {
  readonly host: string;
  private readonly log: (line: string) => void;
  private readonly store: HubStore;
  private readonly devices: DeviceHub;
  private readonly app: FastifyInstance;
  private stopped = false;

  constructor(private readonly opts: PushHubOptions) {
    this.host = opts.host ?? '127.0.0.1';
    this.log = opts.log ?? ((line: string) => console.error(line));
    const fault = this.fault.bind(this);
    this.store = new HubStore(opts.dataDir, this.log, fault);
    const maxConnections = opts.maxConnections ?? 1000;
    this.devices = new DeviceHub(
      this.store,
      {
        maxConnections,
        maxConnectionsPerAddress: opts.maxConnectionsPerAddress ?? Math.ceil(maxConnections / 2),
        registerWithinMs: opts.registerWithinMs ?? 10000,
        maxTokens: opts.maxTokens ?? 10000,
        registrationBurst: opts.registrationBurst ?? 100,
        registrationsPerSecond: opts.registrationsPerSecond ?? 2,
      },
      fault,
    );
    this.store.dropExpired((t) => this.devices.connected(t));
    this.app = this.createApp();
  }

  get url(): string {
    return `http://${this.host}:${this.opts.port}`;
  }

  /** A fault while handling one request or frame ends that exchange only, never the hub. */
  private fault(where: string, err: unknown): void {
    this.log(`push: ${where}: ${(err as Error)?.stack ?? String(err)}`);
  }

  private createApp(): FastifyInstance {
    const app = Fastify({
      logger: false,
      bodyLimit: MAX_BODY_BYTES,
      exposeHeadRoutes: false,
      forceCloseConnections: true,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
      frameworkErrors: (err, _req, reply) => void (reply as FastifyReply).code(400).send({ error: err.message }),
    }).withTypeProvider<TypeBoxTypeProvider>();
    // Any content type is read as JSON text, "__proto__" keys as ordinary keys (see messages.ts).
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new BadRequest('The body is not JSON.'), undefined);
      }
    });
    app.setErrorHandler((err: FastifyError, req, reply) => {
      // Refused before its body was read: close rather than read the rest to keep the connection.
      if (!req.raw.complete) reply.header('Connection', 'close');
      if (err instanceof BadRequest) return reply.code(err.status).send({ error: err.message });
      if (err.validation) return reply.code(400).send({ error: describeValidation(err.validation) });
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'Body too large.' });
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
      this.fault(req.url, err);
      return reply.code(500).send({ error: 'Internal error.' });
    });
    app.setNotFoundHandler((req, reply) => {
      // A preflight from an origin that gets no CORS headers: answered, but allowed nothing.
      if (req.method === 'OPTIONS') return reply.code(204).send();
      return reply.code(404).send({ error: 'Not found.' });
    });
    app.register(cors, {
      origin: (origin, cb) => cb(null, origin === undefined || isLoopbackOrigin(origin)),
      methods: ['GET', 'POST'],
      allowedHeaders: ['authorization', 'content-type'],
      strictPreflight: false,
    });
    app.register(senderRoutes, { store: this.store, devices: this.devices });
    app.server.on('upgrade', (req, socket, head) => {
      try {
        this.devices.onUpgrade(req, socket, head);
      } catch (err) {
        this.fault('upgrade', err);
        socket.destroy();
      }
    });
    return app;
  }

  async listen(): Promise<void> {
    try {
      await this.app.listen({ port: this.opts.port, host: this.host });
    } catch (err) {
      // Another hub may hold the port and this folder: leave its state file alone.
      this.stopped = true;
      this.store.discard();
      await this.devices.close();
      await this.app.close();
      throw err;
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    await this.devices.close();
    await this.app.close();
    this.store.close();
  }
}

export async function startPushHub(opts: PushHubOptions): Promise<Running> {
  const hub = new PushHub(opts);
  await hub.listen();
  return { name: 'push', url: hub.url, stop: () => hub.stop() };
}
