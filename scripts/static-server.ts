/**
 * Serves a built app folder on loopback, as a static host would: files as they are,
 * any other path falls back to index.html (so /intro and /welcome open the app).
 *
 *   tsx scripts/static-server.ts dist/app/browser 8100
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createGzip } from 'node:zlib';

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
  /** Answer text files gzip-compressed to clients that accept it, as a production host does. */
  gzip?: boolean;
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;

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
  const server = createServer((req, res) => {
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
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
    const noStore = file.endsWith('index.html') || file.endsWith('ngsw.json') || file.endsWith('sw.js');
    const gzip = opts.gzip && COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    res.writeHead(200, {
      'Content-Type': type,
      'Cache-Control': noStore ? 'no-cache' : 'max-age=3600',
      ...(gzip ? { 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' } : {}),
    });
    if (req.method === 'HEAD') return void res.end();
    const body = createReadStream(file);
    body.on('error', () => res.destroy());
    if (gzip) body.pipe(createGzip()).pipe(res);
    else body.pipe(res);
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
