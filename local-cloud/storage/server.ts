import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { PROJECT_ID, Running } from '../config.js';
import { MAX_PICTURE_BYTES, mayWriteTo } from './access.js';
import { denied, HttpError, sameIdentity, validName } from './metadata.js';
import { ObjectStore } from './objects.js';
import { RequestReader } from './requests.js';
import { storageRoutes } from './routes.js';
import { UploadTable } from './uploads.js';

/**
 * The project id settles two things: which bucket names exist and which project an ID token is
 * verified against.
 */
export interface StorageServerOptions {
  /**
   * The returned url and the fallback upload address repeat this number as given, so it has to be
   * the concrete port to listen on.
   */
  port: number;
  /**
   * Created if it does not exist; the database file objects.sqlite lives directly inside it.
   */
  dataDir: string;
  projectId?: string;
  /** Accepted for symmetry with the other services; tokens are checked locally. */
  authEmulatorHost?: string;
}

// Room for the multipart envelope around a picture of the largest allowed size.
const BODY_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;

const CORS_HEADERS = {
  allowedHeaders: [
    'Authorization',
    'Content-Type',
    'Range',
    'X-Firebase-Storage-Version',
    'X-Firebase-GMPID',
    'X-Firebase-AppCheck',
    'X-Goog-Upload-Protocol',
    'X-Goog-Upload-Command',
    'X-Goog-Upload-Offset',
    'X-Goog-Upload-Header-Content-Length',
    'X-Goog-Upload-Header-Content-Type',
  ],
  exposedHeaders: ['X-Goog-Upload-URL', 'X-Goog-Upload-Status', 'X-Goog-Upload-Size-Received', 'Content-Disposition'],
};

/**
 * Local stand-in for Firebase Storage: the REST calls of the web SDK (./routes.ts), with the
 * rule of storage.rules (./access.ts). Objects live in SQLite (./objects.ts).
 */
class StorageServer {
  private readonly objects: ObjectStore;
  private readonly uploads = new UploadTable();
  private readonly requests: RequestReader;
  private readonly app: FastifyInstance;

  constructor(private readonly opts: StorageServerOptions) {
    this.requests = new RequestReader(opts.projectId ?? PROJECT_ID, opts.port);
    this.objects = new ObjectStore(opts.dataDir);
    this.app = Fastify({
      logger: false,
      bodyLimit: BODY_LIMIT,
      frameworkErrors: (err, _req, reply) => {
        (reply as FastifyReply).code(400).send({ error: { code: 400, message: err.message } });
      },
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.opts.port}`;
  }

  private async setUp(): Promise<void> {
    const { app } = this;
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
    // Loaded before the hook below, so that a refusal there carries the CORS headers too.
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin === undefined || isLoopbackOrigin(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
      ...CORS_HEADERS,
      maxAge: 600,
    });
    this.checkUploadsEarly(app);
    app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
      // Refused before its body was read: close rather than read the rest to keep the connection.
      if (!req.raw.complete) reply.header('Connection', 'close');
      let status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
      let message = err.message;
      // Anything over the size limit fails the rule, as it would in production.
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        status = 403;
        message = 'Permission denied.';
      } else if (status >= 500) {
        // 5xx would make the SDK retry for minutes; a fault here is not worth retrying.
        message = 'Internal error.';
        status = 400;
      }
      reply
        .code(status)
        .header('Content-Type', 'application/json; charset=utf-8')
        .send({ error: { code: status, message } });
    });
    app.setNotFoundHandler((_req, reply) => {
      reply.code(404).send({ error: { code: 404, message: 'Not Found.' } });
    });
    await app.register(storageRoutes, { objects: this.objects, uploads: this.uploads, requests: this.requests });
  }

  /**
   * Who uploads, and to which name when the address says it, is checked before any body is
   * read: a refused upload costs its headers, not the 5 MB behind them.
   */
  private checkUploadsEarly(app: FastifyInstance): void {
    app.addHook('onRequest', async (req) => {
      if (req.method !== 'POST' || req.routeOptions.url !== '/v0/b/:bucket/o') return;
      const bucket = this.requests.bucketOf(req);
      const who = this.requests.identify(req);
      const query = req.query as { name?: unknown; upload_id?: unknown };
      if (query.upload_id !== undefined) {
        const up = this.uploads.get(String(query.upload_id));
        if (!up || up.bucket !== bucket) throw new HttpError(404, 'No such upload.');
        if (!sameIdentity(up.who, who)) throw denied();
        return;
      }
      if (who.kind === 'none') throw denied();
      if (typeof query.name === 'string' && validName(query.name) && !mayWriteTo(who, query.name)) throw denied();
    });
  }

  async listen(): Promise<void> {
    try {
      await this.setUp();
      await this.app.listen({ port: this.opts.port, host: '127.0.0.1' });
    } catch (err) {
      // A port taken, say: nothing stays open behind the error.
      await this.stop();
      throw err;
    }
  }

  async stop(): Promise<void> {
    try {
      await this.app.close();
    } finally {
      this.objects.close();
    }
  }
}

export async function startStorageServer(opts: StorageServerOptions): Promise<Running> {
  const server = new StorageServer(opts);
  await server.listen();
  return { name: 'storage', url: server.url, stop: () => server.stop() };
}
