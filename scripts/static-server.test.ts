/*
 * Checks the bytes and headers the static server really sends over loopback, and how it picks an
 * encoding from Accept-Encoding. The first group shares one temporary folder and one running
 * server, set up before its tests and removed after them; a test may add a file to that folder,
 * since the server looks files up on each request. The second group calls the encoding choice
 * directly, then starts a server of its own with compression off.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding, serveStatic, StaticServer } from './static-server.js';

/**
 * Uses node:http because it neither adds an Accept-Encoding header nor unpacks the answer, so the
 * body holds the bytes as sent and can be measured against Content-Length.
 */
function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static server, compressed', () => {
  let dir: string;
  let server: StaticServer;
  const script = 'console.log("hello");\n'.repeat(50);
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>app</p>');
    writeFileSync(join(dir, 'main.js'), script);
    writeFileSync(join(dir, 'logo.png'), picture);
    // Port 0 lets the system pick a free port; requests must use server.port, the one actually
    // bound.
    server = await serveStatic(dir, 0);
  });
  afterAll(async () => {
    // Stop before removing the folder, so no request is still reading from it.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const decode = (encoding: unknown, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // In the q=0 row, br scores 0 and gzip, having no q, scores 1, so gzip wins. An unnamed coding
  // with no "*" scores 0, which is why "identity" leaves the text plain.
  it.each([
    ['text to a client that accepts brotli is sent brotli', '/main.js', 'gzip, deflate, br', 'br'],
    ['text to a client that accepts only gzip is sent gzip', '/main.js', 'gzip, deflate', 'gzip'],
    ['brotli refused with q=0 falls back to gzip', '/main.js', 'br;q=0, gzip', 'gzip'],
    ['text to a client that accepts neither is sent as it is', '/main.js', 'identity', undefined],
    ['text to a client that names no encoding is sent as it is', '/main.js', '', undefined],
    ['pictures are never compressed', '/logo.png', 'gzip, br', undefined],
  ])('%s', async (_label, path, accept, encoding) => {
    const res = await get(server.port, path, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Shared caches must keep the compressed and plain answers apart.
    expect(res.headers['vary']).toBe(path.endsWith('.png') ? undefined : 'Accept-Encoding');
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode(encoding, res.body)).toEqual(path.endsWith('.png') ? picture : Buffer.from(script));
    // The script is 22 bytes times 50, 1100 in all, so the compressed body must stay under 275.
    if (encoding) expect(res.body.length).toBeLessThan(script.length / 4);
  });

  it('a changed file is compressed again, not served from the kept copy', async () => {
    writeFileSync(join(dir, 'later.js'), 'let a = 1;\n'.repeat(40));
    const first = await get(server.port, '/later.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(first.body).toString()).toBe('let a = 1;\n'.repeat(40));
    // Another size, so the change shows even where the clock is coarse.
    writeFileSync(join(dir, 'later.js'), 'let b = 22;\n'.repeat(40));
    // The kept copy is stamped with modification time and size. The file grew from 440 to 480
    // bytes, so the stamp differs even if both writes share a time.
    const second = await get(server.port, '/later.js', { 'Accept-Encoding': 'br' });
    expect(brotliDecompressSync(second.body).toString()).toBe('let b = 22;\n'.repeat(40));
  });

  it('HEAD tells the encoding and length of the body a GET would get, and sends none', async () => {
    const head = await new Promise<{ headers: Record<string, unknown>; length: number }>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path: '/main.js', method: 'HEAD', headers: { 'Accept-Encoding': 'gzip' } },
        (res) => {
          let length = 0;
          // This listener also makes the response flow; without a reader, 'end' would not fire and
          // the promise would hang.
          res.on('data', (d: Buffer) => (length += d.length));
          res.on('end', () => resolve({ headers: res.headers, length }));
        },
      );
      req.on('error', reject);
      req.end();
    });
    const full = await get(server.port, '/main.js', { 'Accept-Encoding': 'gzip' });
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.length).toBe(0);
  });

  it('unknown paths without an extension get index.html, compressed; missing files stay 404', async () => {
    const page = await get(server.port, '/welcome', { 'Accept-Encoding': 'gzip' });
    expect(page.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(page.body).toString()).toContain('<p>app</p>');
    expect((await get(server.port, '/missing.js', { 'Accept-Encoding': 'gzip' })).status).toBe(404);
    // A path out of the folder never reaches a file there: it is an unknown address like any other.
    const out = await get(server.port, '/..%2f..%2fetc%2fpasswd', { 'Accept-Encoding': 'gzip' });
    // The path decodes to /../../etc/passwd, which resolves outside the folder and so finds no
    // file; having no extension, it then falls back to index.html.
    expect(gunzipSync(out.body).toString()).toBe('<!doctype html><p>app</p>');
  });
});

describe('static server, the encoding chosen', () => {
  // A coding's own q beats "*": in "*;q=0, gzip", br takes 0 from the star while gzip keeps 1. A q
  // that is not a number counts as 0, a refusal.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['deflate', null],
    [undefined, null],
    ['br;q=abc', null],
  ] as const)('Accept-Encoding %j → %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it('answers plain text when compression is turned off', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'static-'));
    writeFileSync(join(dir, 'index.html'), '<p>plain</p>');
    const server = await serveStatic(dir, 0, { compress: false });
    // The finally block stops this server and removes its folder even when an expectation throws.
    try {
      const res = await get(server.port, '/', { 'Accept-Encoding': 'br, gzip' });
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body.toString()).toBe('<p>plain</p>');
    } finally {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
