/*
 * Drives a real push hub over loopback WebSockets and HTTP to show that its limits hold back
 * greedy clients while ordinary devices keep working, and that what it acknowledged outlives a
 * SIGKILL. Device collects the frames of one socket, and its waiting methods poll that list;
 * wellBehaved runs a full register, subscribe, send and receive pass as proof that the hub still
 * serves. The limit tests start a hub in this process, each with its own port and folder, and
 * queue their teardown in cleanups. The kill test runs the hub in a child process and reuses one
 * data folder across restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { freePort, Running, waitFor } from '../config.js';
import { startPushHub, type PushHubOptions } from './hub.js';
import type { HubFrame } from './protocol.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** A device on the hub from a chosen loopback address (all of 127.0.0.0/8 is this machine). */
class Device {
  frames: HubFrame[] = [];
  closed: Promise<number>;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.frames.push(JSON.parse(d.toString())));
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }
  static async open(port: number, from = '127.0.0.1'): Promise<Device> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/push`, { localAddress: from });
    // A refusal during the upgrade arrives as an error event, so open rejects with a message that
    // carries the HTTP status; the 429 test matches on it.
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Device(ws);
  }
  async next<T extends HubFrame['type']>(type: T, count = 1, timeoutMs = 3000): Promise<Extract<HubFrame, { type: T }>[]> {
    // Frames stay in the list once read, so count is a total since the socket opened: after one
    // message, next('message', 2) waits for just one more and returns both.
    const got = () => this.frames.filter((f) => f.type === type) as Extract<HubFrame, { type: T }>[];
    await waitFor(
      `${count} "${type}" frame(s), got ${JSON.stringify(this.frames).slice(0, 300)}`,
      async () => got().length >= count,
      timeoutMs,
    );
    return got();
  }
  /** The hub's first answer to a registration: a token, or the refusal. */
  async register(token?: string): Promise<HubFrame> {
    this.ws.send(JSON.stringify({ type: 'register', ...(token ? { token } : {}) }));
    await waitFor('an answer to register', async () => this.frames.some((f) => f.type === 'token' || f.type === 'error'), 3000);
    // Takes the earliest token or error frame of the socket, so a second call on the same Device
    // would get the first answer again.
    return this.frames.find((f) => f.type === 'token' || f.type === 'error')!;
  }
  close() {
    this.ws.terminate();
  }
}

async function post(url: string, body: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json().catch(() => null) };
}

/** What a resident's device does: register, subscribe to "all", get a message sent to it. */
async function wellBehaved(hub: Running, port: number, from = '127.0.0.1', token?: string): Promise<string> {
  const d = await Device.open(port, from);
  try {
    const reply = await d.register(token);
    expect(reply.type).toBe('token');
    const mine = (reply as { token: string }).token;
    // The subscription is awaited before the send, and the send names only this token, so devices
    // with other tokens do not add to delivered.
    d.ws.send(JSON.stringify({ type: 'subscribe', topic: 'all' }));
    await d.next('subscribed');
    const sent = await post(`${hub.url}/send`, { tokens: [mine], data: { hello: from } });
    expect(sent.body).toMatchObject({ delivered: 1 });
    // Looks at the first message on this socket, so a token passed in must have nothing queued
    // from before.
    expect((await d.next('message'))[0].data).toEqual({ hello: from });
    return mine;
  } finally {
    d.close();
  }
}

/** Opens `n` sockets that never register; the ones the hub refused at the upgrade are counted. */
async function idleSockets(port: number, n: number, from: string): Promise<{ sockets: WebSocket[]; refused: number }> {
  const sockets: WebSocket[] = [];
  let refused = 0;
  await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<void>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/push`, { localAddress: from });
          // A refused socket settles its promise as well, so one refusal does not fail the whole
          // batch. The listener stays on because an error event with no listener would throw.
          ws.on('error', () => {
            refused++;
            resolve();
          });
          ws.once('open', () => {
            sockets.push(ws);
            resolve();
          });
        }),
    ),
  );
  return { sockets, refused };
}

describe('push hub limits', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs last in, first out: sockets close, then the hub stops, then its folder goes. Emptying
    // the list with splice(0) keeps a cleanup from running again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const hubWith = async (opts: Partial<PushHubOptions> = {}) => {
    const dir = mkdtempSync(join(tmpdir(), 'push-limits-'));
    const port = await freePort();
    const hub = await startPushHub({ port, dataDir: dir, log: () => {}, ...opts });
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => hub.stop());
    return { hub, port, dir };
  };

  it('takes a device in after 1,000 idle sockets from its own address and 1,000 from another', async () => {
    const { hub, port } = await hubWith();
    for (const from of ['127.0.0.1', '127.0.0.2']) {
      const idle = await idleSockets(port, 1000, from);
      cleanups.push(() => idle.sockets.forEach((ws) => ws.terminate()));
    }
    // The first pass shows that a device gets in beside the idle sockets of its own address, the
    // second that an address with no sockets yet gets in after 2,000 attempts by others.
    await wellBehaved(hub, port, '127.0.0.1');
    await wellBehaved(hub, port, '127.0.0.3');
  }, 60000);

  it('ends a device that sends and never reads its replies; another still gets its messages', async () => {
    const { hub, port } = await hubWith();
    const flooder = await Device.open(port);
    // Reads nothing: every reply to a bad frame stays with the hub, unless it gives up on the socket.
    (flooder.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    let open = true;
    void flooder.closed.then(() => (open = false));
    // Sends up to 400 batches of 1,000 frames that are not valid JSON. Each setImmediate gives the
    // event loop a turn, without which neither the hub, which shares this process, nor the close
    // event could run.
    for (let i = 0; i < 400 && open; i++) {
      for (let j = 0; j < 1000; j++) flooder.ws.send('x');
      await new Promise((r) => setImmediate(r));
    }
    expect(await Promise.race([flooder.closed.then(() => 'ended'), new Promise((r) => setTimeout(() => r('still open'), 10000))])).toBe(
      'ended',
    );
    await wellBehaved(hub, port);
  }, 60000);

  it('closes a socket that never registers, and keeps one that did', async () => {
    const { hub, port } = await hubWith({ registerWithinMs: 300 });
    const idle = await Device.open(port);
    const device = await Device.open(port);
    const reply = await device.register();
    expect(reply.type).toBe('token');
    expect(await Promise.race([idle.closed, new Promise((r) => setTimeout(() => r('still open'), 3000))])).toBe(1008);
    // This device has its own 300 ms deadline, which is over once these further 400 ms have
    // passed: it is still open because it registered, not because its time has yet to run out.
    await new Promise((r) => setTimeout(r, 400));
    expect(device.ws.readyState).toBe(WebSocket.OPEN);
    const sent = await post(`${hub.url}/send`, { tokens: [(reply as { token: string }).token], data: { k: 'v' } });
    expect(sent.body).toMatchObject({ delivered: 1 });
    device.close();
  });

  it('caps the sockets of one address and of one token; others still connect', async () => {
    const { hub, port } = await hubWith({ maxConnections: 40, maxConnectionsPerAddress: 20 });
    const held: Device[] = [];
    cleanups.push(() => held.forEach((d) => d.close()));
    for (let i = 0; i < 20; i++) {
      const d = await Device.open(port, '127.0.0.2');
      held.push(d);
      expect((await d.register()).type).toBe('token');
    }
    // Every socket of that address has registered: none can make room, so the next is refused.
    await expect(Device.open(port, '127.0.0.2')).rejects.toThrow(/429/);
    await wellBehaved(hub, port, '127.0.0.1');

    // One token on many sockets: the ninth is refused and closed, to come back later.
    const token = (held[0].frames[0] as { token: string }).token;
    // held[0] already uses the token, so these eight are its second to ninth sockets: indexes 0 to
    // 6 get in and index 7 is refused. Registering them one by one fixes which one that is.
    const same: Device[] = [];
    cleanups.push(() => same.forEach((d) => d.close()));
    for (let i = 0; i < 8; i++) {
      const d = await Device.open(port, '127.0.0.3');
      same.push(d);
      await d.register(token);
    }
    expect(same.slice(0, 7).map((d) => d.frames[0]?.type)).toEqual(Array(7).fill('token'));
    expect(same[7].frames[0]).toMatchObject({ type: 'error', code: 'too-many-sockets' });
    expect(await same[7].closed).toBe(1013);
  });

  it('caps the sockets of one token when they all register at once', async () => {
    const { port } = await hubWith();
    const first = await Device.open(port);
    cleanups.push(() => first.close());
    const { token } = (await first.register()) as { token: string };
    const rest = await Promise.all(Array.from({ length: 12 }, () => Device.open(port)));
    cleanups.push(() => rest.forEach((d) => d.close()));
    // Every frame sent before any of them is answered: none may count on the others' saves.
    const replies = await Promise.all(rest.map((d) => d.register(token)));
    // The first device holds one of the token's 8 places, so 7 of the 12 get in and 5 are refused.
    // Only the totals are checked, since which sockets win is not fixed.
    expect(replies.filter((r) => r.type === 'token')).toHaveLength(7);
    expect(replies.filter((r) => r.type === 'error' && r.code === 'too-many-sockets')).toHaveLength(5);
  });

  it('never evicts a device it acknowledged: registrations flooding in are rate-limited, then refused when full', async () => {
    // At 0.001 a second a further registration comes free only after 1,000 seconds, so each
    // address has its burst of 30 and nothing more during the test.
    const { hub, port } = await hubWith({ maxTokens: 60, registrationBurst: 30, registrationsPerSecond: 0.001 });
    // An absent device: its token, its "all" subscription and a message waiting for it.
    const token = await wellBehaved(hub, port);
    expect((await post(`${hub.url}/send`, { tokens: [token], notification: { title: 'waiting' } })).body).toMatchObject({ queued: 1 });

    const answers = new Map<string, number>();
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5']) {
      const flood = await Promise.all(Array.from({ length: 40 }, () => Device.open(port, from)));
      cleanups.push(() => flood.forEach((d) => d.close()));
      const replies = await Promise.all(flood.map((d) => d.register()));
      for (const r of replies) {
        const key = r.type === 'error' ? (r as { code: string }).code : r.type;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    }
    // 30 per address at most, 60 tokens in all (the device's among them).
    expect(answers.get('token')).toBe(59);
    expect(answers.get('rate-limited')).toBeGreaterThan(0);
    expect(answers.get('hub-full')).toBeGreaterThan(0);

    const back = await Device.open(port);
    expect(await back.register(token)).toEqual({ type: 'token', token, issued: false });
    expect((await back.next('message'))[0].notification).toEqual({ title: 'waiting' });
    expect((await post(`${hub.url}/send`, { topic: 'all', data: { k: 'v' } })).body.delivered).toBeGreaterThanOrEqual(1);
    // The delivered count does not say who got the message; a second one on this socket shows that
    // the old "all" subscription still stands.
    await back.next('message', 2);
    back.close();
    await wellBehaved(hub, port, '127.0.0.1', token);
  }, 30000);
});

describe('push hub acknowledgements across a kill -9', () => {
  let child: ChildProcess | null = null;
  const dir = mkdtempSync(join(tmpdir(), 'push-durable-'));
  afterEach(() => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });

  /** The hub alone in a process of its own, so that it can be killed. */
  const startChild = async (port: number): Promise<ChildProcess> => {
    const script = `
      import { startPushHub } from ${JSON.stringify(join(ROOT, 'local-cloud/push/hub.ts'))};
      await startPushHub({ port: ${port}, dataDir: ${JSON.stringify(dir)} });
      console.log('ready');
    `;
    const c = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    c.stdout!.on('data', (d) => (out += d));
    c.stderr!.on('data', (d) => (out += d));
    await waitFor(
      'the hub up',
      async () => {
        if (c.exitCode !== null) throw new Error(out);
        return out.includes('ready');
      },
      30000,
    );
    return c;
  };
  const killNow = async (c: ChildProcess) => {
    c.kill('SIGKILL');
    // Looks first for an end already reached, since exit is not emitted again and the wait would
    // not finish. The next child needs this one gone: it takes the same port and folder.
    await new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r(null) : c.once('exit', r)));
  };

  it('keeps a registration, a subscription and a queued message once acknowledged', async () => {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    for (let round = 0; round < 3; round++) {
      child = await startChild(port);
      const d = await Device.open(port);
      const reply = (await d.register()) as { type: string; token: string };
      expect(reply.type).toBe('token');
      // Each round has its own topic: tokens of earlier rounds stay in the folder with their
      // subscriptions, so a shared name would make queued 2 in the second round.
      d.ws.send(JSON.stringify({ type: 'subscribe', topic: `t${round}` }));
      await d.next('subscribed');
      // Killed the moment the subscription is acknowledged.
      await killNow(child);
      child = await startChild(port);
      expect((await post(`${url}/subscribe`, { token: reply.token, topic: 'probe' })).status).toBe(200);
      // No device has connected since the restart, so a count of 1 has to come from the
      // subscription read back from disk.
      const queued = await post(`${url}/send`, { topic: `t${round}`, data: { round: String(round) } });
      expect(queued.body).toMatchObject({ queued: 1 });
      await killNow(child);

      child = await startChild(port);
      const back = await Device.open(port);
      expect(await back.register(reply.token)).toEqual({ type: 'token', token: reply.token, issued: false });
      expect((await back.next('message'))[0].data).toEqual({ round: String(round) });
      back.close();
      await killNow(child);
    }
    rmSync(dir, { recursive: true, force: true });
  }, 120000);
});
