/*
 * Drives a Session with raw protocol messages and checks what comes back, from the greeting to the
 * error that ends a connection. Each test calls setup() for its own namespace in a temporary
 * directory; connect() then joins a new Session to one end of a MemoryEnd pair and a Client to the
 * other. Requests carry a number picked by the test, and answers are found by that number in
 * Client.messages. That list only grows, so its length noted before a step separates later
 * messages from earlier ones.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { AccessPolicy } from './access.js';
import { FrameAssembler } from './frames.js';
import { MemoryEnd } from './memory-transport.js';
import { Namespace } from './namespace.js';
import { Session } from './session.js';
import { openStore } from './store.js';
import { toJson } from './tree/export.js';
import { getAt } from './tree/node.js';

// The wire protocol spoken by one Session over an in-memory connection: no socket, no server.

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const config = {
  host: 'test-host',
  projectId: 'demo-test',
  maxMessageChars: 1 << 20,
  maxUserMessageChars: 1 << 20,
  maxBufferedBytes: 1 << 24,
  stallMs: 60_000,
  maxListens: 100,
  browser: false,
};

/** Everyone may read and write, except that `/private` is for signed-in users only. */
const policy: AccessPolicy = {
  // Only the first segment counts: ['private', 'note'] is closed to kind 'none', while the root
  // path [] has no first segment and stays open.
  canRead: (who, path) => path[0] !== 'private' || who.kind !== 'none',
  canWrite: () => true,
};

const ADMIN = { kind: 'admin' } as const;

/** The client's end: what it is sent, read back as messages. */
class Client {
  readonly messages: any[] = [];
  /**
   * The limit is far above the 1 << 20 characters the session accepts, so the client's own
   * assembler does not cut a test short.
   */
  private readonly assembler = new FrameAssembler(1 << 30);
  closedWith: number | null = null;

  constructor(readonly end: MemoryEnd) {
    end.onFrame((f) => {
      // Frames that do not complete a message add nothing to the list, so a broken one shows up as
      // a timeout in next().
      const got = this.assembler.push(f);
      if (got.kind === 'message') this.messages.push(got.msg);
    });
    end.onClose((code) => (this.closedWith = code));
  }

  request(r: number, a: string, b: unknown): void {
    this.end.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
  }

  /** The answer to request `r`, once it has come. */
  async answer(r: number): Promise<{ s: string; d: unknown }> {
    // Takes the first match, so a test must not reuse a request number on the same client.
    return (await this.next((m) => m.t === 'd' && m.d.r === r)).d.b;
  }

  /** The first message (from `from` on) that matches, once it has come. */
  async next(match: (m: any) => boolean, from = 0): Promise<any> {
    // Polls once per event loop turn, because replies may arrive later than the call that caused
    // them. After 100 turns it gives up and lists what did arrive, which says more than a test
    // timeout.
    for (let turn = 0; turn < 100; turn++) {
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      await new Promise((r) => setImmediate(r));
    }
    throw new Error(`no such message; got ${JSON.stringify(this.messages)}`);
  }
}

function setup(): { db: Namespace; connect(): Client } {
  const dir = mkdtempSync(join(tmpdir(), 'habiro-db-protocol-'));
  dirs.push(dir);
  const db = new Namespace('test', openStore(dir, 'test'), policy);
  let n = 0;
  return {
    db,
    connect() {
      const [server, client] = MemoryEnd.pair();
      // Numbering restarts with each setup(), so the first connection is 's1', as the handshake
      // test expects.
      const session = new Session(server, db, `s${++n}`, config);
      server.onFrame((f) => session.onFrame(f));
      server.onClose(() => session.onClose());
      // The Session constructor has already sent its greeting by now; the handshake test relies on
      // the pair still delivering it to a handler added this late.
      return new Client(client);
    },
  };
}

const settle = () => new Promise((r) => setImmediate(r));

describe('the protocol of one session over an in-memory connection', () => {
  it('greets with the handshake: protocol 5, the host and the session id', async () => {
    const { db, connect } = setup();
    const c = connect();
    const hello = await c.next(() => true);
    expect(hello).toEqual({ t: 'c', d: { t: 'h', d: { ts: expect.any(Number), v: '5', h: 'test-host', s: 's1' } } });
    db.close();
  });

  it('a listen is answered with the value first, then "ok"; a put reaches it and is acknowledged', async () => {
    const { db, connect } = setup();
    db.write(ADMIN, { kind: 'put', path: ['rooms', 'r1'], data: { name: 'Laundry' } });
    const reader = connect();
    const writer = connect();
    reader.request(1, 'q', { p: '/rooms', h: '' });
    await reader.answer(1);
    // Data messages have an action and no request number, while replies have a number and no
    // action, so the two searches cannot find the same message.
    const data = reader.messages.findIndex((m) => m.d?.a === 'd');
    const ok = reader.messages.findIndex((m) => m.d?.r === 1);
    expect(reader.messages[data].d.b).toEqual({ p: 'rooms', d: { r1: { name: 'Laundry' } } });
    expect(reader.messages[ok].d.b).toEqual({ s: 'ok', d: {} });
    expect(data).toBeLessThan(ok);

    // Without this mark, next() would return the listen's initial value, which also has action
    // 'd', instead of the push for r2.
    const seen = reader.messages.length;
    writer.request(1, 'p', { p: '/rooms/r2', d: { name: 'Gym' } });
    expect(await writer.answer(1)).toEqual({ s: 'ok', d: '' });
    const push = await reader.next((m) => m.d?.a === 'd', seen);
    expect(push.d.b).toEqual({ p: 'rooms/r2', d: { name: 'Gym' } });
    expect(toJson(getAt(db.root, ['rooms']))).toEqual({ r1: { name: 'Laundry' }, r2: { name: 'Gym' } });
    db.close();
  });

  it('onDisconnect writes run when the connection closes, and a cancelled one does not', async () => {
    const { db, connect } = setup();
    const watcher = connect();
    watcher.request(1, 'q', { p: '/presence', h: '' });
    await watcher.answer(1);
    const c = connect();
    c.request(1, 'p', { p: '/presence/alice', d: 'online' });
    c.request(2, 'o', { p: '/presence/alice', d: 'offline' });
    c.request(3, 'om', { p: '/presence', d: { bob: 'gone', carol: 'gone' } });
    // Bob was queued as part of a merge at the parent path, so this checks that cancelling one
    // child leaves carol's half of that merge in place.
    c.request(4, 'oc', { p: '/presence/bob' });
    for (const r of [1, 2, 3, 4]) expect((await c.answer(r)).s).toBe('ok');
    // Queued, not made.
    expect(toJson(getAt(db.root, ['presence']))).toEqual({ alice: 'online' });
    // The watcher stays connected, so it can show that a write run at another session's close
    // still reaches listeners.
    const seen = watcher.messages.length;
    c.end.close();
    await settle();
    expect(toJson(getAt(db.root, ['presence']))).toEqual({ alice: 'offline', carol: 'gone' });
    await watcher.next((m) => m.d?.a === 'd' && m.d.b.p === 'presence/alice' && m.d.b.d === 'offline', seen);
    db.close();
  });

  it('an auth with a bad token is refused and drops the identity held before: its listens are revoked', async () => {
    const { db, connect } = setup();
    db.write(ADMIN, { kind: 'put', path: ['private', 'note'], data: 'secret' });
    const c = connect();
    // A tool acting as a user.
    c.request(1, 'auth', { cred: 'owner', authvar: { uid: 'alice' } });
    expect((await c.answer(1)).s).toBe('ok');
    // The identity has to be in place first: with kind 'none' the policy would refuse this listen.
    c.request(2, 'q', { p: '/private', h: '' });
    expect((await c.answer(2)).s).toBe('ok');
    // Taken after the allowed value has arrived and before the bad token is sent. The revocation
    // goes out ahead of the answer to request 3, so a later mark would miss it.
    const seen = c.messages.length;
    c.request(3, 'auth', { cred: 'not-a-token' });
    expect(await c.answer(3)).toEqual({ s: 'invalid_token', d: 'Could not parse auth token.' });
    await c.next((m) => m.d?.a === 'c' && m.d.b.p === '/private', seen);
    c.request(4, 'q', { p: '/private', h: '' });
    expect(await c.answer(4)).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    // Nothing of the private data after the refusal, and the connection still serves what nobody may read.
    db.write(ADMIN, { kind: 'put', path: ['private', 'note'], data: 'changed' });
    // Waiting for this later reply gives a wrongly sent push time to arrive before its absence is
    // checked.
    c.request(5, 'q', { p: '/public', h: '' });
    expect((await c.answer(5)).s).toBe('ok');
    // Data messages carry the path without a leading slash, unlike the revocation, which echoes
    // the client's '/private'. String() copes with bodies that have no path.
    expect(c.messages.slice(seen).some((m) => m.d?.a === 'd' && String(m.d.b.p).startsWith('private'))).toBe(false);
    expect(c.closedWith).toBeNull();
    db.close();
  });

  it('a message that is not the protocol closes the connection with an error first', async () => {
    const { db, connect } = setup();
    const c = connect();
    // Valid JSON, but its type is neither 'd' nor 'c', so it passes the parser and is turned down
    // by the session's own message check.
    c.end.send('{"t":"x"}');
    await c.next((m) => m.t === 'c' && m.d.t === 'e');
    await settle();
    // 1002 is the WebSocket code for a protocol error, and the default code when the session fails
    // a connection.
    expect(c.closedWith).toBe(1002);
    expect(c.end.open).toBe(false);
    db.close();
  });
});
