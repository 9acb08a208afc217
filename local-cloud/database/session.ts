import type { Identity } from './access.js';
import { cancelDisconnects, QueuedDisconnect } from './disconnects.js';
import { FrameAssembler, Refusal, requestOfHead, writeOfHead } from './frames.js';
import { authenticate, NOBODY, OWNER_CREDENTIAL } from './identity.js';
import type { Listen } from './listeners.js';
import { Namespace, Subscriber, WriteKind, WriteResult } from './namespace.js';
import { Outbound, OutboundConfig } from './outbound.js';
import type { FrameTransport } from './transport.js';
import { isObject } from './tree/json.js';
import { InvalidData, parsePath, Path } from './tree/path.js';

/** What every session of one server shares. */
export interface SessionConfig extends OutboundConfig {
  host: string;
  projectId: string;
  /** Largest message from the admin; `maxUserMessageChars` for everyone else. */
  maxMessageChars: number;
  maxUserMessageChars: number;
  maxListens: number;
  /** The socket came from a browser page (it sent an Origin). */
  browser: boolean;
}

type Body = Record<string, unknown>;

/**
 * One socket: its identity, its listens and its onDisconnect queue. An idle socket
 * may stay open for hours and there may be thousands of them, so what most sockets
 * never use (listens, queued ops, a message being reassembled) is made when needed.
 */
export class Session extends Outbound<SessionConfig> implements Subscriber {
  who: Identity = NOBODY;
  private listens: Map<string, Listen<Subscriber>> | null = null;
  private onDisconnect: QueuedDisconnect[] | null = null;
  /** Only while a message spanning several frames is coming in. */
  private frames: FrameAssembler | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  /** When the client last sent something other than a keep-alive. */
  lastActive = Date.now();

  constructor(
    transport: FrameTransport,
    readonly db: Namespace,
    id: string,
    config: SessionConfig,
    readonly address = '',
  ) {
    super(transport, id, config);
    this.send({ t: 'c', d: { t: 'h', d: { ts: Date.now(), v: '5', h: config.host, s: id } } });
  }

  /** Said nothing of who it is and holds nothing: a socket that may be let go. */
  get unidentified(): boolean {
    return this.who.kind === 'none' && !this.listens?.size && !this.onDisconnect?.length && !this.sending;
  }

  private reply(r: unknown, s: string, d: unknown = ''): void {
    if (typeof r !== 'number') return;
    this.send({ t: 'd', d: { r, b: { s, d } } });
  }

  private fail(reason: string, code = 1002): void {
    this.config.log?.(`database: closing socket ${this.id}: ${reason}`);
    this.send({ t: 'c', d: { t: 'e', d: reason } });
    this.transport.close(code, reason.slice(0, 100));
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

  private cancelDisconnect(r: unknown, b: Body): void {
    const path = parsePath(b.p);
    if (this.onDisconnect) cancelDisconnects(this.onDisconnect, path);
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
    this.stopSending();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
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
