/*
 * Runs a real hub on a loopback port and checks it from both sides: devices over WebSockets,
 * senders over HTTP. A case usually registers a Device, waits for the hub's reply, posts a message
 * and then looks at the frames the socket collected. Nearly all cases share one hub and data
 * folder, so tokens, subscriptions and open sockets outlive the case that made them; exact
 * delivery counts therefore rely on topics of a case's own. Cases that restart the hub reassign
 * the shared variable, so that later cases and the final cleanup use the running one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BadDeviceTokenError, type FirebaseAccess } from '../../server/firebase.js';
import { subscribeAll } from '../../server/push.js';
import type { Settings } from '../../server/settings.js';
import { freePort, Running } from '../config.js';
import { startPushHub } from './hub.js';
import type { HubFrame, SendResult, TokenReply } from './protocol.js';

/** A device on the hub: collects every frame it gets. */
class Device {
  frames: HubFrame[] = [];
  /**
   * Wake-up calls for the next() calls now waiting; each is used for one frame and then dropped.
   */
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      // The frame is stored before anyone wakes, so a woken next() finds it. splice(0) empties the
      // list first; a next() that still lacks frames adds itself again.
      for (const w of this.waiters.splice(0)) w();
    });
  }
  /**
   * Resolves once the handshake is done. A refused upgrade arrives as an error event and rejects,
   * which the origin case relies on.
   */
  static async open(port: number, origin?: string): Promise<Device> {
    // Without an origin no Origin header is sent, unlike a browser, which sends one.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push`, origin ? { origin } : {});
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Device(ws);
  }
  send(frame: unknown) {
    // Text goes out untouched, so a case can send something that is not JSON.
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /**
   * Waits until at least `count` frames of this type have arrived since the socket opened and
   * returns them all. Nothing is consumed: after one message has been read, the next one needs
   * count 2 and index 1. On timeout it throws with the frames that did arrive, to show what came
   * instead.
   */
  async next<T extends HubFrame['type']>(type: T, count = 1, timeoutMs = 3000): Promise<Extract<HubFrame, { type: T }>[]> {
    // The deadline is fixed once, so frames of other types cannot prolong the wait: a wake-up
    // after 1000 of 3000 ms leaves 2000.
    const until = Date.now() + timeoutMs;
    for (;;) {
      const got = this.frames.filter((f) => f.type === type) as Extract<HubFrame, { type: T }>[];
      if (got.length >= count) return got;
      const left = until - Date.now();
      if (left <= 0) throw new Error(`no ${count} "${type}" frame(s); got ${JSON.stringify(this.frames)}`);
      // A frame or the timer resolves this, whichever is first; the later call does nothing. After
      // a timeout the loop filters once more before it throws.
      await new Promise<void>((r) => {
        this.waiters.push(r);
        setTimeout(r, left);
      });
    }
  }
  /**
   * Returns the first token reply this socket ever got, so call it once per Device; a second call
   * would return the old reply.
   */
  async register(token?: string): Promise<TokenReply> {
    this.send({ type: 'register', ...(token ? { token } : {}) });
    return (await this.next('token'))[0];
  }
  close() {
    this.ws.close();
  }
}

/**
 * Sends as the owner unless told otherwise. Pass null for no credential, since undefined would
 * select the default. A string body is sent as it stands, and a reply that is not JSON gives a
 * null body.
 */
async function post(url: string, body: unknown, auth: string | null = 'Bearer owner'): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: auth } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// One hub for every case below, restarted by some of them.
let dir: string;
let port: number;
let hub: Running;
let url: string;
/**
 * Sockets opened through device(), closed at the end even if their case failed halfway. Closing
 * one twice does no harm.
 */
const devices: Device[] = [];
const device = async (origin?: string) => {
  const d = await Device.open(port, origin);
  devices.push(d);
  return d;
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-hub-'));
  port = await freePort();
  hub = await startPushHub({ port, dataDir: dir });
  url = hub.url;
});
afterAll(async () => {
  for (const d of devices) d.close();
  await hub.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('local push hub: tokens', () => {
  it('issues a new token, keeps a known one, and replaces one it never issued', async () => {
    const a = await device();
    const first = await a.register();
    expect(first.issued).toBe(true);
    expect(first.token).toMatch(/^hub1:[A-Za-z0-9_-]{43}$/);
    a.close();

    const b = await device();
    // The match is exact: the same token comes back on a different socket, marked as not new.
    expect(await b.register(first.token)).toEqual({ type: 'token', token: first.token, issued: false });

    const c = await device();
    // This has the right prefix, so a hub that judged tokens by their look would accept it.
    const other = await c.register('hub1:made-up-by-the-device');
    expect(other.issued).toBe(true);
    expect(other.token).not.toBe('hub1:made-up-by-the-device');
    expect(other.token).not.toBe(first.token);
  });

  it('keeps tokens and subscriptions across a restart', async () => {
    const d = await device();
    const { token } = await d.register();
    d.send({ type: 'subscribe', topic: 'all' });
    // The reply shows that the hub has taken the subscription before the socket closes and the hub
    // stops.
    await d.next('subscribed');
    d.close();
    await hub.stop();
    // The same port keeps `url` valid, and the same folder lets the new hub find the old one's
    // state.
    hub = await startPushHub({ port, dataDir: dir });

    const again = await device();
    expect((await again.register(token)).issued).toBe(false);
    // No subscribe frame was sent after the restart, so delivery proves that the topic was stored
    // with the token.
    const sent = await post(`${url}/send`, { topic: 'all', notification: { title: 'after restart' } });
    expect(sent.status).toBe(200);
    const [msg] = await again.next('message');
    expect(msg.notification).toEqual({ title: 'after restart' });
  });

  it('starts empty, not down, when its state file is damaged', async () => {
    const broken = mkdtempSync(join(tmpdir(), 'push-hub-broken-'));
    writeFileSync(join(broken, 'state.json'), '{not json');
    // A port and folder of its own leave the shared hub and its state alone.
    const p = await freePort();
    const h = await startPushHub({ port: p, dataDir: broken });
    try {
      const d = await Device.open(p);
      expect((await d.register('hub1:x')).issued).toBe(true);
      d.close();
    } finally {
      await h.stop();
      rmSync(broken, { recursive: true, force: true });
    }
  });
});

describe('local push hub: delivery', () => {
  it('delivers a topic message to every subscribed device, with the tapped flag as sent, and not to others', async () => {
    const subscribed = [await device(), await device()];
    for (const d of subscribed) {
      await d.register();
      d.send({ type: 'subscribe', topic: 'news' });
      // The send below travels on another connection, with no order between the two. Without this
      // wait it could reach the hub before the subscription.
      await d.next('subscribed');
    }
    const outsider = await device();
    const { token: outsiderToken } = await outsider.register();

    const r = await post(`${url}/send`, { topic: 'news', notification: { title: 'T', body: 'B' }, data: { k: 'v' }, tapped: true });
    expect(r.status).toBe(200);
    // Exactly 2 holds because no other case subscribes to this topic.
    expect((r.body as SendResult).delivered).toBe(2);
    for (const d of subscribed) {
      const [m] = await d.next('message');
      expect(m).toMatchObject({
        type: 'message',
        topic: 'news',
        notification: { title: 'T', body: 'B' },
        data: { k: 'v' },
        tapped: true,
      });
    }
    await post(`${url}/send`, { topic: 'news' });
    // The first message is still in the list, so the second is at index 1. It was sent without a
    // tapped flag, which must arrive as false, not be left out.
    const second = await subscribed[0].next('message', 2);
    expect(second[1].tapped).toBe(false);
    // One socket keeps its order: a topic message sent to the outsider would come before this one.
    await post(`${url}/send`, { tokens: [outsiderToken], notification: { body: 'yours' } });
    expect((await outsider.next('message'))[0].notification).toEqual({ body: 'yours' });
    expect(outsider.frames.filter((f) => f.type === 'message')).toHaveLength(1);
  });

  it('delivers to tokens, reports unknown ones, and keeps messages for a device that is away', async () => {
    const here = await device();
    const { token: hereToken } = await here.register();
    const away = await device();
    const { token: awayToken } = await away.register();
    away.close();
    // Gives the hub time to notice the closed socket; until then it could count the device as
    // connected and not queue the message.
    await sleep(50);

    const r = await post(`${url}/send`, { tokens: [hereToken, awayToken, 'hub1:nobody'], notification: { body: 'hello' } });
    // One token of each kind: connected, absent and never issued. The unknown one is reported
    // without stopping the other two.
    expect(r.body).toMatchObject({ delivered: 1, queued: 1, unknownTokens: ['hub1:nobody'] });
    expect((await here.next('message'))[0].notification).toEqual({ body: 'hello' });

    const back = await device();
    // Registering with the old token is all it takes to get the waiting message.
    await back.register(awayToken);
    const [m] = await back.next('message');
    expect(m.notification).toEqual({ body: 'hello' });
    // Handed over once: a later visit gets nothing again.
    back.close();
    const later = await device();
    await later.register(awayToken);
    // A new message is the first this visit gets: the kept one would have come before it.
    await post(`${url}/send`, { tokens: [awayToken], notification: { body: 'new' } });
    expect((await later.next('message'))[0].notification).toEqual({ body: 'new' });
    expect(later.frames.filter((f) => f.type === 'message')).toHaveLength(1);
  });

  it('subscribes a token over HTTP (as the backend does) and refuses a token it never issued', async () => {
    const d = await device();
    const { token } = await d.register();
    // The device sends no subscribe frame here; the sender does it on its behalf by token.
    expect((await post(`${url}/subscribe`, { token, topic: 'web' })).status).toBe(200);
    await post(`${url}/send`, { topic: 'web', data: { x: '1' } });
    expect((await d.next('message'))[0].data).toEqual({ x: '1' });
    expect((await post(`${url}/subscribe`, { token: 'hub1:unknown', topic: 'web' })).status).toBe(400);
    expect((await post(`${url}/unsubscribe`, { token, topic: 'web' })).status).toBe(200);
    const res = await post(`${url}/send`, { topic: 'web' });
    // A topic without subscribers is no error: the count is simply 0.
    expect(res.body.delivered).toBe(0);
  });

  it("takes the backend's web-subscribe requests as they are sent", async () => {
    const d = await device();
    const { token } = await d.register();
    // The casts allow just the hub address and an empty FirebaseAccess, so this case breaks if
    // subscribeAll comes to need more when a hub is set.
    const settings = { pushHubUrl: url } as Settings;
    const cloudMessaging = {} as FirebaseAccess;
    await subscribeAll(token, settings, cloudMessaging);
    const r = await post(`${url}/send`, { topic: 'all', notification: { title: 'via backend' } });
    // Devices left connected by earlier cases may also be on "all", so the count has only a lower
    // bound.
    expect(r.body.delivered).toBeGreaterThanOrEqual(1);
    expect((await d.next('message'))[0].notification).toEqual({ title: 'via backend' });
    // The hub answers 400 to an unknown token, and the backend must turn that into its own error
    // type.
    await expect(subscribeAll('hub1:never-issued', settings, cloudMessaging)).rejects.toBeInstanceOf(BadDeviceTokenError);
  });

  it('keeps at most 100 topics per token', async () => {
    const d = await device();
    const { token } = await d.register();
    // t0 to t99 fill the allowance exactly, so the next new topic is the 101st.
    for (let i = 0; i < 100; i++) d.send({ type: 'subscribe', topic: `t${i}` });
    await d.next('subscribed', 100);
    d.send({ type: 'subscribe', topic: 'one-too-many' });
    expect((await d.next('error'))[0].message).toContain('At most 100 topics');
    // The limit belongs to the token, not to the way in: HTTP meets it just as the socket did.
    expect((await post(`${url}/subscribe`, { token, topic: 'one-too-many' })).status).toBe(400);
    // One it has already is fine.
    expect((await post(`${url}/subscribe`, { token, topic: 't5' })).status).toBe(200);
  });

  it('answers bad device frames with an error and keeps the socket open', async () => {
    const d = await device();
    d.send('not json');
    d.send({ type: 'subscribe', topic: 'all' });
    d.send({ type: 'dance' });
    const errors = await d.next('error', 3);
    // One socket keeps its order, so the codes line up with the three frames: unreadable text, a
    // subscribe before registering, and an unknown type.
    expect(errors.map((e) => e.code)).toEqual(['bad-frame', 'not-registered', 'bad-frame']);
    await d.register();
    d.send({ type: 'subscribe', topic: 'no spaces allowed' });
    // The count includes the three earlier errors, so the new one is at index 3.
    expect((await d.next('error', 4))[3].code).toBe('bad-topic');
  });
});

describe('local push hub: hostile input', () => {
  // Nearly all of these can be read from an empty object: ({})['toString'] is a function. A
  // careless lookup would take such a word for a known token, so every route must report it as
  // unknown.
  const PROTO_WORDS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'prototype'];

  it.each(PROTO_WORDS)('treats "%s" as a token like any other', async (word) => {
    const d = await device();
    d.send({ type: 'register', token: word });
    const [reply] = await d.next('token');
    expect(reply.issued).toBe(true);
    expect(reply.token).toMatch(/^hub1:/);
    expect((await post(`${url}/subscribe`, { token: word, topic: 'all' })).status).toBe(400);
    expect((await post(`${url}/unsubscribe`, { token: word, topic: 'all' })).status).toBe(400);
    const sent = await post(`${url}/send`, { tokens: [word], notification: { title: 'x' } });
    expect(sent).toMatchObject({ status: 200, body: { delivered: 0, queued: 0, unknownTokens: [word] } });
    // The socket still works after the odd token.
    d.send({ type: 'subscribe', topic: 'all' });
    await d.next('subscribed');
  });

  it('keeps prototype-like topics and data keys as ordinary names', async () => {
    const d = await device();
    await d.register();
    for (const topic of ['__proto__', 'constructor']) {
      d.send({ type: 'subscribe', topic });
    }
    await d.next('subscribed', 2);
    // A literal "__proto__" key needs JSON text: an object literal would set the prototype.
    const body = `{"topic":"__proto__","data":{"__proto__":"p","constructor":"c","toString":"t"}}`;
    const r = await post(`${url}/send`, body);
    expect(r).toMatchObject({ status: 200, body: { delivered: 1 } });
    const [m] = await d.next('message');
    expect(m.topic).toBe('__proto__');
    // Object.entries lists own keys only, so this shows that "__proto__" arrived as data and did
    // not become the object's prototype.
    expect(Object.entries(m.data!)).toEqual([
      ['__proto__', 'p'],
      ['constructor', 'c'],
      ['toString', 't'],
    ]);
    expect((await post(`${url}/send`, { topic: 'constructor' })).body.delivered).toBe(1);
  });

  it('answers or closes a socket that sends junk, and serves everyone else afterwards', async () => {
    // The first frame registers the socket, so the later subscribe is a valid one. The last token
    // is long but its frame stays under the size limit, because this socket has to survive the
    // whole list.
    const frames: (string | Buffer)[] = [
      '{"type":"register","token":"__proto__"}',
      '{"type":"register","token":{"__proto__":{"x":1}}}',
      '{"__proto__":{"type":"register"}}',
      '{"type":"constructor"}',
      '{"type":"subscribe","topic":"__proto__"}',
      'null',
      '[]',
      '["register"]',
      '42',
      '"register"',
      '{"type":"register"',
      '\u0000\uffff',
      Buffer.from([0xff, 0xfe, 0x00]),
      JSON.stringify({ type: 'register', token: 'x'.repeat(5000) }),
    ];
    const bad = await device();
    for (const f of frames) bad.ws.send(f);
    // A frame over the size limit closes that one socket.
    const big = await device();
    // Listening starts before the send, so the close cannot be missed. Code 1009 is WebSocket's
    // "message too big".
    const closed = new Promise<number>((resolve) => big.ws.once('close', (code) => resolve(code)));
    big.send('x'.repeat(9 * 1024));
    expect(await closed).toBe(1009);

    for (const body of [
      '{"token":"__proto__","topic":"all"}',
      '{"__proto__":{"token":"x","topic":"all"}}',
      '{"token":["a"],"topic":"all"}',
      'null',
      '{"tokens":["__proto__"],"__proto__":1}',
    ]) {
      for (const path of ['/send', '/subscribe']) {
        const r = await post(`${url}${path}`, body);
        // Some of these bodies are acceptable on one path and not on the other, so either status
        // will do; a 500 would mean that the input caused an internal fault.
        expect([200, 400]).toContain(r.status);
      }
    }
    // Raw garbage on the HTTP port.
    const { connect } = await import('node:net');
    // How this socket ends does not matter, so error and close both resolve. resume() discards any
    // reply, since unread data could hold back the close.
    await new Promise<void>((resolve) => {
      const s = connect(port, '127.0.0.1', () => s.end('GARBAGE / HTTP/9.9\r\n\x00\x01\r\n\r\n'));
      s.on('error', () => resolve());
      s.on('close', () => resolve());
      s.resume();
    });

    // The hub runs in this same process. Had a junk key been written to Object.prototype, these
    // properties would show up on a new empty object here.
    expect(({} as Record<string, unknown>).lastSeen).toBeUndefined();
    expect(({} as Record<string, unknown>).topics).toBeUndefined();
    expect((await fetch(`${url}/`)).status).toBe(200);
    const good = await device();
    const { token } = await good.register();
    expect((await post(`${url}/subscribe`, { token, topic: 'after-junk' })).status).toBe(200);
    expect((await post(`${url}/send`, { topic: 'after-junk', notification: { body: 'still here' } })).body.delivered).toBe(1);
    expect((await good.next('message'))[0].notification).toEqual({ body: 'still here' });
    // The junk socket got answers, not silence, and may go on.
    expect(bad.frames.filter((f) => f.type === 'error').length).toBeGreaterThanOrEqual(8);
    bad.send({ type: 'subscribe', topic: 'all' });
    await bad.next('subscribed');
  });

  it('keeps prototype-like names across a restart of the hub', async () => {
    const d = await device();
    const { token } = await d.register();
    d.send({ type: 'subscribe', topic: '__proto__' });
    await d.next('subscribed');
    d.close();
    await sleep(50);
    await hub.stop();
    hub = await startPushHub({ port, dataDir: dir });
    const again = await device();
    expect((await again.register(token)).issued).toBe(false);
    // Earlier cases put other tokens on this topic, but their sockets ended with the old hub.
    // Messages for them are queued, so only this device counts as delivered.
    expect((await post(`${url}/send`, { topic: '__proto__', data: { k: 'v' } })).body.delivered).toBe(1);
  });
});

describe('local push hub: who may connect and send', () => {
  it.each([
    ['no credential', null],
    ['a resident-style token', 'Bearer eyJhbGciOiJub25lIn0.e30.'],
    ['owner without Bearer', 'owner'],
    ['another word', 'Bearer admin'],
  ])('refuses to send with %s', async (_name, auth) => {
    const d = await device();
    await d.register();
    d.send({ type: 'subscribe', topic: 'all' });
    await d.next('subscribed');
    for (const path of ['/send', '/subscribe']) {
      // Even with the right credential this body would get 400: /send knows no `token` field, and
      // 'x' was never issued. A 401 therefore shows that the credential is judged before the body.
      const r = await post(`${url}${path}`, { topic: 'all', token: 'x' }, auth);
      expect(r.status).toBe(401);
    }
    // A send the hub takes reaches the device first, had a refused one gone through.
    await post(`${url}/send`, { topic: 'all', notification: { body: 'allowed' } });
    expect((await d.next('message'))[0].notification).toEqual({ body: 'allowed' });
    expect(d.frames.filter((f) => f.type === 'message')).toHaveLength(1);
  });

  it('accepts browsers on loopback origins and refuses others', async () => {
    for (const origin of ['http://localhost:8100', 'http://127.0.0.1:4200', 'capacitor://localhost']) {
      const d = await device(origin);
      expect((await d.register()).issued).toBe(true);
    }
    for (const origin of ['https://evil.example', 'http://localhost.evil.example']) {
      // The hub refuses during the upgrade, before a socket opens, and the client's error carries
      // the HTTP status.
      await expect(Device.open(port, origin)).rejects.toThrow(/403/);
    }
  });

  it.each([
    ['neither topic nor tokens', { notification: { title: 'x' } }],
    ['both topic and tokens', { topic: 'all', tokens: ['a'] }],
    ['a bad topic name', { topic: 'a b' }],
    ['an empty token list', { tokens: [] }],
    ['too many tokens', { tokens: Array.from({ length: 501 }, (_, i) => `t${i}`) }],
    ['data that is not text', { topic: 'all', data: { n: 1 } }],
    ['data over 4096 bytes', { topic: 'all', data: { big: 'x'.repeat(4100) } }],
    ['a tapped flag that is not boolean', { topic: 'all', tapped: 'yes' }],
    ['an unknown field', { topic: 'all', priority: 'high' }],
    ['a body that is not an object', [1, 2]],
    ['a body that is not JSON', '{oops'],
  ])('refuses a message with %s', async (_name, body) => {
    // Each row breaks one rule. post() turns the values into JSON but sends the '{oops' text as it
    // is, so that row fails in parsing and the others after it.
    const r = await post(`${url}/send`, body);
    expect(r.status).toBe(400);
    expect(typeof r.body.error).toBe('string');
  });

  it('refuses a body over 64 KB', async () => {
    // 70 * 1024 is 71680 bytes, over the 65536 allowed. This body is sent in full, unlike a
    // request that only declares its length.
    const r = await post(`${url}/send`, { topic: 'all', notification: { body: 'x'.repeat(70 * 1024) } });
    expect(r.status).toBe(413);
  });
});
