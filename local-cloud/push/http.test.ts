/*
 * Starts a real hub on a free port and checks, over HTTP and a raw TCP socket, the replies a
 * sender gets at the edges: error statuses with their JSON bodies, CORS headers and the size
 * limit. The cases share one hub and one temporary data folder but leave nothing in them that
 * another case reads, so their order does not matter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, Running } from '../config.js';
import { startPushHub } from './hub.js';

describe("the push hub's sender API", () => {
  let dir: string;
  let port: number;
  let hub: Running;
  let url: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'push-http-'));
    port = await freePort();
    hub = await startPushHub({ port, dataDir: dir });
    url = hub.url;
  });
  afterAll(async () => {
    // The hub keeps its state file in this folder, so it stops before the folder goes.
    await hub.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['an unknown path', '/nope', 'POST', {}, 404, { error: 'Not found.' }],
    ['a sender path read with GET', '/send', 'GET', {}, 405, { error: 'Use POST.' }],
    ['a sender path without the credential', '/subscribe', 'POST', {}, 401, { error: 'Only the admin credential may use this.' }],
    ['a token the hub never issued', '/subscribe', 'POST', { authorization: 'Bearer owner' }, 400, { error: 'Unknown token.' }],
  ])('answers %s with its status and error', async (_name, path, method, headers, status, body) => {
    // The body is well formed with a token nobody was issued, so the last row's 400 comes from the
    // token lookup. GET gets no body because fetch throws if given one.
    const res = await fetch(`${url}${path}`, {
      method,
      headers: { origin: 'http://localhost:8100', ...headers },
      ...(method === 'POST' ? { body: JSON.stringify({ token: 'hub1:nobody', topic: 'all' }) } : {}),
    });
    expect(res.status).toBe(status);
    // Errors need this header too, or the page could not read why its request failed.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(await res.json()).toEqual(body);
  });

  it('allows loopback pages to send, and tells other pages nothing', async () => {
    const preflight = (origin: string) =>
      fetch(`${url}/send`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    const mine = await preflight('http://127.0.0.1:4200');
    expect(mine.status).toBe(204);
    expect(mine.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4200');
    expect(mine.headers.get('access-control-allow-headers')).toMatch(/authorization/i);
    const theirs = await preflight('https://evil.example');
    // The status is 204 for both origins; only the missing header makes a browser block the real
    // request.
    expect(theirs.status).toBe(204);
    expect(theirs.headers.get('access-control-allow-origin')).toBeNull();
    const sent = await fetch(`${url}/send`, {
      method: 'POST',
      headers: { origin: 'https://evil.example', authorization: 'Bearer owner' },
      body: JSON.stringify({ topic: 'all' }),
    });
    expect(sent.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses a body declared over 64 KB before reading any of it', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      let got = '';
      const s = connect(port, '127.0.0.1', () =>
        // Only the headers are sent: an answer proves the body was never waited for.
        s.write(`POST /send HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer owner\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n`),
      );
      s.on('data', (d) => (got += d));
      s.on('error', reject);
      // Resolving on close means the hub must also end the connection, although about 10 MB is
      // still owed to it.
      s.on('close', () => resolve(got));
    });
    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer).toContain('{"error":"Body too large."}');
  });
});
