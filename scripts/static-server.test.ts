/*
 * Runs the static server with compression on and checks over real HTTP which answers are gzipped,
 * what unknown paths receive and that contents arrive unchanged. One server and one temporary
 * folder serve all the tests here, so the files written at the start must stay as they are.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveStatic, StaticServer } from './static-server.js';

function get(
  port: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http hands over the body as sent; fetch would unpack gzip by itself and hide the
    // difference these tests look for.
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
    // Port 0 lets the system pick a free port; `server.port` holds the real one.
    server = await serveStatic(dir, 0, { gzip: true });
  });
  afterAll(async () => {
    // Stopping first closes open connections, so no request is still reading the folder when it
    // goes.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['text to a client that accepts gzip is compressed', '/main.js', 'gzip, deflate, br', 'gzip'],
    ['text to a client that does not is sent as it is', '/main.js', 'identity', undefined],
    ['pictures are never compressed', '/logo.png', 'gzip', undefined],
  ])('%s', async (_label, path, accept, encoding) => {
    const res = await get(server.port, path, { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // gunzipSync throws on data that is not gzip, so a header without matching bytes fails too.
    const body = encoding ? gunzipSync(res.body) : res.body;
    expect(body).toEqual(path.endsWith('.png') ? picture : Buffer.from(script));
  });

  it('unknown paths without an extension get index.html, compressed; missing files stay 404', async () => {
    const page = await get(server.port, '/welcome', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(page.body).toString()).toContain('<p>app</p>');
    expect((await get(server.port, '/missing.js', { 'Accept-Encoding': 'gzip' })).status).toBe(404);
    // A path out of the folder never reaches a file there: it is an unknown address like any other.
    const out = await get(server.port, '/..%2f..%2fetc%2fpasswd', { 'Accept-Encoding': 'gzip' });
    // `%2f` becomes a slash only when the server decodes the path, giving `/../../etc/passwd`.
    // That lies outside the folder and has no extension, so index.html answers.
    expect(gunzipSync(out.body).toString()).toBe('<!doctype html><p>app</p>');
  });
});
