import { StorageIdentity } from './access.js';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const denied = () => new HttpError(403, 'Permission denied.');

export const sameIdentity = (a: StorageIdentity, b: StorageIdentity) =>
  a.kind === b.kind && (a.kind !== 'user' || (b.kind === 'user' && a.uid === b.uid));

export interface ObjectRow {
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

export function resource(row: ObjectRow): Record<string, unknown> {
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
    contentDisposition: row.content_disposition ?? usualDisposition(row.name),
    ...(row.cache_control ? { cacheControl: row.cache_control } : {}),
    ...(row.content_language ? { contentLanguage: row.content_language } : {}),
    ...(row.custom ? { metadata: JSON.parse(row.custom) } : {}),
    downloadTokens: row.token,
  };
}

const usualDisposition = (name: string) => `inline; filename*=utf-8''${encodeURIComponent(name.split('/').pop() ?? '')}`;

/** The stored disposition, or the usual one when an older version stored one no header can carry. */
export function downloadDisposition(row: ObjectRow): string {
  const stored = row.content_disposition;
  return stored !== null && HEADER_TEXT.test(stored) ? stored : usualDisposition(row.name);
}

/** Splits a multipart/related body into its metadata (JSON) and its data part. */
export function parseMultipart(
  body: Buffer,
  contentType: string,
): { meta: Record<string, unknown>; data: Buffer; dataType: string | null } {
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

export function validName(name: unknown): name is string {
  return typeof name === 'string' && name.length > 0 && Buffer.byteLength(name) <= 1024 && !/[\r\n\0]/.test(name) && !name.startsWith('/');
}

export function text(v: unknown, max = 1024): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** A metadata field the client sent itself, never one inherited from Object.prototype. */
export function field(meta: Record<string, unknown>, k: string): unknown {
  return own(meta, k) ? meta[k] : undefined;
}

/**
 * A content type is sent back as a header: one line of printable ASCII. A type with a
 * line break, another control character or a non-ASCII one is refused instead of stored.
 */
export function checkContentType(v: string): void {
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
export function headerField(meta: Record<string, unknown>, k: string): string | null {
  const v = text(field(meta, k));
  if (v !== null && !HEADER_TEXT.test(v)) throw new HttpError(400, `"${k}" must be one line of text without control characters.`);
  return v;
}

/** Custom metadata: text values under any keys ("__proto__" included), kept as own keys. */
export function customMetadata(v: unknown): Record<string, string> | null {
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
