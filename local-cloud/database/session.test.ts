/*
 * Checks when and in what order a Session sends values of different sizes: a very large one
 * spreads over event loop turns, smaller ones are out before the request returns. Requests go
 * straight into onFrame and FakeSocket records frames as they are sent, so a test can look at the
 * state between two calls without waiting. The tests share one namespace, filled once when the
 * describe block is set up, so a test that changes it has to restore it and close its sessions.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { Namespace } from './namespace.js';
import { FrameAssembler } from './frames.js';
import { Session } from './session.js';
import { WebSocketTransport } from './transport.js';
import { openStore } from './store.js';
import { fromExport, getAt, setAt, toExport, Node } from './tree.js';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A socket that keeps what the session sends, read back as the client would. */
class FakeSocket {
  readonly OPEN = 1;
  readyState = 1;
  /** Everything sent is read at once. */
  readonly bufferedAmount = 0;
  private readonly assembler = new FrameAssembler(1 << 30);
  readonly messages: any[] = [];
  frames = 0;
  send(frame: string): void {
    this.frames++;
    const got = this.assembler.push(frame);
    // A partial frame just waits for the rest. Any other result means the session framed its
    // output wrongly, so it throws into the sending code.
    if (got.kind === 'message') this.messages.push(got.msg);
    else if (got.kind !== 'partial') throw new Error(`bad frame: ${got.kind}`);
  }
  close(): void {
    // 3 is the CLOSED state of a WebSocket. No close event follows, so tests call the session's
    // onClose themselves.
    this.readyState = 3;
  }
  terminate(): void {
    this.readyState = 3;
  }
}

const config = {
  host: 'test',
  projectId: 'demo-test',
  maxMessageChars: 1 << 24,
  maxUserMessageChars: 1 << 24,
  maxBufferedBytes: 1 << 30,
  stallMs: 60_000,
  maxListens: 1000,
  browser: false,
};
const turns = async (n: number) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};
/**
 * Padding makes string order match number order: key(7) is 'k00007', which sorts before 'k00010'.
 */
const key = (i: number) => `k${String(i).padStart(5, '0')}`;

function open(): { db: Namespace; connect(): [Session, FakeSocket] } {
  const dir = mkdtempSync(join(tmpdir(), 'habiro-db-session-'));
  dirs.push(dir);
  const db = new Namespace('test', openStore(dir, 'test'));
  return {
    db,
    connect() {
      const ws = new FakeSocket();
      const s = new Session(new WebSocketTransport(ws as unknown as WebSocket), db, 'id', config);
      // Drops the greeting sent by the constructor, so both counters cover only what the test's
      // own requests cause.
      ws.messages.length = 0;
      ws.frames = 0;
      return [s, ws];
    },
  };
}

const request = (s: Session, r: number, a: string, b: unknown) => s.onFrame(JSON.stringify({ t: 'd', d: { r, a, b } }));

describe('a big value is sent over several turns of the event loop', () => {
  const { db, connect } = open();
  const admin = { kind: 'admin' } as const;
  // Must stay large enough that the value cannot be sent in one turn; the checks for an empty
  // message list depend on it.
  const children = 20_000;
  const data: Record<string, unknown> = {};
  for (let i = 0; i < children; i++) data[key(i)] = { n: i, topic: 'Internet', status: 'pending' };
  db.write(admin, { kind: 'put', path: ['big'], data });
  db.write(admin, { kind: 'put', path: ['small'], data: 1 });
  db.write(admin, {
    kind: 'put',
    path: ['medium'],
    data: Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [key(i), { n: i, topic: 'Internet' }])),
  });

  it.each([
    ['a listen', 'q', { p: '/big', h: '' }],
    ['a get', 'g', { p: '/big' }],
  ])('%s: nothing is lost or reordered, and writes go on meanwhile', async (_name, action, body) => {
    const [reader, ws] = connect();
    const [writer] = connect();
    request(reader, 1, action, body);
    // Not all of it at once: the value is still being written.
    expect(ws.messages).toEqual([]);
    // What this socket is sent next waits behind it, in order; other sockets are not held up.
    request(reader, 2, 'g', { p: '/small' });
    // Lands between requests 2 and 4 on purpose: the snapshot for request 1 must still say
    // 'pending', while request 4 must see 'done'.
    request(writer, 3, 'p', { p: '/big/k00007/status', d: 'done' });
    request(reader, 4, 'g', { p: '/big/k00007/status' });
    expect(getAt(db.root, ['big', 'k00007', 'status'])).toBe('done');
    expect(ws.messages).toEqual([]);
    await turns(200);
    const m = ws.messages;
    const replies = m.filter((x) => typeof x.d.r === 'number').map((x) => x.d.r);
    if (action === 'q') {
      // The value as it was when asked, then "ok", then the change, then the later gets.
      expect(m[0].d.a).toBe('d');
      expect(m[0].d.b.p).toBe('big');
      // The tree already holds 'done' here, so the expected snapshot is the current value with
      // that one field set back.
      expect(m[0].d.b.d).toEqual(toExport(setAt(getAt(db.root, ['big']), ['k00007', 'status'], 'pending')));
      expect(replies).toEqual([1, 2, 4]);
      const push = m.findIndex((x) => x.d.b?.p === 'big/k00007/status');
      expect(push).toBeGreaterThan(m.findIndex((x) => x.d.r === 2));
      expect(push).toBeLessThan(m.findIndex((x) => x.d.r === 4));
      let view: Node = fromExport(m[0].d.b.d);
      view = setAt(view, ['k00007', 'status'], m[push].d.b.d);
      // Snapshot plus push must equal the database, which shows that the write made during sending
      // was neither lost nor already mixed into the snapshot.
      expect(toExport(view)).toEqual(toExport(getAt(db.root, ['big'])));
    } else {
      expect(replies).toEqual([1, 2, 4]);
      expect(Object.keys(m[0].d.b.d)).toHaveLength(children);
      expect(m[0].d.b.d.k00007.status).toBe('pending');
      expect(m[1].d.b.d).toBe(1);
      expect(m[2].d.b.d).toBe('done');
    }
    // The next case runs on the same data and expects 'pending' in its snapshot again.
    db.write(admin, { kind: 'put', path: ['big', 'k00007', 'status'], data: 'pending' });
    reader.onClose();
    writer.onClose();
  });

  it('a socket that closes during a big reply is sent nothing more', async () => {
    const [reader, ws] = connect();
    request(reader, 1, 'g', { p: '/big' });
    request(reader, 2, 'g', { p: '/small' });
    ws.close();
    reader.onClose();
    await turns(50);
    // Some frames of the big value may have gone out before the close, but no message was
    // completed, and the queued small reply must not follow.
    expect(ws.messages).toEqual([]);
  });

  it.each([
    ['a small value', '/big/k00001', 1],
    ['a value of a few frames', '/medium', 4],
  ])('%s goes at once', (_name, path, frames) => {
    const [reader, ws] = connect();
    request(reader, 1, 'q', { p: path, h: '' });
    // No turn is awaited before this check. Data has no request number, so it maps to its path:
    // '/medium' gives ['medium', 1], value first and then the reply.
    expect(ws.messages.map((x) => x.d.r ?? x.d.b.p)).toEqual([path.slice(1), 1]);
    expect(ws.messages[0].d.b.d).toEqual(toExport(getAt(db.root, path.slice(1).split('/'))));
    // A lower bound over both messages, the reply's frame included.
    expect(ws.frames).toBeGreaterThanOrEqual(frames);
    reader.onClose();
  });
});
