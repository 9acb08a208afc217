/*
 * Turns the headers, route parameters and raw URL of a request into an identity, a known bucket
 * and a decoded object name, and throws an HttpError when one of them is unusable. It keeps no
 * state between requests beyond the two bucket names built from the project id.
 */
import type { FastifyRequest } from 'fastify';
import { verifyEmulatorIdToken } from '../auth/tokens.js';
import { StorageIdentity } from './access.js';
import { HttpError, validName } from './metadata.js';

/** What every route reads off a request: who sends it, to which bucket, about which object. */
export class RequestReader {
  private readonly buckets: Set<string>;

  constructor(
    private readonly projectId: string,
    private readonly port: number,
  ) {
    this.buckets = new Set([`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`]);
  }

  identify(req: FastifyRequest): StorageIdentity {
    const header = req.headers.authorization;
    if (!header) return { kind: 'none' };
    if (header === 'Bearer owner') return { kind: 'admin' };
    const m = /^Firebase (.+)$/.exec(header);
    const verified = m ? verifyEmulatorIdToken(m[1], this.projectId) : null;
    // A credential that is present but unusable ends in 401; it is not downgraded to an anonymous
    // caller, which only a missing header gives.
    if (!verified) throw new HttpError(401, 'Invalid or expired credentials.');
    return { kind: 'user', uid: verified.uid };
  }

  bucketOf(req: FastifyRequest): string {
    const bucket = (req.params as { bucket: string }).bucket;
    if (!this.buckets.has(bucket)) throw new HttpError(404, `Bucket ${bucket} does not exist.`);
    return bucket;
  }

  /** The object name from the raw URL: it is one percent-encoded segment after /o/. */
  objectName(req: FastifyRequest): string {
    // For example, /v0/b/x/o/a%2Fb.png?alt=media yields a/b.png.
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
  }

  uploadUrl(req: FastifyRequest, bucket: string, name: string, id: string): string {
    // Echoing the Host header sends the client back to the address it already reached.
    const host = req.headers.host ?? `127.0.0.1:${this.port}`;
    return `http://${host}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
  }
}
