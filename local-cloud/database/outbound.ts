import { encodeFrames, MAX_FRAME_CHARS } from './frames.js';
import { ExportWriter, pace, Paced } from './stream.js';
import type { FrameTransport } from './transport.js';
import type { Node } from './tree/node.js';

/** What every outbound side of one server shares. */
export interface OutboundConfig {
  /** Bytes waiting to be sent (queued or in the connection's buffer) before the connection is dropped. */
  maxBufferedBytes: number;
  /** How long the peer may read nothing of what waits for it. */
  stallMs: number;
  log?: (line: string) => void;
}

/** A big reply waits while more than this is still in the connection's buffer. */
const HIGH_WATER = 1024 * 1024;
/** How often a reply held back by a slow reader looks again. */
const DRAIN_POLL_MS = 10;

/**
 * The sending side of one connection: messages go out in order; a big value is
 * written and sent over several turns of the event loop, and what is sent meanwhile
 * waits behind it; a peer that does not read is let go before its backlog grows
 * without end.
 */
export class Outbound<C extends OutboundConfig = OutboundConfig> implements Paced {
  /** Only while a big reply is being sent: what is to follow it, in order. */
  private outbox: Array<string[] | ValueReply> | null = null;
  /** Characters of the frames waiting in the outbox. */
  private queued = 0;
  /** Since when a reply waits for the connection's buffer to drain, and how full it was then. */
  private stalled: { since: number; buffered: number } | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  protected closed = false;

  constructor(
    readonly transport: FrameTransport,
    protected readonly id: string,
    protected readonly config: C,
  ) {}

  /** Whether a big reply is still being sent. */
  protected get sending(): boolean {
    return this.outbox !== null;
  }

  /** The connection is gone: nothing more is sent. */
  protected stopSending(): void {
    this.closed = true;
    if (this.drainTimer) clearTimeout(this.drainTimer);
  }

  send(msg: unknown): void {
    this.sendFrames(encodeFrames(msg));
  }

  sendFrames(frames: string[]): void {
    if (this.closed || !this.transport.open) return;
    // Behind a big reply still being written: wait for it, the client reads in order.
    if (this.outbox) {
      this.outbox.push(frames);
      for (const f of frames) this.queued += f.length;
      this.checkBacklog();
      return;
    }
    for (const f of frames) this.transport.send(f);
    this.checkBacklog();
  }

  /** A client that does not read what it is sent is let go before its backlog grows without end. */
  private checkBacklog(): boolean {
    if (this.transport.bufferedAmount + this.queued <= this.config.maxBufferedBytes) return true;
    this.dropSlowReader(`more than ${this.config.maxBufferedBytes} bytes wait to be sent`);
    return false;
  }

  private dropSlowReader(why: string): void {
    if (this.closed) return;
    this.config.log?.(`database: closing socket ${this.id}, a slow reader: ${why}`);
    if (this.outbox) this.outbox.length = 0;
    this.queued = 0;
    this.transport.terminate();
  }

  /**
   * Sends `head` + the export JSON of `node` + `tail`. A small value goes at once; a
   * big one is written and sent over several turns of the event loop, and whatever
   * this socket is sent meanwhile follows it.
   */
  protected sendValue(head: string, node: Node, tail: string): void {
    if (this.closed || !this.transport.open) return;
    const reply = new ValueReply(this.transport, head, node, tail);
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
      if (this.closed || !this.transport.open) box.length = 0;
      if (box.length > 0 && this.holdBack()) return true;
      while (box.length > 0) {
        const head = box[0];
        if (Array.isArray(head)) {
          for (const f of head) {
            this.transport.send(f);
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
      this.transport.terminate();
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

  /**
   * Whether more than a little waits in the socket's buffer; a socket whose buffer has
   * not gone down for `stallMs` is let go. Looked at by big replies and by the server's sweep.
   */
  stalledNow(now = Date.now()): boolean {
    const buffered = this.transport.bufferedAmount;
    if (buffered <= HIGH_WATER) {
      this.stalled = null;
      return false;
    }
    if (!this.stalled || buffered < this.stalled.buffered) this.stalled = { since: now, buffered };
    else if (now - this.stalled.since > this.config.stallMs) this.dropSlowReader(`read nothing for ${this.config.stallMs} ms`);
    return true;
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
    private readonly transport: FrameTransport,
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
        this.transport.send(this.chunks.join(''));
        return true;
      }
      this.transport.send(String(Math.ceil(this.length / MAX_FRAME_CHARS)));
    }
    for (let i = 0; i < FRAMES_PER_STEP && this.chunk < this.chunks.length; i++) this.transport.send(this.nextFrame());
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
