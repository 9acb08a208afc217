/*
 * Takes devices' WebSocket upgrades, gives each device a token, and passes senders' messages to
 * the devices. A socket goes from `onUpgrade` through `onOpen` to `register`, and counts as
 * connected only once its token has been saved; until then its messages go into the token's queue,
 * which is flushed when it joins. `Admission` bounds the sockets and `RegistrationAllowance` the
 * new tokens, while `HubStore` holds tokens, topics and queues. Answers that promise something
 * lasting wait for `store.durably`.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { Admission, CLOSE_UNREGISTERED, RegistrationAllowance, type Unregistered } from './admission.js';
import {
  HubFrame,
  MAX_FRAME_BYTES,
  PUSH_PATH,
  PushDelivery,
  PushMessage,
  QUEUE_LIMIT,
  QUEUE_TTL_MS,
  SendRequest,
  SendResult,
  TOPIC_PATTERN,
} from './protocol.js';
import { HubStore, MAX_TOPICS_PER_TOKEN, TokenRecord } from './store.js';

const TOKEN_PREFIX = 'hub1:';
/**
 * A peer that stops answering is ended at the second tick after its last pong, so within about 60
 * s.
 */
const PING_MS = 30000;
/** Sockets one token may hold at once (a device, its tabs). */
const MAX_SOCKETS_PER_TOKEN = 8;
/** Close code for a socket refused for now, to come back later. */
const CLOSE_TRY_LATER = 1013;

/**
 * The connection limits count sockets, registered or not. `maxTokens` and the two registration
 * limits concern new tokens only: a device that comes back with a known token uses up none of its
 * address's allowance.
 */
export interface DeviceLimits {
  maxConnections: number;
  maxConnectionsPerAddress: number;
  registerWithinMs: number;
  maxTokens: number;
  registrationBurst: number;
  registrationsPerSecond: number;
}

/**
 * State of one socket. `token` is set as soon as a registration is accepted, before it is saved;
 * `pending` and `registerTimer` are set until then and cleared together.
 */
interface DeviceContext {
  ws: WebSocket;
  token: string | null;
  alive: boolean;
  address: string;
  pending: Unregistered | null;
  registerTimer: NodeJS.Timeout | null;
}

/** Replies a device may leave unread before it is ended: one that never reads must not be buffered for. */
const MAX_UNSENT_BYTES = 1024 * 1024;

/**
 * Frames for a socket that is no longer open are dropped without an error. The buffer is checked
 * before the frame is added, so it may exceed the bound by one frame.
 */
const send = (ws: WebSocket, frame: HubFrame) => {
  if (ws.readyState !== WebSocket.OPEN) return;
  if (ws.bufferedAmount > MAX_UNSENT_BYTES) return ws.terminate();
  ws.send(JSON.stringify(frame));
};

/**
 * `extra` holds whole header lines, each with its own line end, because the line end after it
 * closes the header block.
 */
const refuseUpgrade = (socket: Duplex, status: string, extra = '') =>
  void socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\n${extra}\r\n`);

/** The devices' side of the hub: their sockets, registrations, subscriptions and deliveries. */
export class DeviceHub {
  /** Open sockets by token, each added once its token is on disk. */
  private readonly sockets = new Map<string, Set<WebSocket>>();
  /** Registrations of a known token waiting for their save, counted against its socket cap. */
  private readonly joining = new Map<string, number>();
  /**
   * `noServer`: the HTTP server hands its upgrades to `onUpgrade`, which can refuse them before
   * any handshake.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly admission: Admission;
  private readonly allowance: RegistrationAllowance;
  private seq = 0;

  constructor(
    private readonly store: HubStore,
    private readonly limits: DeviceLimits,
    private readonly fault: (where: string, err: unknown) => void,
  ) {
    this.admission = new Admission(limits.maxConnections, limits.maxConnectionsPerAddress);
    this.allowance = new RegistrationAllowance(limits.registrationBurst, limits.registrationsPerSecond);
  }

  /**
   * `onClose` deletes a set when its last socket leaves, so the key alone means that at least one
   * socket is there.
   */
  connected(token: string): boolean {
    return this.sockets.has(token);
  }

  onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const origin = req.headers.origin;
    const address = req.socket.remoteAddress ?? '';
    if (url.pathname !== PUSH_PATH) return refuseUpgrade(socket, '404 Not Found');
    // Clients other than browsers usually send no Origin and are let through; a browser page must
    // come from a loopback origin.
    if (origin !== undefined && !isLoopbackOrigin(origin)) return refuseUpgrade(socket, '403 Forbidden');
    // Counted now, before the handshake ends, so that no burst of upgrades passes the caps.
    const admitted = this.admission.admit(address);
    if ('refuse' in admitted) {
      const status = admitted.refuse === 429 ? '429 Too Many Requests' : '503 Service Unavailable';
      return refuseUpgrade(socket, status, 'Retry-After: 10\r\n');
    }
    const { uncount } = admitted;
    // Covers a handshake that fails before `onOpen` runs. After a normal one `onClose` calls it
    // too, which is harmless because `uncount` acts only once.
    socket.once('close', uncount);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onOpen(ws, address, uncount));
  }

  private onOpen(ws: WebSocket, address: string, uncount: () => void): void {
    // The same object goes to the admission and into `ctx.pending`, since `forget` finds it by
    // identity.
    const entry: Unregistered = { ws, address, uncount };
    const ctx: DeviceContext = { ws, token: null, alive: true, address, pending: entry, registerTimer: null };
    this.admission.waiting(entry);
    const { registerWithinMs } = this.limits;
    ctx.registerTimer = setTimeout(() => {
      ctx.registerTimer = null;
      if (ctx.token) return;
      ws.close(CLOSE_UNREGISTERED, `Register within ${Math.round(registerWithinMs / 1000)} s.`);
      // Ends the socket if the device does not complete the closing handshake within a second.
      setTimeout(() => ws.terminate(), 1000).unref();
    }, registerWithinMs);
    ctx.registerTimer.unref();
    ws.on('pong', () => (ctx.alive = true));
    ws.on('message', (data, isBinary) => {
      try {
        // A malformed frame costs the device an error reply, not its connection; only an exception
        // in the hub closes it.
        if (isBinary) return send(ws, { type: 'error', code: 'bad-frame', message: 'Frames must be text.' });
        this.onFrame(ctx, data.toString());
      } catch (err) {
        this.fault('device frame', err);
        ws.close(1011, 'Internal error.');
      }
    });
    ws.on('error', () => ws.terminate());
    ws.on('close', () => this.onClose(ctx, uncount));
    const ping = setInterval(() => {
      // Still false from the previous tick, so no pong came in between.
      if (!ctx.alive) return ws.terminate();
      ctx.alive = false;
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }, PING_MS);
    ping.unref();
    ws.once('close', () => clearInterval(ping));
  }

  private onClose(ctx: DeviceContext, uncount: () => void): void {
    uncount();
    if (ctx.pending) this.admission.forget(ctx.pending);
    if (ctx.registerTimer) clearTimeout(ctx.registerTimer);
    try {
      if (!ctx.token) return;
      // A socket that closed before its token was saved is in no set yet, and its join callback
      // will not add it.
      const set = this.sockets.get(ctx.token);
      set?.delete(ctx.ws);
      if (set && set.size === 0) this.sockets.delete(ctx.token);
      const rec = this.store.tokens.get(ctx.token);
      if (rec) rec.lastSeen = Date.now();
      this.store.save();
    } catch (err) {
      this.fault('device close', err);
    }
  }

  private onFrame(ctx: DeviceContext, raw: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(raw);
    } catch {
      // Text that does not parse becomes null and gets the same answer as valid JSON that is no
      // object.
      frame = null;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame))
      return send(ctx.ws, { type: 'error', code: 'bad-frame', message: 'Frames must be JSON objects.' });
    const f = frame as { type?: unknown; token?: unknown; topic?: unknown };
    switch (f.type) {
      case 'register':
        return this.register(ctx, f.token);
      case 'subscribe':
      case 'unsubscribe':
        return this.subscribe(ctx, f.topic, f.type === 'subscribe');
      default:
        return send(ctx.ws, { type: 'error', code: 'bad-frame', message: 'Unknown frame type.' });
    }
  }

  private register(ctx: DeviceContext, presented: unknown): void {
    const { ws } = ctx;
    // A repeated register on one socket gets the token it already has, whatever it presents now,
    // so one connection cannot collect several tokens.
    if (ctx.token) {
      const token = ctx.token;
      return this.store.durably(
        () => send(ws, { type: 'token', token, issued: false }),
        () => {},
      );
    }
    if (presented !== undefined && typeof presented !== 'string')
      return send(ws, { type: 'error', code: 'bad-token', message: '"token" must be a text.' });
    // A token the store does not hold is no error: the device gets a new one, and `issued: true`
    // tells it to replace its own.
    const known = presented ? this.store.tokens.get(presented) : undefined;
    let token: string;
    let rec: TokenRecord;
    if (known && presented) {
      token = presented;
      rec = known;
      // Sockets still waiting for their save count too: with 6 open and 2 joining, the next is
      // refused. Counting open ones alone would let a burst past the cap.
      if ((this.sockets.get(token)?.size ?? 0) + (this.joining.get(token) ?? 0) >= MAX_SOCKETS_PER_TOKEN) {
        send(ws, { type: 'error', code: 'too-many-sockets', message: `At most ${MAX_SOCKETS_PER_TOKEN} sockets per token.` });
        return ws.close(CLOSE_TRY_LATER, 'Too many sockets for this token.');
      }
    } else {
      const issued = this.issue(ws, ctx.address);
      if (!issued) return;
      ({ token, rec } = issued);
    }
    const isNew = !known;
    rec.lastSeen = Date.now();
    // Set before the save, so that a second register frame arriving meanwhile takes the branch at
    // the top and no further token is issued.
    ctx.token = token;
    // Stops the registration deadline now, so a slow save cannot get the device closed for not
    // registering.
    this.registered(ctx);
    this.joining.set(token, (this.joining.get(token) ?? 0) + 1);
    // Gives the reserved place back. Both outcomes of the save call it, otherwise the token would
    // slowly lose room for its sockets.
    const joined = () => {
      const n = (this.joining.get(token) ?? 1) - 1;
      if (n > 0) this.joining.set(token, n);
      else this.joining.delete(token);
    };
    this.store.durably(
      () => {
        joined();
        // Closed while its token was being saved: the token stays, the socket is gone.
        if (ws.readyState !== WebSocket.OPEN) return;
        // From here on messages go straight to this socket. Those sent during the save are in the
        // queue if no other socket was open, and are flushed after the token frame, so the device
        // learns its token first.
        let set = this.sockets.get(token);
        if (!set) this.sockets.set(token, (set = new Set()));
        set.add(ws);
        send(ws, { type: 'token', token, issued: isNew });
        this.flushQueue(token, ws);
      },
      () => {
        joined();
        send(ws, { type: 'error', code: 'not-saved', message: 'The hub could not save the token: try again.' });
        ws.close(CLOSE_TRY_LATER, 'Not saved.');
      },
    );
  }

  /** A new token for a device of `address`, or null (the socket told why and closed) when none may be issued. */
  private issue(ws: WebSocket, address: string): { token: string; rec: TokenRecord } | null {
    const { maxTokens } = this.limits;
    // Expired tokens are cleared out only when the hub is full, and the store is told which tokens
    // are connected.
    if (this.store.tokens.size >= maxTokens) this.store.dropExpired((t) => this.connected(t));
    if (this.store.tokens.size >= maxTokens) {
      // Making room would drop a device that was told it has a token: refuse the new one instead.
      send(ws, { type: 'error', code: 'hub-full', message: `The hub holds ${maxTokens} devices, as many as it may.` });
      ws.close(CLOSE_TRY_LATER, 'The hub is full.');
      return null;
    }
    // Asked last, so a refusal by a full hub does not use up the address's allowance.
    if (!this.allowance.take(address)) {
      send(ws, { type: 'error', code: 'rate-limited', message: 'Too many new devices from this address: try again in a moment.' });
      ws.close(CLOSE_TRY_LATER, 'Too many new devices from this address.');
      return null;
    }
    // 32 random bytes give 43 characters after the prefix. Knowing the token is all a device needs
    // to register under it again.
    const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
    const rec: TokenRecord = { createdAt: Date.now(), lastSeen: Date.now(), topics: [], queue: [] };
    // Entered before the save, so it counts towards `maxTokens` at once.
    this.store.tokens.set(token, rec);
    return { token, rec };
  }

  private registered(ctx: DeviceContext): void {
    // Takes the socket off the list of those closed to make room; it still counts as a connection
    // until it closes.
    if (ctx.pending) this.admission.forget(ctx.pending);
    ctx.pending = null;
    if (ctx.registerTimer) clearTimeout(ctx.registerTimer);
    ctx.registerTimer = null;
  }

  private subscribe(ctx: DeviceContext, topic: unknown, on: boolean): void {
    const { ws } = ctx;
    if (!ctx.token) return send(ws, { type: 'error', code: 'not-registered', message: 'Register first.' });
    if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic))
      return send(ws, { type: 'error', code: 'bad-topic', message: 'Not a valid topic name.' });
    if (!this.store.setTopic(ctx.token, topic, on)) {
      return send(ws, { type: 'error', code: 'bad-topic', message: `At most ${MAX_TOPICS_PER_TOKEN} topics per token.` });
    }
    const type = on ? 'subscribed' : 'unsubscribed';
    this.store.durably(
      () => send(ws, { type, topic }),
      () => send(ws, { type: 'error', code: 'not-saved', message: `The hub could not save the change to "${topic}": try again.` }),
    );
  }

  /** Hands a sender's message to every token it names or that follows its topic. */
  sendMessage(req: SendRequest & PushMessage): SendResult {
    const sentAt = Date.now();
    const result: SendResult = {
      id: `${sentAt.toString(36)}-${randomBytes(6).toString('hex')}`,
      delivered: 0,
      queued: 0,
      unknownTokens: [],
    };
    const { tokens } = this.store;
    // A topic takes precedence over listed tokens. A listed token the store does not know is
    // reported back, and one listed twice is handled twice.
    const targets = req.topic
      ? [...tokens].filter(([, rec]) => rec.topics.includes(req.topic!)).map(([t]) => t)
      : req.tokens!.filter((t) => {
          if (tokens.has(t)) return true;
          result.unknownTokens.push(t);
          return false;
        });
    // `deliver` returns the name of the counter to raise. Tokens are counted, not sockets: a
    // device with three tabs adds one to `delivered`.
    for (const t of targets) result[this.deliver(t, req, req.topic, sentAt)]++;
    return result;
  }

  /** Hands one message to a token: now if its device is connected, else into its queue. */
  private deliver(token: string, msg: PushMessage, topic: string | undefined, sentAt: number): 'delivered' | 'queued' {
    // Built once per token, so all its sockets get the same id. Absent fields are left out of the
    // frame.
    const delivery: PushDelivery = {
      type: 'message',
      id: `${sentAt.toString(36)}-${(this.seq++).toString(36)}-${randomBytes(4).toString('hex')}`,
      sentAt,
      ...(topic ? { topic } : {}),
      ...(msg.notification ? { notification: msg.notification } : {}),
      ...(msg.data ? { data: msg.data } : {}),
      tapped: msg.tapped,
    };
    // A socket in its closing handshake is still in the set, but `send` would drop the frame;
    // filtering it out lets the message be queued instead.
    const open = [...(this.sockets.get(token) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
    if (open.length > 0) {
      for (const ws of open) send(ws, delivery);
      return 'delivered';
    }
    const rec = this.store.tokens.get(token);
    if (!rec) return 'queued';
    rec.queue.push(delivery);
    // Drops from the front, so the newest messages stay: one over the limit loses the oldest.
    if (rec.queue.length > QUEUE_LIMIT) rec.queue.splice(0, rec.queue.length - QUEUE_LIMIT);
    // Saved before the sender hears "queued" (see `HubStore.durably`).
    return 'queued';
  }

  /**
   * The whole queue goes to the socket that joins first; another tab of the same token finds it
   * empty.
   */
  private flushQueue(token: string, ws: WebSocket): void {
    const rec = this.store.tokens.get(token);
    if (!rec) return;
    const now = Date.now();
    // A message exactly `QUEUE_TTL_MS` old is still sent; older ones are discarded here.
    const waiting = rec.queue.filter((m) => now - m.sentAt <= QUEUE_TTL_MS);
    rec.queue = [];
    for (const m of waiting) send(ws, m);
    if (waiting.length > 0) this.store.save();
  }

  async close(): Promise<void> {
    // Closing the server does not end its open sockets and would wait for them, so they are
    // terminated first.
    for (const ws of this.wss.clients) ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
