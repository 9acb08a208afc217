/*
 * Drives a running test server over raw sockets and plain HTTP and checks the messages that come
 * back. One server starts before the first test and serves them all, so stored data outlives a
 * test, and the tests keep apart mainly by using different paths. A typical test connects, sends
 * requests and searches the messages its client has gathered, where the position in the list shows
 * what arrived first. `request` waits for the answer, while `send` returns the request id for a
 * later `waitFor` to match.
 */
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FRAME_CHARS } from './frames.js';
import { RawClient, sleep, startTestServer, TestServer } from './testing.js';

let server: TestServer;
/**
 * Payload limit handed to the server, 262144. The bad-input cases are sized from it: one message
 * just over, one single frame five times over.
 */
const MAX = 256 * 1024;

beforeAll(async () => {
  server = await startTestServer({ maxPayloadBytes: MAX });
});
afterAll(async () => {
  await server.stop();
});

/**
 * Wraps the leaf from the inside out without recursion: `deep(2)` gives `{ k: { k: 'leaf' } }`.
 */
function deep(levels: number): unknown {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
}

describe('wire protocol on a raw socket', () => {
  it('greets with the handshake', async () => {
    const c = await RawClient.connect(server.port);
    const hello = c.messages[0];
    expect(hello.d.t).toBe('h');
    expect(hello.d.d).toMatchObject({ v: '5', h: `127.0.0.1:${server.port}` });
    expect(typeof hello.d.d.ts).toBe('number');
    expect(hello.d.d.s).toMatch(/^[0-9a-f]{24}$/);
    c.close();
  });

  it('sends the value first, then "ok", then every change; after an unlisten nothing more', async () => {
    const writer = await RawClient.connect(server.port);
    const c = await RawClient.connect(server.port);
    await writer.request('p', { p: '/feed', d: { a: 1 } });
    // Sent without waiting for the answer, because the initial value has to arrive before it and
    // both are compared by their place in `messages`.
    const r = c.send('q', { p: '/feed', h: '' });
    const ok = await c.waitFor((m) => m.d?.r === r);
    const first = c.messages.findIndex((m) => m.d?.a === 'd');
    // `findIndex` gives -1 when no push came, and -1 would pass the less-than check below, so
    // presence is checked first.
    expect(first).toBeGreaterThan(-1);
    expect(first).toBeLessThan(c.messages.indexOf(ok));
    expect(c.messages[first].d.b).toEqual({ p: 'feed', d: { a: 1 } });

    // Positive control: a change is delivered.
    await writer.request('p', { p: '/feed/b', d: 2 });
    expect((await c.waitFor((m) => m.d?.b?.p === 'feed/b')).d.b).toEqual({ p: 'feed/b', d: 2 });
    // A merge is passed on as one push with its keys as written: `x/y` stays a path and isn't
    // unfolded into nested objects.
    await writer.request('m', { p: '/feed', d: { c: 3, 'x/y': 4 } });
    expect((await c.waitFor((m) => m.d?.a === 'm')).d.b).toEqual({ p: 'feed', d: { c: 3, 'x/y': 4 } });

    expect((await c.request('n', { p: '/feed' })).s).toBe('ok');
    // Counted only after the unlisten is confirmed. Both writes that follow touch `/feed`, the
    // second by setting the root to null, which also clears what earlier tests stored in this
    // namespace.
    const count = c.pushes().length;
    await writer.request('p', { p: '/feed/b', d: 99 });
    await writer.request('p', { p: '/', d: null });
    // A get on the same socket answers after any delivery would have been sent.
    expect((await c.request('g', { p: '/feed' })).d).toBeNull();
    expect(c.pushes().length).toBe(count);
    c.close();
    writer.close();
  });

  it("tells the writer's own listens of its change before answering the write", async () => {
    const c = await RawClient.connect(server.port);
    await c.request('q', { p: '/own', h: '' });
    const r = c.send('p', { p: '/own/x', d: 1 });
    const ok = await c.waitFor((m) => m.d?.r === r);
    const push = c.messages.findIndex((m) => m.d?.b?.p === 'own/x');
    expect(push).toBeGreaterThan(-1);
    expect(push).toBeLessThan(c.messages.indexOf(ok));
    c.close();
  });

  it('tags query pushes, and only the listen with that tag is removed', async () => {
    const c = await RawClient.connect(server.port);
    const w = await RawClient.connect(server.port);
    // The query below keeps one child by `s`, at first `c` with 3. Writing `d` with 9 moves that
    // window, so the push carries `d` as new and `c` as null.
    await w.request('p', { p: '/q', d: { a: { s: 1 }, b: { s: 2 }, c: { s: 3 } } });
    await c.request('q', { p: '/q', q: { l: 1, vf: 'r', i: 's' }, t: 7, h: '' });
    // This listen on the same path has no tag. It outlives the removal of the tagged one, and its
    // push for `/q/e` shows that the write was delivered before the tagged pushes are counted
    // again.
    await c.request('q', { p: '/q', h: '' });
    expect(c.pushes().find((p) => p.b.t === 7).b).toEqual({ p: 'q', d: { c: { s: 3 } }, t: 7 });
    await w.request('p', { p: '/q/d', d: { s: 9 } });
    await c.waitFor((m) => m.d?.b?.t === 7 && m.d.b.d?.d);
    // Only the change of the window: d came in, c went out.
    expect(
      c
        .pushes()
        .filter((p) => p.b.t === 7)
        .at(-1),
    ).toEqual({ a: 'm', b: { p: 'q', d: { c: null, d: { s: 9 } }, t: 7 } });
    await c.request('n', { p: '/q', q: { l: 1, vf: 'r', i: 's' }, t: 7 });
    const tagged = c.pushes().filter((p) => p.b.t === 7).length;
    await w.request('p', { p: '/q/e', d: { s: 10 } });
    await c.waitFor((m) => m.d?.b?.p === 'q/e');
    expect(c.pushes().filter((p) => p.b.t === 7).length).toBe(tagged);
    c.close();
    w.close();
  });

  it('accepts keep-alives and multi-frame messages, and splits large answers into frames', async () => {
    const c = await RawClient.connect(server.port);
    c.sendRaw('0');
    // Two full frames plus ten characters, and the JSON around the value adds more, so the text
    // needs at least three frames.
    const big = 'x'.repeat(MAX_FRAME_CHARS * 2 + 10);
    const text = JSON.stringify({ t: 'd', d: { r: 1000, a: 'p', b: { p: '/big', d: big } } });
    const parts = [];
    for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
    c.sendRaw(String(parts.length));
    for (const p of parts) c.sendRaw(p);
    expect((await c.waitFor((m) => m.d?.r === 1000)).d.b.s).toBe('ok');
    // Index of the next frame to arrive, which for a split answer holds the number of parts. With
    // `before` at 5 and a count of 3, frames 6, 7 and 8 are measured.
    const before = c.frames.length;
    const ans = await c.request('g', { p: '/big' });
    expect(ans.d).toBe(big);
    const count = Number(c.frames[before]);
    expect(count).toBeGreaterThan(1);
    expect(c.frames.slice(before + 1, before + 1 + count).every((f) => f.length <= MAX_FRAME_CHARS)).toBe(true);
    c.close();
  });

  it('answers a ping with a pong', async () => {
    const c = await RawClient.connect(server.port);
    c.sendRaw(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.waitFor((m) => m.t === 'c' && m.d?.t === 'o');
    c.close();
  });

  describe('bad input: an error answer or a closed socket, never a crash, never half a write', () => {
    // Each row holds a title, the action, the body and the expected status. Merge keys are
    // compared as paths: `a/b` and `/a/b/` are the same target, and `a` clashes with `a/b` because
    // it contains it. A new row that writes should aim at `/bad`, since that is the path read back
    // afterwards.
    const answered: Array<[string, string, unknown, string]> = [
      ['unknown action', 'zz', { p: '/a' }, 'invalid_request'],
      ['key with a dot', 'p', { p: '/bad', d: { 'a.b': 1 } }, 'invalid_data'],
      ['key with #', 'p', { p: '/bad', d: { 'a#': 1 } }, 'invalid_data'],
      ['key with $', 'p', { p: '/bad', d: { $a: 1 } }, 'invalid_data'],
      ['key with [', 'p', { p: '/bad', d: { 'a[': 1 } }, 'invalid_data'],
      ['key with ]', 'p', { p: '/bad', d: { 'a]': 1 } }, 'invalid_data'],
      ['key with /', 'p', { p: '/bad', d: { 'a/b': 1 } }, 'invalid_data'],
      ['key with a control character', 'p', { p: '/bad', d: { 'a\u0001': 1 } }, 'invalid_data'],
      ['empty key', 'p', { p: '/bad', d: { '': 1 } }, 'invalid_data'],
      ['bad key in the path', 'p', { p: '/bad/a.b', d: 1 }, 'invalid_data'],
      ['bad key deep in a merge value', 'm', { p: '/bad', d: { ok: 1, x: { y: { 'z.': 1 } } } }, 'invalid_data'],
      ['overlapping merge paths', 'm', { p: '/bad', d: { a: 1, 'a/b': 2 } }, 'invalid_data'],
      ['one merge path written twice', 'm', { p: '/bad', d: { 'a/b': 1, '/a/b/': 2 } }, 'invalid_data'],
      ['merge of a non-object', 'm', { p: '/bad', d: 5 }, 'invalid_data'],
      ['path not a string', 'p', { p: 5, d: 1 }, 'invalid_data'],
      ['over-deep tree', 'p', { p: '/bad', d: deep(40) }, 'invalid_data'],
      ['very deep tree', 'p', { p: '/bad', d: deep(3000) }, 'invalid_data'],
      ['over-deep path', 'p', { p: '/' + Array(33).fill('a').join('/'), d: 1 }, 'invalid_data'],
      ['priority not a number or string', 'p', { p: '/bad', d: { '.value': 1, '.priority': { x: 2 } } }, 'invalid_data'],
      ['.value beside children', 'p', { p: '/bad', d: { '.value': 1, a: 2 } }, 'invalid_data'],
      ['priority path in a listen', 'q', { p: '/bad/.priority' }, 'invalid_data'],
      ['unknown server value', 'p', { p: '/bad', d: { '.sv': 'bogus' } }, 'invalid_data'],
      ['server value beside data', 'p', { p: '/bad', d: { '.sv': 'timestamp', x: 1 } }, 'invalid_data'],
      ['hash not a string', 'p', { p: '/bad', d: 1, h: 5 }, 'invalid_data'],
      ['listen on a bad path', 'q', { p: '/a$b' }, 'invalid_data'],
      ['body not an object', 'p', 'nope', 'invalid_request'],
      ['oversized message', 'p', { p: '/bad', d: 'y'.repeat(MAX + 10) }, 'too_big'],
    ];
    it.each(answered)('%s → %s', async (_name, a, b, status) => {
      const c = await RawClient.connect(server.port);
      const text = JSON.stringify({ t: 'd', d: { r: 1000, a, b } });
      // Long texts go out as a count followed by the parts, so the oversized row breaks the limit
      // for a whole message and not the one for a frame.
      if (text.length > MAX_FRAME_CHARS) {
        const parts = [];
        for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
        c.sendRaw(String(parts.length));
        parts.forEach((p) => c.sendRaw(p));
      } else {
        c.sendRaw(text);
      }
      const ans = await c.waitFor((m) => m.d?.r === 1000);
      expect(ans.d.b.s).toBe(status);
      // Nothing of the refused write was kept, and the socket still serves.
      expect(await c.request('g', { p: '/bad' })).toEqual({ s: 'ok', d: null });
      c.close();
    });

    // None of these rows yields a numeric request id to answer to, and the connection ends
    // instead. Each row lists its frames in sending order. In the frame count row the two parts
    // join to `{"t":"d",oops`, which doesn't parse; the last row is one frame of 5 × 262144 + 2 =
    // 1310722 characters.
    const closing: Array<[string, string[]]> = [
      ['not JSON', ['{nope']],
      ['JSON but not a message', ['[1,2,3]']],
      ['unknown layer', [JSON.stringify({ t: 'x', d: {} })]],
      ['request id not a number', [JSON.stringify({ t: 'd', d: { r: 'a', a: 'g', b: { p: '/' } } })]],
      ['frame count that never comes true, then junk', ['2', '{"t":"d",', 'oops']],
      ['absurd frame count', ['999999']],
      ['a single frame over the cap', ['"' + 'z'.repeat(MAX * 5) + '"']],
    ];
    it.each(closing)('%s → socket closed', async (_name, frames) => {
      const c = await RawClient.connect(server.port);
      frames.forEach((f) => c.sendRaw(f));
      await c.waitClosed();
    });

    it('nesting far deeper than the tree allows is refused without blowing the stack', async () => {
      const c = await RawClient.connect(server.port);
      const n = 8000;
      // The brackets are joined as text, so the test needn't nest or serialise a value 8000 levels
      // deep. The JSON is well formed, so the refusal has to come as an answer about the data, not
      // as a closed socket.
      const text = '{"t":"d","d":{"r":1000,"a":"p","b":{"p":"/bad","d":' + '['.repeat(n) + ']'.repeat(n) + '}}}';
      const parts = [];
      for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
      c.sendRaw(String(parts.length));
      parts.forEach((p) => c.sendRaw(p));
      expect((await c.waitFor((m) => m.d?.r === 1000)).d.b.s).toBe('invalid_data');
      c.close();
    });

    it('the server still serves after all that', async () => {
      const c = await RawClient.connect(server.port);
      expect((await c.request('p', { p: '/alive', d: true })).s).toBe('ok');
      expect(await c.request('g', { p: '/alive' })).toEqual({ s: 'ok', d: true });
      c.close();
    });

    it('refuses sockets on other paths and bad namespaces', async () => {
      for (const url of [`ws://127.0.0.1:${server.port}/other`, `ws://127.0.0.1:${server.port}/.ws?ns=../../etc`]) {
        const ws = new WebSocket(url);
        // Settles on either event. A socket that opens yields the message `opened`, which fails
        // the check for 400 instead of leaving the test hanging.
        const err = await new Promise<Error>((resolve) => {
          ws.on('error', resolve);
          ws.on('open', () => resolve(new Error('opened')));
        });
        expect(err.message).toMatch(/400/);
      }
    });
  });

  it('keeps namespaces apart', async () => {
    const a = await RawClient.connect(server.port, 'other-ns');
    await a.request('p', { p: '/ns', d: 'other' });
    const b = await RawClient.connect(server.port);
    expect((await b.request('g', { p: '/ns' })).d).toBeNull();
    // Shows that the null above comes from separation and not from a lost write.
    expect((await a.request('g', { p: '/ns' })).d).toBe('other');
    a.close();
    b.close();
  });

  it('serves reads over REST, with the same identity rules', async () => {
    const c = await RawClient.connect(server.port);
    // The array reads back as an object with keys 0 and 1. A plain read drops the priority and
    // leaves `b` as `x`; the export format keeps both.
    await c.request('p', { p: '/rest', d: { a: [1, 2], b: { '.value': 'x', '.priority': 3 } } });
    const res = await fetch(`http://127.0.0.1:${server.port}/rest.json`);
    expect(await res.json()).toEqual({ a: { 0: 1, 1: 2 }, b: 'x' });
    const exported = await fetch(`http://127.0.0.1:${server.port}/rest/b.json?format=export`);
    expect(await exported.json()).toEqual({ '.value': 'x', '.priority': 3 });
    expect((await fetch(`http://127.0.0.1:${server.port}/rest.json`, { method: 'PUT', body: '1' })).status).toBe(405);
    // The key here is `a.b`, followed by the `.json` suffix, so it breaks the same rule on dots as
    // the socket writes.
    expect((await fetch(`http://127.0.0.1:${server.port}/a.b.json`)).status).toBe(400);
    expect((await fetch(`http://127.0.0.1:${server.port}/rest.json?auth=junk`)).status).toBe(401);
    c.close();
    await sleep(10);
  });
});
