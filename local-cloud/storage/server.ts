import cors from '@fastify/cors';
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { verifyEmulatorIdToken } from '../auth/tokens.js';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { PROJECT_ID, Running } from '../config.js';
import { canDeleteObject, canReadObject, canWriteObject, MAX_PICTURE_BYTES, mayWriteTo, StorageIdentity } from './access.js';

export interface StorageServerOptions {
  port: number;
  dataDir: string;
  projectId?: string;
  /** Accepted for symmetry with the other services; tokens are checked locally. */
  authEmulatorHost?: string;
}

// Room for the multipart envelope around a picture of the largest allowed size.
const BODY_LIMIT = MAX_PICTURE_BYTES + 64 * 1024;

interface ObjectRow {
  bucket: string;
  name: string;
  content_type: string;
  size: number;
  md5: string;
  token: string;
  generation: string;
  created: string;
  updated: string;
  custom: string | null;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
}

interface PendingUpload {
  who: StorageIdentity;
  bucket: string;
  name: string;
  meta: Record<string, unknown>;
  contentType: string;
  total: number;
  chunks: Buffer[];
  received: number;
  touched: number;
}

/** Per identity, so that one resident's unfinished uploads never block another's. */
const MAX_OPEN_UPLOADS_PER_USER = 4;
/** Bytes announced by one identity's open uploads, all buffered in memory until finalized. */
const MAX_PENDING_BYTES_PER_USER = 3 * MAX_PICTURE_BYTES;
/** Bounds for the whole server, far above what one identity may hold. */
const MAX_OPEN_UPLOADS = 1000;
const MAX_PENDING_BYTES = 256 * 1024 * 1024;
const UPLOAD_IDLE_MS = 10 * 60 * 1000;

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const denied = () => new HttpError(403, 'Permission denied.');

function resource(row: ObjectRow): Record<string, unknown> {
  return {
    kind: 'storage#object',
    id: `${row.bucket}/${row.name}/${row.generation}`,
    name: row.name,
    bucket: row.bucket,
    generation: row.generation,
    metageneration: '1',
    contentType: row.content_type,
    timeCreated: row.created,
    updated: row.updated,
    storageClass: 'STANDARD',
    size: String(row.size),
    md5Hash: row.md5,
    contentEncoding: row.content_encoding ?? 'identity',
    contentDisposition: row.content_disposition ?? `inline; filename*=utf-8''${encodeURIComponent(row.name.split('/').pop() ?? '')}`,
    ...(row.cache_control ? { cacheControl: row.cache_control } : {}),
    ...(row.content_language ? { contentLanguage: row.content_language } : {}),
    ...(row.custom ? { metadata: JSON.parse(row.custom) } : {}),
    downloadTokens: row.token,
  };
}

/** The stored disposition, or the usual one when an older version stored one no header can carry. */
function downloadDisposition(row: ObjectRow): string {
  const stored = resource(row).contentDisposition as string;
  if (HEADER_TEXT.test(stored)) return stored;
  return resource({ ...row, content_disposition: null }).contentDisposition as string;
}

/** Splits a multipart/related body into its metadata (JSON) and its data part. */
function parseMultipart(body: Buffer, contentType: string): { meta: Record<string, unknown>; data: Buffer; dataType: string | null } {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!m) throw new HttpError(400, 'Missing multipart boundary.');
  const delim = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delim);
  while (at !== -1) {
    const start = at + delim.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    if (next === -1) throw new HttpError(400, 'Unterminated multipart body.');
    // each part: CRLF, headers, CRLF CRLF, content, CRLF
    parts.push(body.subarray(start + 2, next - 2));
    at = next;
  }
  if (parts.length !== 2) throw new HttpError(400, 'A multipart upload has a metadata part and a data part.');
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    if (end === -1) throw new HttpError(400, 'Malformed multipart part.');
    return { headers: part.subarray(0, end).toString('utf8'), content: part.subarray(end + 4) };
  };
  const metaPart = split(parts[0]);
  const dataPart = split(parts[1]);
  let meta: unknown;
  try {
    meta = JSON.parse(metaPart.content.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The metadata part is not JSON.');
  }
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new HttpError(400, 'The metadata part is not an object.');
  const typeHeader = /^content-type:[ \t]*([^\r\n]+)$/im.exec(dataPart.headers);
  return { meta: meta as Record<string, unknown>, data: dataPart.content, dataType: typeHeader ? typeHeader[1].trim() : null };
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && Buffer.byteLength(name) <= 1024 && !/[\r\n\0]/.test(name) && !name.startsWith('/');
}

function text(v: unknown, max = 1024): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A metadata field the client sent itself, never one inherited from Object.prototype. */
function field(meta: Record<string, unknown>, k: string): unknown {
  return own(meta, k) ? meta[k] : undefined;
}

/**
 * A content type is sent back as a header: one line of printable ASCII. A type with a
 * line break, another control character or a non-ASCII one is refused instead of stored.
 */
function checkContentType(v: string): void {
  if (!/^[\t\x20-\x7e]*$/.test(v)) throw new HttpError(400, 'Invalid content type.');
}

/** What a header can carry: one line of Latin-1 text. */
const HEADER_TEXT = /^[\t\x20-\x7e\xa0-\xff]*$/;
/** Control characters (a line break among them; a tab is fine), which no stored metadata may hold. */
const CONTROL = /[^\t\P{Cc}]/u;

/**
 * Metadata that is sent back as a header of the download (Content-Disposition,
 * Cache-Control, ...): a line break or another control character in it would make the
 * object impossible to download ever again, so it is refused instead of stored.
 */
function headerField(meta: Record<string, unknown>, k: string): string | null {
  const v = text(field(meta, k));
  if (v !== null && !HEADER_TEXT.test(v)) throw new HttpError(400, `"${k}" must be one line of text without control characters.`);
  return v;
}

/** Custom metadata: text values under any keys ("__proto__" included), kept as own keys. */
function customMetadata(v: unknown): Record<string, string> | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'object' || Array.isArray(v)) throw new HttpError(400, 'Custom metadata must be an object.');
  const out = Object.create(null) as Record<string, string>;
  let n = 0;
  for (const [k, value] of Object.entries(v)) {
    if (value === null) continue;
    if (typeof value !== 'string') throw new HttpError(400, 'Custom metadata values must be texts.');
    if (CONTROL.test(k) || CONTROL.test(value)) throw new HttpError(400, 'Custom metadata must hold no control characters.');
    out[k] = value;
    n++;
  }
  return n > 0 ? out : null;
}

/**
 * Local stand-in for Firebase Storage: the REST calls of the web SDK (multipart and
 * resumable upload, metadata with download tokens, media by token, delete), with the rule
 * of storage.rules. Objects live in SQLite, so no object name ever becomes a path
 * on disk.
 */
export async function startStorageServer(opts: StorageServerOptions): Promise<Running> {
  const projectId = opts.projectId ?? PROJECT_ID;
  const buckets = new Set([`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`]);
  mkdirSync(opts.dataDir, { recursive: true });
  const db = new Database(join(opts.dataDir, 'objects.sqlite'));
  db.pragma('journal_mode = WAL');
  db.exec(`CREATE TABLE IF NOT EXISTS objects (
    bucket TEXT NOT NULL, name TEXT NOT NULL, content_type TEXT NOT NULL, size INTEGER NOT NULL,
    md5 TEXT NOT NULL, token TEXT NOT NULL, generation TEXT NOT NULL, created TEXT NOT NULL, updated TEXT NOT NULL,
    custom TEXT, cache_control TEXT, content_disposition TEXT, content_encoding TEXT, content_language TEXT,
    data BLOB NOT NULL, PRIMARY KEY (bucket, name))`);
  const getMeta = db.prepare<[string, string], ObjectRow>(
    'SELECT bucket, name, content_type, size, md5, token, generation, created, updated, custom, cache_control, content_disposition, content_encoding, content_language FROM objects WHERE bucket = ? AND name = ?',
  );
  const getData = db.prepare<[string, string], { data: Buffer }>('SELECT data FROM objects WHERE bucket = ? AND name = ?');
  const upsert =
    db.prepare(`INSERT INTO objects (bucket, name, content_type, size, md5, token, generation, created, updated, custom, cache_control, content_disposition, content_encoding, content_language, data)
    VALUES (@bucket, @name, @content_type, @size, @md5, @token, @generation, @created, @updated, @custom, @cache_control, @content_disposition, @content_encoding, @content_language, @data)
    ON CONFLICT (bucket, name) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, md5 = excluded.md5,
      generation = excluded.generation, updated = excluded.updated, custom = excluded.custom, cache_control = excluded.cache_control,
      content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
      content_language = excluded.content_language, data = excluded.data`);
  const remove = db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?');

  // Resumable uploads in progress, in memory: an unfinished one is simply lost on a restart.
  const uploads = new Map<string, PendingUpload>();
  const sweepUploads = () => {
    const stale = Date.now() - UPLOAD_IDLE_MS;
    for (const [id, up] of uploads) if (up.touched < stale) uploads.delete(id);
  };
  const ownerKey = (who: StorageIdentity) => (who.kind === 'user' ? `user:${who.uid}` : who.kind);
  /** Refuses a new upload when its owner, or the server as a whole, holds too much already. */
  const reserveUpload = (who: StorageIdentity, total: number) => {
    sweepUploads();
    const key = ownerKey(who);
    let mine = 0;
    let myBytes = 0;
    let allBytes = 0;
    for (const up of uploads.values()) {
      allBytes += up.total;
      if (ownerKey(up.who) === key) {
        mine++;
        myBytes += up.total;
      }
    }
    if (mine >= MAX_OPEN_UPLOADS_PER_USER || myBytes + total > MAX_PENDING_BYTES_PER_USER) {
      throw new HttpError(429, 'Too many uploads in progress for this user: finish or cancel one first.');
    }
    if (uploads.size >= MAX_OPEN_UPLOADS || allBytes + total > MAX_PENDING_BYTES) throw new HttpError(429, 'Too many uploads in progress.');
  };

  const identify = (req: FastifyRequest): StorageIdentity => {
    const header = req.headers.authorization;
    if (!header) return { kind: 'none' };
    if (header === 'Bearer owner') return { kind: 'admin' };
    const m = /^Firebase (.+)$/.exec(header);
    const verified = m ? verifyEmulatorIdToken(m[1], projectId) : null;
    if (!verified) throw new HttpError(401, 'Invalid or expired credentials.');
    return { kind: 'user', uid: verified.uid };
  };

  const bucketOf = (req: FastifyRequest): string => {
    const bucket = (req.params as { bucket: string }).bucket;
    if (!buckets.has(bucket)) throw new HttpError(404, `Bucket ${bucket} does not exist.`);
    return bucket;
  };

  /** The object name from the raw URL: it is one percent-encoded segment after /o/. */
  const objectName = (req: FastifyRequest): string => {
    const raw = req.url.split('?')[0];
    const at = raw.indexOf('/o/');
    let name: string;
    try {
      name = decodeURIComponent(raw.slice(at + 3));
    } catch {
      throw new HttpError(400, 'Malformed object name.');
    }
    if (!validName(name)) throw new HttpError(400, 'Invalid object name.');
    return name;
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    frameworkErrors: (err, _req, reply) => {
      (reply as FastifyReply).code(400).send({ error: { code: 400, message: err.message } });
    },
  });
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) => done(null, body));
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || isLoopbackOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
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
    maxAge: 600,
  });

  // Who uploads, and to which name when the address says it, is checked before any body is
  // read: a refused upload costs its headers, not the 5 MB behind them.
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST' || req.routeOptions.url !== '/v0/b/:bucket/o') return;
    const bucket = bucketOf(req);
    const who = identify(req);
    const query = req.query as { name?: unknown; upload_id?: unknown };
    if (query.upload_id !== undefined) {
      const up = uploads.get(String(query.upload_id));
      if (!up || up.bucket !== bucket) throw new HttpError(404, 'No such upload.');
      if (!sameIdentity(up.who, who)) throw denied();
      return;
    }
    if (who.kind === 'none') throw denied();
    if (typeof query.name === 'string' && validName(query.name) && !mayWriteTo(who, query.name)) throw denied();
  });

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

  /** Checks the rule on the complete object, then stores it; answers its metadata. */
  const storeObject = (
    who: StorageIdentity,
    bucket: string,
    name: string,
    meta: Record<string, unknown>,
    data: Buffer,
    contentType: string,
  ) => {
    if (!canWriteObject(who, name, data.length, contentType)) throw denied();
    checkContentType(contentType);
    const custom = customMetadata(field(meta, 'metadata'));
    const existing = getMeta.get(bucket, name);
    const now = new Date().toISOString();
    upsert.run({
      bucket,
      name,
      content_type: contentType,
      size: data.length,
      md5: createHash('md5').update(data).digest('base64'),
      token: existing?.token ?? randomUUID(),
      generation: String(Date.now() * 1000 + Math.floor(Math.random() * 1000)),
      created: existing?.created ?? now,
      updated: now,
      custom: custom ? JSON.stringify(custom) : null,
      cache_control: headerField(meta, 'cacheControl'),
      content_disposition: headerField(meta, 'contentDisposition'),
      content_encoding: headerField(meta, 'contentEncoding'),
      content_language: headerField(meta, 'contentLanguage'),
      data,
    });
    return resource(getMeta.get(bucket, name)!);
  };

  const sameIdentity = (a: StorageIdentity, b: StorageIdentity) =>
    a.kind === b.kind && (a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid));

  const uploadUrl = (req: FastifyRequest, bucket: string, name: string, id: string) =>
    `http://${req.headers.host ?? `127.0.0.1:${opts.port}`}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;

  const resumable = (req: FastifyRequest, reply: FastifyReply, bucket: string, who: StorageIdentity) => {
    const query = req.query as { name?: unknown; upload_id?: unknown };
    const command = String(req.headers['x-goog-upload-command'] ?? '');
    if (query.upload_id === undefined) {
      if (command !== 'start') throw new HttpError(400, 'A resumable upload begins with "start".');
      let meta: Record<string, unknown> = {};
      if (Buffer.isBuffer(req.body) && req.body.length > 0) {
        try {
          meta = JSON.parse(req.body.toString('utf8'));
        } catch {
          throw new HttpError(400, 'The upload metadata is not JSON.');
        }
        if (typeof meta !== 'object' || meta === null || Array.isArray(meta))
          throw new HttpError(400, 'The upload metadata is not an object.');
      }
      const name = query.name ?? field(meta, 'name');
      if (!validName(name)) throw new HttpError(400, 'Invalid object name.');
      const total = Number(req.headers['x-goog-upload-header-content-length']);
      if (!Number.isSafeInteger(total) || total < 0) throw new HttpError(400, 'Missing upload length.');
      const contentType =
        text(field(meta, 'contentType'), 256) ?? text(req.headers['x-goog-upload-header-content-type'], 256) ?? 'application/octet-stream';
      // Refuse early what the rule would refuse at the end, so nothing is buffered for it.
      if (!canWriteObject(who, name, total, contentType)) throw denied();
      checkContentType(contentType);
      customMetadata(field(meta, 'metadata'));
      for (const k of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage']) headerField(meta, k);
      reserveUpload(who, total);
      const id = randomUUID();
      uploads.set(id, { who, bucket, name, meta, contentType, total, chunks: [], received: 0, touched: Date.now() });
      reply.header('X-Goog-Upload-Status', 'active').header('X-Goog-Upload-URL', uploadUrl(req, bucket, name, id));
      return reply.send({});
    }
    const up = uploads.get(String(query.upload_id));
    if (!up || up.bucket !== bucket) throw new HttpError(404, 'No such upload.');
    if (!sameIdentity(up.who, who)) throw denied();
    up.touched = Date.now();
    const status = (s: 'active' | 'final') =>
      reply.header('X-Goog-Upload-Status', s).header('X-Goog-Upload-Size-Received', String(up.received));
    if (command === 'query') return status('active').send({});
    if (command === 'cancel') {
      uploads.delete(String(query.upload_id));
      return reply.header('X-Goog-Upload-Status', 'cancelled').send({});
    }
    const steps = command.split(',').map((c) => c.trim());
    if (!steps.every((c) => c === 'upload' || c === 'finalize') || steps.length === 0)
      throw new HttpError(400, `Unknown upload command "${command}".`);
    if (steps.includes('upload')) {
      const chunk = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
      if (Number(req.headers['x-goog-upload-offset']) !== up.received) throw new HttpError(400, 'The upload offset does not match.');
      if (up.received + chunk.length > up.total) throw new HttpError(400, 'More data than announced.');
      up.chunks.push(chunk);
      up.received += chunk.length;
    }
    if (!steps.includes('finalize')) return status('active').send({});
    uploads.delete(String(query.upload_id));
    if (up.received !== up.total) throw new HttpError(400, 'The upload is incomplete.');
    const meta = storeObject(up.who, bucket, up.name, up.meta, Buffer.concat(up.chunks), up.contentType);
    return status('final').send(meta);
  };

  app.post('/v0/b/:bucket/o', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketOf(req);
    const who = identify(req);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
    if (protocol === 'resumable' || (req.query as { upload_id?: unknown }).upload_id !== undefined)
      return resumable(req, reply, bucket, who);
    if (protocol !== 'multipart') throw new HttpError(400, 'Uploads are multipart or resumable.');
    const body = req.body;
    if (!Buffer.isBuffer(body)) throw new HttpError(400, 'Missing upload body.');
    const { meta, data, dataType } = parseMultipart(body, String(req.headers['content-type'] ?? ''));
    const metaName = field(meta, 'name');
    const name = (req.query as { name?: unknown }).name ?? metaName;
    if (!validName(name)) throw new HttpError(400, 'Invalid object name.');
    if (metaName !== undefined && metaName !== name) throw new HttpError(400, 'The metadata names another object.');
    const contentType = text(field(meta, 'contentType'), 256) ?? dataType ?? 'application/octet-stream';
    return reply.send(storeObject(who, bucket, name, meta, data, contentType));
  });

  app.get('/v0/b/:bucket/o/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketOf(req);
    const name = objectName(req);
    const query = req.query as { alt?: string; token?: string };
    const row = getMeta.get(bucket, name);
    // A download address carries its token and needs no sign-in; everything else follows the rule.
    const byToken = query.alt === 'media' && typeof query.token === 'string' && row !== undefined && query.token === row.token;
    if (!byToken) {
      const who = identify(req);
      if (!canReadObject(who, name)) throw denied();
    }
    if (!row) throw new HttpError(404, `Not Found.  Could not get object`);
    if (query.alt !== 'media') return reply.send(resource(row));
    const { data } = getData.get(bucket, name)!;
    reply
      .header('Content-Type', row.content_type)
      .header('Content-Disposition', downloadDisposition(row))
      .header('Cache-Control', 'private, max-age=0')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('ETag', `"${row.md5}"`)
      .send(data);
  });

  app.delete('/v0/b/:bucket/o/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = bucketOf(req);
    const name = objectName(req);
    const who = identify(req);
    if (!canDeleteObject(who)) throw denied();
    if (remove.run(bucket, name).changes === 0) throw new HttpError(404, 'Not Found.  Could not delete object');
    reply.code(204).send();
  });

  await app.listen({ port: opts.port, host: '127.0.0.1' });
  return {
    name: 'storage',
    url: `http://127.0.0.1:${opts.port}`,
    stop: async () => {
      await app.close();
      db.close();
    },
  };
}
