/*
 * Serves the storage REST calls as a Fastify plugin: each handler settles bucket, identity and
 * object name first, then applies the access rule, then touches the object store. A multipart
 * upload finishes in one request. A resumable one is opened by a start request, lives in the
 * upload table between requests, and reaches the object store only when it is finalized. Failures
 * are thrown as HttpError or as the result of denied().
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { canDeleteObject, canReadObject, canWriteObject, StorageIdentity } from './access.js';
import {
  checkContentType,
  customMetadata,
  denied,
  downloadDisposition,
  field,
  headerField,
  HttpError,
  parseMultipart,
  resource,
  sameIdentity,
  text,
  validName,
} from './metadata.js';
import type { ObjectStore } from './objects.js';
import type { RequestReader } from './requests.js';
import type { UploadTable } from './uploads.js';

export interface StorageRoutesContext {
  objects: ObjectStore;
  uploads: UploadTable;
  requests: RequestReader;
}

/**
 * The values stay unknown because a repeated query parameter arrives as an array; validName or
 * String() has to deal with it.
 */
type UploadQuery = { name?: unknown; upload_id?: unknown };

/** The REST calls of the web SDK: multipart and resumable upload, metadata, media, delete. */
export const storageRoutes: FastifyPluginAsync<StorageRoutesContext> = async (app, ctx) => {
  const { objects, requests } = ctx;

  app.post('/v0/b/:bucket/o', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = requests.bucketOf(req);
    const who = requests.identify(req);
    const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
    const query = req.query as UploadQuery;
    // The upload id is tested before the protocol header, since a follow-up request is recognised
    // by its URL alone and need not repeat that header.
    if (query.upload_id !== undefined) return continueResumable(ctx, req, reply, bucket, who);
    if (protocol === 'resumable') return startResumable(ctx, req, reply, bucket, who);
    if (protocol !== 'multipart') throw new HttpError(400, 'Uploads are multipart or resumable.');
    const body = req.body;
    if (!Buffer.isBuffer(body)) throw new HttpError(400, 'Missing upload body.');
    const { meta, data, dataType } = parseMultipart(body, String(req.headers['content-type'] ?? ''));
    const metaName = field(meta, 'name');
    // The name in the query wins and the metadata name fills in when it is absent. If both are
    // given they must be equal, or the request is refused below.
    const name = query.name ?? metaName;
    if (!validName(name)) throw new HttpError(400, 'Invalid object name.');
    if (metaName !== undefined && metaName !== name) throw new HttpError(400, 'The metadata names another object.');
    // The declared type is taken from the metadata first, then from the data part, then the
    // generic binary type.
    const contentType = text(field(meta, 'contentType'), 256) ?? dataType ?? 'application/octet-stream';
    // No access check is made in this branch, so the identity is handed to the store along with
    // the data.
    return reply.send(objects.store(who, bucket, name, meta, data, contentType));
  });

  app.get('/v0/b/:bucket/o/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = requests.bucketOf(req);
    const name = requests.objectName(req);
    const query = req.query as { alt?: string; token?: string };
    // The row is fetched before any permission check because the token comparison needs it. Until
    // access is settled, its absence must not be reported.
    const row = objects.meta(bucket, name);
    // A download address carries its token and needs no sign-in; everything else follows the rule.
    const byToken = query.alt === 'media' && typeof query.token === 'string' && row !== undefined && query.token === row.token;
    if (!byToken) {
      // Credentials are read only when the token did not match, so a valid download address works
      // even beside an expired sign-in. A wrong token is no error in itself: the request then goes
      // through the ordinary read rule.
      const who = requests.identify(req);
      if (!canReadObject(who, name)) throw denied();
    }
    // This comes after the rule, so a caller without read access gets the same refusal whether or
    // not the object exists.
    if (!row) throw new HttpError(404, `Not Found.  Could not get object`);
    if (query.alt !== 'media') return reply.send(resource(row));
    const data = objects.data(bucket, name);
    if (!data) throw new HttpError(404, `Not Found.  Could not get object`);
    // The content type is the one stored with the upload, so the headers after it stop the browser
    // from guessing another type and from running scripts if the object is opened as a page.
    return reply
      .header('Content-Type', row.content_type)
      .header('Content-Disposition', downloadDisposition(row))
      .header('Cache-Control', 'private, max-age=0')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; sandbox")
      .header('ETag', `"${row.md5}"`)
      .send(data);
  });

  app.delete('/v0/b/:bucket/o/*', async (req: FastifyRequest, reply: FastifyReply) => {
    const bucket = requests.bucketOf(req);
    const name = requests.objectName(req);
    const who = requests.identify(req);
    // The rule is checked before the lookup, so a refused caller learns nothing about whether the
    // object exists.
    if (!canDeleteObject(who)) throw denied();
    if (!objects.delete(bucket, name)) throw new HttpError(404, 'Not Found.  Could not delete object');
    return reply.code(204).send();
  });
};

/** The metadata a resumable upload starts with: an object, or none. */
function uploadMetadata(body: unknown): Record<string, unknown> {
  // An empty body is allowed: the name can then come from the query and the type from the upload
  // headers.
  if (!Buffer.isBuffer(body) || body.length === 0) return {};
  let meta: unknown;
  try {
    meta = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'The upload metadata is not JSON.');
  }
  // JSON.parse also accepts null, arrays and bare values. The first two have typeof "object", so
  // they need tests of their own.
  if (typeof meta !== 'object' || meta === null || Array.isArray(meta)) throw new HttpError(400, 'The upload metadata is not an object.');
  return meta as Record<string, unknown>;
}

function startResumable(ctx: StorageRoutesContext, req: FastifyRequest, reply: FastifyReply, bucket: string, who: StorageIdentity) {
  const command = String(req.headers['x-goog-upload-command'] ?? '');
  if (command !== 'start') throw new HttpError(400, 'A resumable upload begins with "start".');
  const meta = uploadMetadata(req.body);
  const name = (req.query as UploadQuery).name ?? field(meta, 'name');
  if (!validName(name)) throw new HttpError(400, 'Invalid object name.');
  const total = Number(req.headers['x-goog-upload-header-content-length']);
  // A missing header becomes NaN and fails here. Zero passes, so an empty object can be announced.
  if (!Number.isSafeInteger(total) || total < 0) throw new HttpError(400, 'Missing upload length.');
  const contentType =
    text(field(meta, 'contentType'), 256) ?? text(req.headers['x-goog-upload-header-content-type'], 256) ?? 'application/octet-stream';
  // Refuse early what the rule would refuse at the end, so nothing is buffered for it.
  if (!canWriteObject(who, name, total, contentType)) throw denied();
  // The results of these calls are dropped; they run here as checks, before an upload is opened
  // for the metadata.
  checkContentType(contentType);
  customMetadata(field(meta, 'metadata'));
  for (const k of ['cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage']) headerField(meta, k);
  const id = ctx.uploads.open({ who, bucket, name, meta, contentType, total });
  // The client sends its data to this URL, whose upload_id leads the next POST to
  // continueResumable.
  reply.header('X-Goog-Upload-Status', 'active').header('X-Goog-Upload-URL', ctx.requests.uploadUrl(req, bucket, name, id));
  return reply.send({});
}

/**
 * Handles every request after the start: query, cancel, upload, finalize, or upload and finalize
 * together. It changes the table entry in place, so it relies on get returning the live entry.
 * Nothing is awaited between the offset check and the append, so two requests cannot both add a
 * chunk at the same offset.
 */
function continueResumable(ctx: StorageRoutesContext, req: FastifyRequest, reply: FastifyReply, bucket: string, who: StorageIdentity) {
  const id = String((req.query as UploadQuery).upload_id);
  const command = String(req.headers['x-goog-upload-command'] ?? '');
  const up = ctx.uploads.get(id);
  if (!up || up.bucket !== bucket) throw new HttpError(404, 'No such upload.');
  // The identity is compared on each request, so knowing the upload URL is not enough to continue
  // or cancel it.
  if (!sameIdentity(up.who, who)) throw denied();
  up.touched = Date.now();
  // The byte count is read when this is called, so a reply sent after a chunk was added already
  // includes it.
  const status = (s: 'active' | 'final') =>
    reply.header('X-Goog-Upload-Status', s).header('X-Goog-Upload-Size-Received', String(up.received));
  if (command === 'query') return status('active').send({});
  if (command === 'cancel') {
    ctx.uploads.delete(id);
    return reply.header('X-Goog-Upload-Status', 'cancelled').send({});
  }
  // "upload, finalize" becomes two steps, handled in that order whatever their order in the
  // header. An empty header gives one empty step and is refused.
  const steps = command.split(',').map((c) => c.trim());
  if (!steps.every((c) => c === 'upload' || c === 'finalize') || steps.length === 0)
    throw new HttpError(400, `Unknown upload command "${command}".`);
  if (steps.includes('upload')) {
    const chunk = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    // The chunk must start exactly where the last one ended, so a repeated or skipped chunk is
    // refused. With 4 of 10 bytes received, offset 4 and 6 more bytes pass, while 7 bytes would
    // make 11 and fail the next check.
    if (Number(req.headers['x-goog-upload-offset']) !== up.received) throw new HttpError(400, 'The upload offset does not match.');
    if (up.received + chunk.length > up.total) throw new HttpError(400, 'More data than announced.');
    up.chunks.push(chunk);
    up.received += chunk.length;
  }
  if (!steps.includes('finalize')) return status('active').send({});
  // The entry is removed before the length check, so an incomplete finalize ends the upload as
  // well and the client has to start again.
  ctx.uploads.delete(id);
  if (up.received !== up.total) throw new HttpError(400, 'The upload is incomplete.');
  // Name, type, metadata and identity come from the start request; the name in the follow-up URL
  // is not used.
  const meta = ctx.objects.store(up.who, bucket, up.name, up.meta, Buffer.concat(up.chunks), up.contentType);
  return status('final').send(meta);
}
