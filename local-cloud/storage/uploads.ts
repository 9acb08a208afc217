import { randomUUID } from 'node:crypto';
import { MAX_PICTURE_BYTES, StorageIdentity } from './access.js';
import { HttpError } from './metadata.js';

export interface PendingUpload {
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

const ownerKey = (who: StorageIdentity) => (who.kind === 'user' ? `user:${who.uid}` : who.kind);

/** Resumable uploads in progress, in memory: an unfinished one is simply lost on a restart. */
export class UploadTable {
  private readonly uploads = new Map<string, PendingUpload>();

  get(id: string): PendingUpload | undefined {
    return this.uploads.get(id);
  }

  delete(id: string): void {
    this.uploads.delete(id);
  }

  /** Opens an upload; refused when its owner, or the server as a whole, holds too much already. */
  open(up: Omit<PendingUpload, 'chunks' | 'received' | 'touched'>): string {
    this.sweep();
    const key = ownerKey(up.who);
    let mine = 0;
    let myBytes = 0;
    let allBytes = 0;
    for (const other of this.uploads.values()) {
      allBytes += other.total;
      if (ownerKey(other.who) === key) {
        mine++;
        myBytes += other.total;
      }
    }
    if (mine >= MAX_OPEN_UPLOADS_PER_USER || myBytes + up.total > MAX_PENDING_BYTES_PER_USER) {
      throw new HttpError(429, 'Too many uploads in progress for this user: finish or cancel one first.');
    }
    if (this.uploads.size >= MAX_OPEN_UPLOADS || allBytes + up.total > MAX_PENDING_BYTES)
      throw new HttpError(429, 'Too many uploads in progress.');
    const id = randomUUID();
    this.uploads.set(id, { ...up, chunks: [], received: 0, touched: Date.now() });
    return id;
  }

  private sweep(): void {
    const stale = Date.now() - UPLOAD_IDLE_MS;
    for (const [id, up] of this.uploads) if (up.touched < stale) this.uploads.delete(id);
  }
}
