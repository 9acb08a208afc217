import type { WebSocket } from 'ws';
import type { Identity } from './access.js';
import { Namespace, Subscriber, WriteKind, WriteResult } from './namespace.js';
import { encodeFrames, FrameAssembler, MAX_FRAME_CHARS, Refusal, requestOfHead, writeOfHead } from './frames.js';
import { authenticate, NOBODY, OWNER_CREDENTIAL } from './identity.js';
import type { Listen } from './listeners.js';
import { ExportWriter, pace, Paced } from './stream.js';
import { isObject, setChild } from './tree/json.js';
import { Node } from './tree/node.js';
import { InvalidData, isPrefix, parsePath, Path } from './tree/path.js';

interface QueuedDisconnect {
  kind: WriteKind;
  path: Path;
  data: unknown;
  /** The identity that queued it: the op runs with it, even after a later sign-out. */
  who: Identity;
}

/** What every session of one server shares. */
export interface SessionConfig {
  host: string;
  projectId: string;
  /** Largest message from the admin; `maxUserMessageChars` for everyone else. */
  maxMessageChars: number;
  maxUserMessageChars: number;
  /** Bytes waiting to be sent (queued or in the socket's buffer) before the socket is closed. */
  maxBufferedBytes: number;
  /** How long the socket may read nothing of what waits for it. */
  stallMs: number;
  maxListens: number;
  /** The socket came from a browser page (it sent an Origin). */
  browser: boolean;
  log?: (line: string) => void;
}

/** A big reply waits while more than this is still in the socket's buffer. */
const HIGH_WATER = 1024 * 1024;
/** How often a reply held back by a slow reader looks again. */
const DRAIN_POLL_MS = 10;

type Body = Record<string, unknown>;

/**
 * One socket: its identity, its listens and its onDisconnect queue. An idle socket
 * may stay open for hours and there may be thousands of them, so what most sockets
 * never use (listens, queued ops, a message being reassembled) is made when needed.
 */
export class Session implements Subscriber, Paced {
  who: Identity = NOBODY;
  private listens: Map<string, Listen<Subscriber>> | null = null;
  private onDisconnect: QueuedDisconnect[] | null = null;
  /** Only while a message spanning several frames is coming in. */
  private frames: FrameAssembler | null = null;
  /** Only while a big reply is being sent: what is to follow it, in order. */
  private outbox: Array<string[] | ValueReply> | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  private closed = false;
  /** Characters of the frames waiting in the outbox. */
  private queued = 0;
  /** Since when a reply waits for the socket's buffer to drain, and how full it was then. */
  private stalled: { since: number; buffered: number } | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  /** When the client last sent something other than a keep-alive. */
  lastActive = Date.now();

  constructor(
    readonly ws: WebSocket,
    readonly db: Namespace,
    private readonly id: string,
    private readonly config: SessionConfig,
    readonly address = '',
  ) {
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: config.host, s: id } } });
  }

  send(msg: unknown): void {
    this.sendFrames(encodeFrames(msg));
  }

  /** Said nothing of who it is and holds nothing: a socket that may be let go. */
  get unidentified(): boolean {
    return this.who.kind === 'none' && !this.listens?.size && !this.onDisconnect?.length && !this.outbox;
  }

  sendFrames(frames: string[]): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    // Behind a big reply still being written: wait for it, the client reads in order.
    if (this.outbox) {
      this.outbox.push(frames);
      for (const f of frames) this.queued += f.length;
      this.checkBacklog();
      return;
    }
    for (const f of frames) this.ws.send(f);
    this.checkBacklog();
  }

  /** A client that does not read what it is sent is let go before its backlog grows without end. */
  private checkBacklog(): boolean {
    if (this.ws.bufferedAmount + this.queued <= this.config.maxBufferedBytes) return true;
    this.dropSlowReader(`more than ${this.config.maxBufferedBytes} bytes wait to be sent`);
    return false;
  }

  private dropSlowReader(why: string): void {
    if (this.closed) return;
    this.config.log?.(`database: closing socket ${this.id}, a slow reader: ${why}`);
    if (this.outbox) this.outbox.length = 0;
    this.queued = 0;
    this.ws.terminate();
  }

  /**
   * Sends `head` + the export JSON of `node` + `tail`. A small value goes at once; a
   * big one is written and sent over several turns of the event loop, and whatever
   * this socket is sent meanwhile follows it.
   */
  private sendValue(head: string, node: Node, tail: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    const reply = new ValueReply(this.ws, head, node, tail);
    if (this.outbox) {
      this.outbox.push(reply);
      return;
    }
    if (reply.step()) return;
    this.outbox = [reply];
    pace(this);
  }

  /** One step of the queued sends: true once the queue is empty. */
  step(): boolean {
    const box = this.outbox;
    if (!box) return true;
    try {
      if (this.closed || this.ws.readyState !== this.ws.OPEN) box.length = 0;
      if (box.length > 0 && this.holdBack()) return true;
      while (box.length > 0) {
        const head = box[0];
        if (Array.isArray(head)) {
          for (const f of head) {
            this.ws.send(f);
            this.queued -= f.length;
          }
        } else if (!head.step()) {
          return !this.checkBacklog();
        }
        box.shift();
      }
    } catch (err) {
      this.config.log?.(`database: sending to socket ${this.id} failed: ${(err as Error).stack ?? err}`);
      box.length = 0;
      this.ws.terminate();
    }
    this.outbox = null;
    this.queued = 0;
    return true;
  }

  /**
   * While the client has not read what was sent, the rest waits (off the pacer, looked
   * at again shortly); a client that reads nothing for `stallMs` is let go.
   */
  private holdBack(): boolean {
    if (!this.stalledNow()) return false;
    if (this.closed) return true;
    if (!this.drainTimer) {
      this.drainTimer = setTimeout(() => {
        this.drainTimer = null;
        if (this.outbox && !this.closed) pace(this);
      }, DRAIN_POLL_MS);
      this.drainTimer.unref();
    }
    return true;
  }

  private reply(r: unknown, s: string, d: unknown = ''): void {
    if (typeof r !== 'number') return;
    this.send({ t: 'd', d: { r, b: { s, d } } });
  }

  private fail(reason: string, code = 1002): void {
    this.config.log?.(`database: closing socket ${this.id}: ${reason}`);
    this.send({ t: 'c', d: { t: 'e', d: reason } });
    this.ws.close(code, reason.slice(0, 100));
  }

  /**
   * Whether more than a little waits in the socket's buffer; a socket whose buffer has
   * not gone down for `stallMs` is let go. Looked at by big replies and by the server's sweep.
   */
  stalledNow(now = Date.now()): boolean {
    const buffered = this.ws.bufferedAmount;
    if (buffered <= HIGH_WATER) {
      this.stalled = null;
      return false;
    }
    if (!this.stalled || buffered < this.stalled.buffered) this.stalled = { since: now, buffered };
    else if (now - this.stalled.since > this.config.stallMs) this.dropSlowReader(`read nothing for ${this.config.stallMs} ms`);
    return true;
  }

  onFrame(frame: string): void {
    const max = this.who.kind === 'admin' ? this.config.maxMessageChars : this.config.maxUserMessageChars;
    const frames = this.frames ?? new FrameAssembler(max, (first) => this.gate(first), this.config.maxMessageChars);
    const got = frames.push(frame);
    this.frames = frames.idle ? null : frames;
    if (got.kind !== 'keepalive') this.lastActive = Date.now();
    switch (got.kind) {
      case 'keepalive':
      case 'partial':
        return;
      case 'refused':
        if (got.refusal.r === null) return this.fail(got.refusal.reason);
        return this.reply(got.refusal.r, got.refusal.status, got.refusal.reason);
      case 'malformed':
        return this.fail(`malformed message: ${got.reason}`);
      case 'oversized': {
        const req = requestOfHead(got.head);
        if (req) return this.reply(req.r, 'too_big', 'The message exceeds the size limit.');
        return this.fail('message too large', 1009);
      }
      case 'message':
        return this.onMessage(got.msg);
    }
  }

  /**
   * A message of several frames is a big write: its head names the path, and a write
   * there that no rule could allow is refused before the data is kept or parsed.
   */
  private gate(first: string): Refusal | null {
    const w = writeOfHead(first);
    if (!w) return { r: null, status: 'invalid_request', reason: 'a message of several frames must be a write' };
    let path: Path;
    try {
      path = parsePath(w.p, true);
    } catch (err) {
      return { r: w.r, status: 'invalid_data', reason: (err as Error).message };
    }
    if (!this.db.mayWriteAt(this.who, path, w.a === 'm' || w.a === 'om'))
      return { r: w.r, status: 'permission_denied', reason: 'Permission denied' };
    return null;
  }

  private onMessage(msg: unknown): void {
    if (!isObject(msg) || (msg.t !== 'd' && msg.t !== 'c') || !isObject(msg.d)) return this.fail('not a protocol message');
    const d = msg.d as Body;
    if (msg.t === 'c') {
      // A ping from a transport that is not yet trusted: answer with a pong.
      if (d.t === 'p') this.send({ t: 'c', d: { t: 'o', d: {} } });
      return;
    }
    const r = d.r;
    if (r !== undefined && (typeof r !== 'number' || !Number.isSafeInteger(r))) return this.fail('bad request id');
    const action = d.a;
    const body = d.b;
    if (typeof action !== 'string' || (body !== undefined && !isObject(body))) return this.reply(r, 'invalid_request', 'bad request');
    try {
      this.dispatch(r, action, (body ?? {}) as Body);
    } catch (err) {
      if (err instanceof InvalidData) return this.reply(r, 'invalid_data', err.message);
      this.config.log?.(`database: request ${action} failed: ${(err as Error).stack ?? err}`);
      this.reply(r, 'internal_error', 'The server could not handle the request.');
    }
  }

  private dispatch(r: unknown, action: string, b: Body): void {
    switch (action) {
      case 'q':
        return this.listen(r, b);
      case 'n':
        return this.unlisten(r, b);
      case 'g':
        return this.get(r, b);
      case 'p':
      case 'm':
        return this.write(r, action === 'p' ? 'put' : 'merge', b);
      case 'o':
      case 'om':
        return this.queueDisconnect(r, action === 'o' ? 'put' : 'merge', b);
      case 'oc':
        return this.cancelDisconnect(r, b);
      case 'auth':
      case 'gauth':
        return this.auth(r, b);
      case 'unauth':
        this.setIdentity(NOBODY);
        return this.reply(r, 'ok');
      case 's':
      case 'appcheck':
      case 'unappeck':
        return this.reply(r, 'ok');
      default:
        return this.reply(r, 'invalid_request', `unknown action ${JSON.stringify(action.slice(0, 20))}`);
    }
  }

  private listenKey(pathText: string, tag: unknown): string {
    return `${parsePath(pathText).join('/')}|${typeof tag === 'number' ? tag : 'default'}`;
  }

  private listen(r: unknown, b: Body): void {
    const path = parsePath(b.p);
    const tag = b.t === undefined || b.t === null ? null : b.t;
    if (tag !== null && (typeof tag !== 'number' || !Number.isSafeInteger(tag))) throw new InvalidData('bad tag');
    const query = tag !== null && isObject(b.q) ? (b.q as Record<string, unknown>) : null;
    if (!this.db.canRead(this.who, path)) return this.reply(r, 'permission_denied', 'Permission denied');
    const key = this.listenKey(b.p as string, tag);
    const listens = (this.listens ??= new Map());
    const old = listens.get(key);
    if (!old && listens.size >= this.config.maxListens) {
      return this.reply(r, 'too_many_listens', `A socket may hold at most ${this.config.maxListens} listens.`);
    }
    if (old) this.db.listens.remove(old);
    const l: Listen<Subscriber> = { session: this, path, pathText: b.p as string, tag: tag as number | null, query };
    listens.set(key, l);
    // The value goes first: the SDK treats "ok" without data as an empty location.
    const value = this.db.openListen(l);
    const head = `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path.join('/'))},${tag !== null ? `"t":${tag},` : ''}"d":`;
    this.sendValue(head, value, '}}}');
    this.db.listens.add(l);
    this.reply(r, 'ok', {});
  }

  private unlisten(r: unknown, b: Body): void {
    const key = this.listenKey(String(b.p ?? ''), b.t);
    const l = this.listens?.get(key);
    if (l) {
      this.listens!.delete(key);
      this.db.listens.remove(l);
    }
    this.reply(r, 'ok');
  }

  private get(r: unknown, b: Body): void {
    const path = parsePath(b.p);
    const query = isObject(b.q) && Object.keys(b.q).length > 0 ? (b.q as Record<string, unknown>) : null;
    if (!this.db.canRead(this.who, path)) return this.reply(r, 'permission_denied', 'Permission denied');
    if (typeof r !== 'number') return;
    this.sendValue(`{"t":"d","d":{"r":${r},"b":{"s":"ok","d":`, this.db.readNode(path, query), '}}}');
  }

  private write(r: unknown, kind: WriteKind, b: Body): void {
    const path = parsePath(b.p, true);
    if (b.h !== undefined && typeof b.h !== 'string') throw new InvalidData('bad hash');
    const res: WriteResult = this.db.write(this.who, { kind, path, data: b.d, hash: b.h as string | undefined }, Date.now(), this, () =>
      this.reply(r, 'ok'),
    );
    if (res.status === 'ok') return;
    // A stale transaction gets no data back: the SDK reruns it on what its listen delivers,
    // and the writer may be allowed to write where it may not read.
    this.reply(r, res.status, res.reason);
  }

  private queueDisconnect(r: unknown, kind: WriteKind, b: Body): void {
    const path = parsePath(b.p, true);
    if (kind === 'merge' && !isObject(b.d)) throw new InvalidData('a merge takes an object');
    // Checked now against the data as it is; checked again when it runs.
    const check = this.db.checkWrite(this.who, { kind, path, data: b.d });
    if (check.status !== 'ok') return this.reply(r, check.status, check.reason);
    (this.onDisconnect ??= []).push({ kind, path, data: b.d, who: this.who });
    this.reply(r, 'ok');
  }

  /**
   * Cancels every queued op at or below `path`, including the parts of a merge or
   * put queued higher up that reach into it.
   */
  private cancelDisconnect(r: unknown, b: Body): void {
    const path = parsePath(b.p);
    const queue = this.onDisconnect ?? [];
    for (let i = queue.length - 1; i >= 0; i--) {
      const op = queue[i];
      if (isPrefix(path, op.path)) {
        queue.splice(i, 1);
        continue;
      }
      if (!isPrefix(op.path, path)) continue;
      const rel = path.slice(op.path.length);
      if (op.kind === 'merge') {
        const kept: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(op.data as Record<string, unknown>)) {
          const full = parsePath(k, true);
          if (isPrefix(rel, full)) continue;
          // A key above the cancelled path keeps its value minus the cancelled part.
          setChild(kept, k, isPrefix(full, rel) ? withoutPath(v, rel.slice(full.length)) : v);
        }
        op.data = kept;
      } else {
        op.data = withoutPath(op.data, rel);
      }
    }
    this.reply(r, 'ok');
  }

  private auth(r: unknown, b: Body): void {
    // The admin credential is for tools on this machine: a browser page never gets it.
    if (this.config.browser && b.cred === OWNER_CREDENTIAL) {
      this.setIdentity(NOBODY);
      return this.reply(r, 'invalid_token', 'The admin credential is not accepted from a browser.');
    }
    const res = authenticate(b, this.config.projectId);
    if (!res.ok) {
      this.setIdentity(NOBODY);
      return this.reply(r, res.status, res.reason);
    }
    this.setIdentity(res.who, res.expires);
    this.reply(r, 'ok', res.who.kind === 'user' ? { auth: res.who.token, expires: res.expires ?? null } : { auth: null });
  }

  /** Switches identity; listens the new identity may not read are revoked at once. */
  private setIdentity(who: Identity, expiresSeconds?: number): void {
    this.who = who;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (expiresSeconds !== undefined) {
      const ms = Math.max(0, expiresSeconds * 1000 - Date.now());
      this.expiryTimer = setTimeout(
        () => {
          this.setIdentity(NOBODY);
          this.send({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } });
        },
        Math.min(ms, 2 ** 31 - 1),
      );
      this.expiryTimer.unref();
    }
    for (const l of [...(this.listens?.values() ?? [])]) {
      if (!this.db.canRead(who, l.path)) this.revoke(l);
    }
  }

  revoke(l: Listen<Subscriber>): void {
    const key = this.listenKey(l.pathText, l.tag);
    if (!this.listens || this.listens.get(key) !== l) return;
    this.listens.delete(key);
    this.db.listens.remove(l);
    const body: Body = { p: l.pathText };
    if (l.tag !== null) body.q = [l.query ?? {}];
    this.send({ t: 'd', d: { a: 'c', b: body } });
  }

  /** The socket is gone: drop the listens, then run the onDisconnect queue in order. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    if (this.drainTimer) clearTimeout(this.drainTimer);
    for (const l of this.listens?.values() ?? []) this.db.listens.remove(l);
    this.listens = null;
    const queue = this.onDisconnect ?? [];
    this.onDisconnect = null;
    for (const op of queue) {
      const res = this.db.write(op.who, { kind: op.kind, path: op.path, data: op.data });
      if (res.status !== 'ok') this.config.log?.(`database: onDisconnect at /${op.path.join('/')} not run: ${res.status}`);
    }
  }
}

/** Frames a big reply may send in one step (a megabyte of text). */
const FRAMES_PER_STEP = 64;
/** Characters of JSON written in one step (a few milliseconds of work). */
const CHARS_PER_STEP = 64 * 1024;

/**
 * One reply carrying a node's value: its text written in steps, then its frames sent
 * in steps (the frame count goes first, so the whole text is written before any frame).
 */
class ValueReply {
  private writer: ExportWriter | null;
  /** The text so far, one string per step: never one huge string to build or flatten. */
  private chunks: string[];
  private length: number;
  private chunk = 0;
  private offset = 0;

  constructor(
    private readonly ws: WebSocket,
    head: string,
    node: Node,
    private readonly tail: string,
  ) {
    this.writer = new ExportWriter(node);
    this.chunks = [head];
    this.length = head.length;
  }

  /** True once the whole reply is sent. */
  step(): boolean {
    if (this.writer) {
      const out: string[] = [];
      this.writer.write(out, CHARS_PER_STEP);
      if (this.writer.done) out.push(this.tail);
      const text = out.join('');
      if (text.length > 0) this.chunks.push(text);
      this.length += text.length;
      if (!this.writer.done) return false;
      this.writer = null;
      if (this.length <= MAX_FRAME_CHARS) {
        this.ws.send(this.chunks.join(''));
        return true;
      }
      this.ws.send(String(Math.ceil(this.length / MAX_FRAME_CHARS)));
    }
    for (let i = 0; i < FRAMES_PER_STEP && this.chunk < this.chunks.length; i++) this.ws.send(this.nextFrame());
    return this.chunk >= this.chunks.length;
  }

  private nextFrame(): string {
    const pieces: string[] = [];
    let need = MAX_FRAME_CHARS;
    while (need > 0 && this.chunk < this.chunks.length) {
      const c = this.chunks[this.chunk];
      const take = Math.min(need, c.length - this.offset);
      pieces.push(c.slice(this.offset, this.offset + take));
      this.offset += take;
      need -= take;
      if (this.offset >= c.length) {
        // Let go of what is sent.
        this.chunks[this.chunk++] = '';
        this.offset = 0;
      }
    }
    return pieces.length === 1 ? pieces[0] : pieces.join('');
  }
}

/** A copy of a raw value with the part at `rel` removed (arrays are read as objects by index). */
function withoutPath(value: unknown, rel: Path): unknown {
  if (rel.length === 0) return null;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = Array.isArray(value)
    ? Object.fromEntries(value.map((v, i) => [String(i), v]))
    : { ...(value as Record<string, unknown>) };
  const [k, ...rest] = rel;
  if (!Object.prototype.hasOwnProperty.call(copy, k)) return value;
  if (rest.length === 0) delete copy[k];
  else setChild(copy, k, withoutPath(copy[k], rest));
  return copy;
}
