/**
 * Serves a built app folder on loopback, as a static host would: files as they are,
 * any other path falls back to index.html (so /intro and /welcome open the app).
 * Text is sent brotli- or gzip-compressed to clients that accept it, as every real
 * host does: each file is compressed once and kept until it changes.
 *
 *   tsx scripts/static-server.ts dist/app/browser 8100
 */
import { createReadStream, readFile, Stats, statSync } from 'node:fs';
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export interface StaticServer {
  url: string;
  port: number;
  server: Server;
  stop(): Promise<void>;
}

export interface StaticOptions {
  /** Extra fixed answers, by path (e.g. a blank page for tests to prepare a profile on). */
  extra?: Record<string, { type: string; body: string }>;
  /** Answer text files compressed (brotli, else gzip) to clients that accept it. Default true. */
  compress?: boolean;
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding to answer with, from an Accept-Encoding header: brotli where accepted,
 * else gzip, else none. A coding with q=0 is refused; "*" stands for any not named.
 */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const q = new Map<string, number>();
  for (const part of (header ?? '').slice(0, 1000).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: Encoding) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return null;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        },
      })
    : gzipAsync(body, { level: 9 });
}

/** Compressed bodies by file and encoding, dropped when the file changes; bounded in total. */
class CompressedCache {
  private readonly entries = new Map<string, { stamp: string; body: Promise<Buffer>; size: number }>();
  private total = 0;
  constructor(private readonly limit = 64 * 1024 * 1024) {}

  get(file: string, stat: Stats, encoding: Encoding): Promise<Buffer> {
    const key = `${encoding}:${file}`;
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    const hit = this.entries.get(key);
    if (hit && hit.stamp === stamp) return hit.body;
    if (hit) this.drop(key);
    const body = promisify(readFile)(file).then((raw) => compress(raw, encoding));
    const entry = { stamp, body, size: stat.size };
    // Counted by the raw size, known now: the compressed one is smaller.
    while (this.total + entry.size > this.limit && this.entries.size) this.drop(this.entries.keys().next().value!);
    this.entries.set(key, entry);
    this.total += entry.size;
    // A failed read or compression is not kept.
    body.catch(() => this.entries.get(key) === entry && this.drop(key));
    return body;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.size;
  }
}

function fileAt(dir: string, path: string): string | null {
  const full = normalize(join(dir, path));
  // Never leave the served folder, whatever the address holds.
  if (full !== dir && !full.startsWith(dir + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

export function serveStatic(folder: string, port: number, opts: StaticOptions = {}): Promise<StaticServer> {
  const dir = resolve(folder);
  const cache = new CompressedCache();
  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const extra = opts.extra?.[path];
    if (extra) {
      res.writeHead(200, { 'Content-Type': extra.type, 'Cache-Control': 'no-store' }).end(extra.body);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let file = fileAt(dir, path);
    // A missing file with an extension is a real 404 (the service worker relies on that).
    if (!file && extname(path) === '') file = fileAt(dir, 'index.html');
    let stat: Stats | null;
    try {
      stat = file ? statSync(file) : null;
    } catch {
      // Gone since it was found.
      stat = null;
    }
    if (!file || !stat) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const noStore = file.endsWith('index.html') || file.endsWith('ngsw.json') || file.endsWith('sw.js');
    const compressible = (opts.compress ?? true) && COMPRESSIBLE.test(type);
    const encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : null;
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': noStore ? 'no-cache' : 'max-age=3600',
      // The answer depends on the header for every file that could be compressed, sent compressed or not.
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
    };
    if (encoding) {
      const sent = file;
      cache.get(sent, stat, encoding).then(
        (body) => {
          res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (err) => {
          console.error(`static server: ${sent}`, err);
          if (!res.headersSent) res.writeHead(500).end();
          else res.destroy();
        },
      );
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(stat.size) });
    if (req.method === 'HEAD') return void res.end();
    const body = createReadStream(file);
    body.on('error', () => res.destroy());
    body.pipe(res);
  };
  const server = createServer((req, res) => {
    try {
      handle(req, res);
    } catch (err) {
      console.error('static server', err);
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    }
  });
  return new Promise((res, rej) => {
    server.once('error', rej);
    server.listen(port, '127.0.0.1', () => {
      const addr = server.address();
      const actual = typeof addr === 'object' && addr ? addr.port : port;
      res({
        url: `http://127.0.0.1:${actual}`,
        port: actual,
        server,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [folder = 'dist/app/browser', p = '8100'] = process.argv.slice(2);
  const s = await serveStatic(folder, Number(p));
  console.log(`Serving ${folder} on ${s.url}`);
}
