import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { isLoopbackOrigin } from '../../contracts/origins.js';
import { Running } from '../config.js';
import {
  ADMIN_CREDENTIAL,
  DeviceFrame,
  HubFrame,
  MAX_BODY_BYTES,
  MAX_DATA_BYTES,
  MAX_FRAME_BYTES,
  MAX_TOKENS_PER_SEND,
  PUSH_PATH,
  PushDelivery,
  PushMessage,
  QUEUE_LIMIT,
  QUEUE_TTL_MS,
  SendRequest,
  SendResult,
  TOPIC_PATTERN,
} from './protocol.js';

export interface PushHubOptions {
  port: number;
  dataDir: string;
  projectId?: string;
  authEmulatorHost?: string;
  host?: string;
  /** Most sockets open at once. */
  maxConnections?: number;
  /** Most sockets open at once from one address. */
  maxConnectionsPerAddress?: number;
  /** A socket that has not registered by then is closed. */
  registerWithinMs?: number;
  /** Most tokens kept. A full hub issues no new token; it never drops one it issued for another. */
  maxTokens?: number;
  /** New tokens one address may get at once, and how many more it may get each second after. */
  registrationBurst?: number;
  registrationsPerSecond?: number;
  log?: (line: string) => void;
}

interface TokenRecord {
  createdAt: number;
  lastSeen: number;
  topics: string[];
  queue: PushDelivery[];
}

/** On disk: `{ version: 1, tokens: { <token>: TokenRecord } }`. */
interface HubState {
  version: 1;
  /** Device-chosen strings are looked up here: a Map, never a plain object. */
  tokens: Map<string, TokenRecord>;
}

const TOKEN_PREFIX = 'hub1:';
const MAX_TOKEN_CHARS = 4096;
const MAX_TITLE_CHARS = 1000;
const MAX_BODY_CHARS = 4000;
const PING_MS = 30000;
const MAX_TOPICS_PER_TOKEN = 100;
/** Sockets one token may hold at once (a device, its tabs). */
const MAX_SOCKETS_PER_TOKEN = 8;
/** As Cloud Messaging: a token whose device stayed away this long has expired. */
export const TOKEN_TTL_MS = 270 * 24 * 60 * 60 * 1000;
/** Close codes: a socket that never registered; one refused for now, to come back later. */
const CLOSE_UNREGISTERED = 1008;
const CLOSE_TRY_LATER = 1013;

export class BadRequest extends Error {}

/** A socket that has not registered yet. */
interface Unregistered {
  ws: WebSocket;
  address: string;
  /** Takes it out of the counts (once, however often called). */
  uncount: () => void;
}

interface DeviceContext {
  token: string | null;
  alive: boolean;
  address: string;
  pending: Unregistered | null;
  registerTimer: NodeJS.Timeout | null;
}

function newToken(): string {
  return TOKEN_PREFIX + randomBytes(32).toString('base64url');
}

function isTokenRecord(v: unknown): v is TokenRecord {
  const r = v as TokenRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.createdAt === 'number' &&
    typeof r.lastSeen === 'number' &&
    Array.isArray(r.topics) &&
    Array.isArray(r.queue)
  );
}

function loadState(file: string): HubState {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; tokens?: unknown };
    if (parsed && parsed.version === 1 && parsed.tokens && typeof parsed.tokens === 'object' && !Array.isArray(parsed.tokens)) {
      // JSON.parse makes every key an own property, "__proto__" included.
      const tokens = new Map<string, TokenRecord>();
      for (const [token, rec] of Object.entries(parsed.tokens)) if (isTokenRecord(rec)) tokens.set(token, rec);
      return { version: 1, tokens };
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A damaged state file must not keep the hub down: set it aside and start empty.
      try {
        renameSync(file, `${file}.broken-${Date.now()}`);
      } catch {
        // nothing to keep
      }
    }
  }
  return { version: 1, tokens: new Map() };
}

/** Writes `text` to `file` so that it is on disk, whole, once this returns. */
function writeDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  try {
    const dir = openSync(join(file, '..'), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Not every platform can sync a folder; the rename is still atomic.
  }
}

function serializeState(state: HubState): string {
  // Object.fromEntries defines own properties, so no token can reach a prototype.
  return JSON.stringify({ version: state.version, tokens: Object.fromEntries(state.tokens) });
}

const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Checks a sender's message; throws BadRequest with the reason. */
export function parseSendRequest(body: unknown): SendRequest & PushMessage {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  for (const k of Object.keys(b)) {
    if (!['topic', 'tokens', 'notification', 'data', 'tapped'].includes(k)) throw new BadRequest(`Unknown field "${k}".`);
  }
  const hasTopic = own(b, 'topic') && b.topic !== undefined;
  const hasTokens = own(b, 'tokens') && b.tokens !== undefined;
  if (hasTopic === hasTokens) throw new BadRequest('Give exactly one of "topic" and "tokens".');
  if (hasTopic && (typeof b.topic !== 'string' || !TOPIC_PATTERN.test(b.topic))) throw new BadRequest('"topic" is not a valid topic name.');
  if (hasTokens) {
    if (!Array.isArray(b.tokens) || b.tokens.length === 0) throw new BadRequest('"tokens" must be a non-empty list.');
    if (b.tokens.length > MAX_TOKENS_PER_SEND) throw new BadRequest(`At most ${MAX_TOKENS_PER_SEND} tokens per message.`);
    if (!b.tokens.every((t) => typeof t === 'string' && t.length > 0 && t.length <= MAX_TOKEN_CHARS))
      throw new BadRequest('Every token must be a non-empty text.');
  }
  let notification: PushMessage['notification'];
  if (own(b, 'notification') && b.notification !== undefined) {
    const n = b.notification as Record<string, unknown>;
    if (!n || typeof n !== 'object' || Array.isArray(n)) throw new BadRequest('"notification" must be an object.');
    for (const k of Object.keys(n)) if (k !== 'title' && k !== 'body') throw new BadRequest(`Unknown notification field "${k}".`);
    if (own(n, 'title') && (typeof n.title !== 'string' || n.title.length > MAX_TITLE_CHARS))
      throw new BadRequest('"notification.title" must be a text.');
    if (own(n, 'body') && (typeof n.body !== 'string' || n.body.length > MAX_BODY_CHARS))
      throw new BadRequest('"notification.body" must be a text.');
    notification = { ...(own(n, 'title') ? { title: n.title as string } : {}), ...(own(n, 'body') ? { body: n.body as string } : {}) };
  }
  let data: Record<string, string> | undefined;
  if (own(b, 'data') && b.data !== undefined) {
    const d = b.data as Record<string, unknown>;
    if (!d || typeof d !== 'object' || Array.isArray(d)) throw new BadRequest('"data" must be an object of texts.');
    let bytes = 0;
    // Sender-chosen keys ("__proto__", "constructor") are ordinary keys of a null-prototype record.
    data = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(d)) {
      if (typeof v !== 'string') throw new BadRequest(`"data.${k}" must be a text.`);
      bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
      data[k] = v;
    }
    if (bytes > MAX_DATA_BYTES) throw new BadRequest(`"data" holds more than ${MAX_DATA_BYTES} bytes.`);
  }
  if (own(b, 'tapped') && b.tapped !== undefined && typeof b.tapped !== 'boolean') throw new BadRequest('"tapped" must be true or false.');
  return {
    ...(hasTopic ? { topic: b.topic as string } : { tokens: [...new Set(b.tokens as string[])] }),
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
    tapped: own(b, 'tapped') && b.tapped === true,
  };
}

function parseTopicRequest(body: unknown): { token: string; topic: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const token = own(b, 'token') ? b.token : undefined;
  const topic = own(b, 'topic') ? b.topic : undefined;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS)
    throw new BadRequest('"token" must be a non-empty text.');
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) throw new BadRequest('"topic" is not a valid topic name.');
  return { token, topic };
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) throw Object.assign(new BadRequest('Body too large.'), { status: 413 });
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw Object.assign(new BadRequest('Body too large.'), { status: 413 });
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest('The body is not JSON.');
  }
}

/**
 * The local stand-in for Cloud Messaging (protocol in ./protocol.ts). Tokens, their
 * topics and the messages waiting for absent devices are kept in `dataDir/state.json`.
 */
export async function startPushHub(opts: PushHubOptions): Promise<Running> {
  const host = opts.host ?? '127.0.0.1';
  const maxConnections = opts.maxConnections ?? 1000;
  const maxPerAddress = opts.maxConnectionsPerAddress ?? Math.ceil(maxConnections / 2);
  const registerWithinMs = opts.registerWithinMs ?? 10000;
  const maxTokens = opts.maxTokens ?? 10000;
  const burst = opts.registrationBurst ?? 100;
  const perSecond = opts.registrationsPerSecond ?? 2;
  const log = opts.log ?? ((line: string) => console.error(line));
  mkdirSync(opts.dataDir, { recursive: true });
  const stateFile = join(opts.dataDir, 'state.json');
  const state = loadState(stateFile);
  const sockets = new Map<string, Set<WebSocket>>();
  let seq = 0;

  const dropExpired = () => {
    const now = Date.now();
    for (const [t, rec] of state.tokens) if (now - rec.lastSeen > TOKEN_TTL_MS && !sockets.has(t)) state.tokens.delete(t);
  };
  dropExpired();

  // Two ways to save: `save` a moment later for what nobody was told (last seen, a queue
  // handed over), and `durably` for what is about to be acknowledged: the acknowledgement
  // waits for the write, and every change made meanwhile shares it.
  let saveTimer: NodeJS.Timeout | null = null;
  const saveNow = () => {
    if (saveTimer) clearTimeout(saveTimer);
    saveTimer = null;
    writeDurably(stateFile, serializeState(state));
  };
  let stopped = false;
  const save = () => {
    if (!saveTimer && !stopped)
      saveTimer = setTimeout(() => {
        try {
          saveNow();
        } catch (err) {
          log(`push: cannot save state: ${(err as Error).message}`);
        }
      }, 50);
  };
  let waiting: { saved: () => void; failed: () => void }[] = [];
  const flushDurable = () => {
    const batch = waiting;
    waiting = [];
    let ok = true;
    try {
      saveNow();
    } catch (err) {
      ok = false;
      log(`push: cannot save state: ${(err as Error).message}`);
    }
    for (const w of batch) {
      try {
        (ok ? w.saved : w.failed)();
      } catch (err) {
        fault('acknowledgement', err);
      }
    }
  };
  const durably = (saved: () => void, failed: () => void) => {
    if (waiting.push({ saved, failed }) === 1) setImmediate(flushDurable);
  };

  /** Per address: how many new tokens it may still get now (refilled over time). */
  const allowance = new Map<string, { left: number; at: number }>();
  const takeRegistration = (address: string): boolean => {
    const now = Date.now();
    let b = allowance.get(address);
    if (!b) {
      if (allowance.size >= 10000) {
        // Forget the addresses whose allowance is whole again: they lose nothing.
        for (const [a, x] of allowance) if (x.left + ((now - x.at) / 1000) * perSecond >= burst) allowance.delete(a);
      }
      b = { left: burst, at: now };
      allowance.set(address, b);
    }
    b.left = Math.min(burst, b.left + ((now - b.at) / 1000) * perSecond);
    b.at = now;
    if (b.left < 1) return false;
    b.left -= 1;
    return true;
  };

  const send = (ws: WebSocket, frame: HubFrame) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };

  /** Hands one message to a token: now if its device is connected, else into its queue. */
  const deliver = (token: string, msg: PushMessage, topic: string | undefined, sentAt: number): 'delivered' | 'queued' => {
    const delivery: PushDelivery = {
      type: 'message',
      id: `${sentAt.toString(36)}-${(seq++).toString(36)}-${randomBytes(4).toString('hex')}`,
      sentAt,
      ...(topic ? { topic } : {}),
      ...(msg.notification ? { notification: msg.notification } : {}),
      ...(msg.data ? { data: msg.data } : {}),
      tapped: msg.tapped,
    };
    const open = [...(sockets.get(token) ?? [])].filter((ws) => ws.readyState === WebSocket.OPEN);
    if (open.length > 0) {
      for (const ws of open) send(ws, delivery);
      return 'delivered';
    }
    const rec = state.tokens.get(token);
    if (!rec) return 'queued';
    rec.queue.push(delivery);
    if (rec.queue.length > QUEUE_LIMIT) rec.queue.splice(0, rec.queue.length - QUEUE_LIMIT);
    // Saved before the sender hears "queued" (see `durably`).
    return 'queued';
  };

  const flushQueue = (token: string, ws: WebSocket) => {
    const rec = state.tokens.get(token);
    if (!rec) return;
    const now = Date.now();
    const waiting = rec.queue.filter((m) => now - m.sentAt <= QUEUE_TTL_MS);
    rec.queue = [];
    for (const m of waiting) send(ws, m);
    if (waiting.length > 0) save();
  };

  const onDeviceFrame = (ws: WebSocket, ctx: DeviceContext, raw: string) => {
    let frame: DeviceFrame;
    try {
      frame = JSON.parse(raw);
    } catch {
      return send(ws, { type: 'error', code: 'bad-frame', message: 'Frames must be JSON objects.' });
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame))
      return send(ws, { type: 'error', code: 'bad-frame', message: 'Frames must be JSON objects.' });
    switch (frame.type) {
      case 'register': {
        if (ctx.token) {
          const token = ctx.token;
          return durably(
            () => send(ws, { type: 'token', token, issued: false }),
            () => {},
          );
        }
        const presented = frame.token;
        if (presented !== undefined && typeof presented !== 'string')
          return send(ws, { type: 'error', code: 'bad-token', message: '"token" must be a text.' });
        let token: string;
        let issued: boolean;
        let rec = presented ? state.tokens.get(presented) : undefined;
        if (rec && presented) {
          token = presented;
          issued = false;
          if ((sockets.get(token)?.size ?? 0) >= MAX_SOCKETS_PER_TOKEN) {
            send(ws, { type: 'error', code: 'too-many-sockets', message: `At most ${MAX_SOCKETS_PER_TOKEN} sockets per token.` });
            return ws.close(CLOSE_TRY_LATER, 'Too many sockets for this token.');
          }
        } else {
          if (state.tokens.size >= maxTokens) dropExpired();
          if (state.tokens.size >= maxTokens) {
            // Making room would drop a device that was told it has a token: refuse the new one instead.
            send(ws, { type: 'error', code: 'hub-full', message: `The hub holds ${maxTokens} devices, as many as it may.` });
            return ws.close(CLOSE_TRY_LATER, 'The hub is full.');
          }
          if (!takeRegistration(ctx.address)) {
            send(ws, { type: 'error', code: 'rate-limited', message: 'Too many new devices from this address: try again in a moment.' });
            return ws.close(CLOSE_TRY_LATER, 'Too many new devices from this address.');
          }
          token = newToken();
          issued = true;
          rec = { createdAt: Date.now(), lastSeen: Date.now(), topics: [], queue: [] };
          state.tokens.set(token, rec);
        }
        rec.lastSeen = Date.now();
        ctx.token = token;
        registered(ctx);
        durably(
          () => {
            // Closed while its token was being saved: the token stays, the socket is gone.
            if (ws.readyState !== WebSocket.OPEN) return;
            let set = sockets.get(token);
            if (!set) sockets.set(token, (set = new Set()));
            set.add(ws);
            send(ws, { type: 'token', token, issued });
            flushQueue(token, ws);
          },
          () => {
            send(ws, { type: 'error', code: 'not-saved', message: 'The hub could not save the token: try again.' });
            ws.close(CLOSE_TRY_LATER, 'Not saved.');
          },
        );
        return;
      }
      case 'subscribe':
      case 'unsubscribe': {
        if (!ctx.token) return send(ws, { type: 'error', code: 'not-registered', message: 'Register first.' });
        if (typeof frame.topic !== 'string' || !TOPIC_PATTERN.test(frame.topic))
          return send(ws, { type: 'error', code: 'bad-topic', message: 'Not a valid topic name.' });
        if (!setTopic(ctx.token, frame.topic, frame.type === 'subscribe')) {
          return send(ws, { type: 'error', code: 'bad-topic', message: `At most ${MAX_TOPICS_PER_TOKEN} topics per token.` });
        }
        const topic = frame.topic;
        const type = frame.type === 'subscribe' ? 'subscribed' : 'unsubscribed';
        return durably(
          () => send(ws, { type, topic }),
          () => send(ws, { type: 'error', code: 'not-saved', message: `The hub could not save the change to "${topic}": try again.` }),
        );
      }
      default:
        return send(ws, { type: 'error', code: 'bad-frame', message: 'Unknown frame type.' });
    }
  };

  /** False when the token has as many topics as it may. */
  const setTopic = (token: string, topic: string, on: boolean): boolean => {
    const rec = state.tokens.get(token);
    if (!rec) return false;
    const has = rec.topics.includes(topic);
    if (on && !has) {
      if (rec.topics.length >= MAX_TOPICS_PER_TOKEN) return false;
      rec.topics.push(topic);
    }
    if (!on && has) rec.topics = rec.topics.filter((t) => t !== topic);
    save();
    return true;
  };

  const sendMessage = (req: SendRequest & PushMessage): SendResult => {
    const sentAt = Date.now();
    const result: SendResult = {
      id: `${sentAt.toString(36)}-${randomBytes(6).toString('hex')}`,
      delivered: 0,
      queued: 0,
      unknownTokens: [],
    };
    const targets = req.topic
      ? [...state.tokens].filter(([, rec]) => rec.topics.includes(req.topic!)).map(([t]) => t)
      : req.tokens!.filter((t) => {
          if (state.tokens.has(t)) return true;
          result.unknownTokens.push(t);
          return false;
        });
    for (const t of targets) result[deliver(t, req, req.topic, sentAt)]++;
    return result;
  };

  const reply = (res: ServerResponse, status: number, body: unknown, origin?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
    if (origin && isLoopbackOrigin(origin)) {
      headers['access-control-allow-origin'] = origin;
      headers.vary = 'Origin';
    }
    res.writeHead(status, headers);
    res.end(JSON.stringify(body));
  };

  /** A fault while handling one request or frame ends that exchange only, never the hub. */
  const fault = (where: string, err: unknown) => log(`push: ${where}: ${(err as Error)?.stack ?? String(err)}`);

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const origin = req.headers.origin;
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'OPTIONS') {
      const headers: Record<string, string> = {};
      if (origin && isLoopbackOrigin(origin)) {
        headers['access-control-allow-origin'] = origin;
        headers['access-control-allow-methods'] = 'GET, POST';
        headers['access-control-allow-headers'] = 'authorization, content-type';
        headers.vary = 'Origin';
      }
      res.writeHead(204, headers);
      return res.end();
    }
    if (req.method === 'GET' && url.pathname === '/') return reply(res, 200, { status: 'ok', service: 'push' }, origin);
    const routes = ['/send', '/subscribe', '/unsubscribe'];
    if (!routes.includes(url.pathname)) return reply(res, 404, { error: 'Not found.' }, origin);
    if (req.method !== 'POST') return reply(res, 405, { error: 'Use POST.' }, origin);
    if (req.headers.authorization !== `Bearer ${ADMIN_CREDENTIAL}`) {
      req.resume();
      return reply(res, 401, { error: 'Only the admin credential may use this.' }, origin);
    }
    const notSaved = () => reply(res, 503, { error: 'The hub could not save this: nothing was acknowledged, try again.' }, origin);
    readJson(req)
      .then((body) => {
        if (url.pathname === '/send') {
          const result = sendMessage(parseSendRequest(body));
          if (result.queued === 0) return reply(res, 200, result, origin);
          return durably(() => reply(res, 200, result, origin), notSaved);
        }
        const { token, topic } = parseTopicRequest(body);
        if (!state.tokens.has(token)) return reply(res, 400, { error: 'Unknown token.' }, origin);
        if (!setTopic(token, topic, url.pathname === '/subscribe'))
          return reply(res, 400, { error: `At most ${MAX_TOPICS_PER_TOKEN} topics per token.` }, origin);
        durably(() => reply(res, 200, { ok: true }, origin), notSaved);
      })
      .catch((err: Error & { status?: number }) => {
        if (err instanceof BadRequest) return reply(res, err.status ?? 400, { error: err.message }, origin);
        fault(url.pathname, err);
        if (!res.headersSent) reply(res, 500, { error: 'Internal error.' }, origin);
        else res.destroy();
      });
  };

  const http = createServer((req, res) => {
    try {
      onRequest(req, res);
    } catch (err) {
      fault('request', err);
      if (!res.headersSent) reply(res, 500, { error: 'Internal error.' });
      else res.destroy();
    }
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  // Every socket counts from its upgrade until it closes, per address too; those that have
  // not registered yet are kept in opening order, the first to go when room is needed.
  let connections = 0;
  const perAddress = new Map<string, number>();
  const unregistered = new Set<Unregistered>();
  const unregisteredOf = new Map<string, Set<Unregistered>>();
  const forget = (entry: Unregistered) => {
    unregistered.delete(entry);
    const mine = unregisteredOf.get(entry.address);
    mine?.delete(entry);
    if (mine?.size === 0) unregisteredOf.delete(entry.address);
  };
  const registered = (ctx: DeviceContext) => {
    if (ctx.pending) forget(ctx.pending);
    ctx.pending = null;
    if (ctx.registerTimer) clearTimeout(ctx.registerTimer);
    ctx.registerTimer = null;
  };
  /** Closes the oldest socket that has not registered (of `address`, when given); false when there is none. */
  const makeRoom = (address?: string): boolean => {
    const from = address === undefined ? unregistered : unregisteredOf.get(address);
    const oldest = from?.values().next().value;
    if (!oldest) return false;
    forget(oldest);
    oldest.uncount();
    oldest.ws.close(CLOSE_UNREGISTERED, 'Made room for a device that registers.');
    setTimeout(() => oldest.ws.terminate(), 1000).unref();
    return true;
  };
  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const origin = req.headers.origin;
    const address = req.socket.remoteAddress ?? '';
    if (url.pathname !== PUSH_PATH) return void socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
    if (origin !== undefined && !isLoopbackOrigin(origin)) return void socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    if ((perAddress.get(address) ?? 0) >= maxPerAddress && !makeRoom(address))
      return void socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nRetry-After: 10\r\n\r\n');
    if (connections >= maxConnections && !makeRoom())
      return void socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\n\r\n');
    // Counted now, before the handshake ends, so that no burst of upgrades passes the caps.
    connections++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      connections--;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    };
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const entry: Unregistered = { ws, address, uncount };
      const ctx: DeviceContext = { token: null, alive: true, address, pending: entry, registerTimer: null };
      unregistered.add(entry);
      let mine = unregisteredOf.get(address);
      if (!mine) unregisteredOf.set(address, (mine = new Set()));
      mine.add(entry);
      ctx.registerTimer = setTimeout(() => {
        ctx.registerTimer = null;
        if (ctx.token) return;
        ws.close(CLOSE_UNREGISTERED, `Register within ${Math.round(registerWithinMs / 1000)} s.`);
        setTimeout(() => ws.terminate(), 1000).unref();
      }, registerWithinMs);
      ctx.registerTimer.unref();
      ws.on('pong', () => (ctx.alive = true));
      ws.on('message', (data, isBinary) => {
        try {
          if (isBinary) return send(ws, { type: 'error', code: 'bad-frame', message: 'Frames must be text.' });
          onDeviceFrame(ws, ctx, data.toString());
        } catch (err) {
          fault('device frame', err);
          ws.close(1011, 'Internal error.');
        }
      });
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        uncount();
        if (ctx.pending) forget(ctx.pending);
        if (ctx.registerTimer) clearTimeout(ctx.registerTimer);
        try {
          if (!ctx.token) return;
          const set = sockets.get(ctx.token);
          set?.delete(ws);
          if (set && set.size === 0) sockets.delete(ctx.token);
          const rec = state.tokens.get(ctx.token);
          if (rec) rec.lastSeen = Date.now();
          save();
        } catch (err) {
          fault('device close', err);
        }
      });
      const ping = setInterval(() => {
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
    });
  };
  http.on('upgrade', (req, socket, head) => {
    try {
      onUpgrade(req, socket, head);
    } catch (err) {
      fault('upgrade', err);
      socket.destroy();
    }
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, host, () => {
      http.off('error', reject);
      resolve();
    });
  });

  return {
    name: 'push',
    url: `http://${host}:${opts.port}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        http.close(() => resolve());
        http.closeAllConnections();
      });
      try {
        saveNow();
      } catch (err) {
        log(`push: cannot save state: ${(err as Error).message}`);
      }
    },
  };
}
