/** The SDK splits a message into frames of at most this many characters. */
export const MAX_FRAME_CHARS = 16384;

export type Assembled =
  | { kind: 'message'; msg: unknown }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  | { kind: 'malformed'; reason: string }
  /** Over the size cap: the head of the message is kept so its request can still be answered. */
  | { kind: 'oversized'; head: string }
  /** Refused from its first frame by the gate; the rest was let go unread. */
  | { kind: 'refused'; refusal: Refusal };

/** Why a message of several frames is refused before it is read: answered to request `r`, or the socket is closed when null. */
export interface Refusal {
  r: number | null;
  status: string;
  reason: string;
}

/** Looks at the first frame of a message of several frames; a refusal means the rest is not kept. */
export type Gate = (firstFrame: string) => Refusal | null;

/**
 * Reassembles the frames of one socket. A frame may be a bare number announcing
 * how many frames the next message spans; "0" alone is a keep-alive.
 */
export class FrameAssembler {
  private expected = 0;
  private parts: string[] = [];
  private size = 0;
  private head = '';
  private overflow = false;
  private several = false;
  private refusal: Refusal | null = null;

  /**
   * `maxMessageChars` bounds what is kept of one message; a frame count past what
   * `maxAnnouncedChars` (by default the same) could need closes the socket.
   */
  constructor(
    private readonly maxMessageChars: number,
    private readonly gate?: Gate,
    private readonly maxAnnouncedChars = maxMessageChars,
  ) {}

  /** No message is half received: the assembler holds nothing worth keeping. */
  get idle(): boolean {
    return this.expected === 0;
  }

  push(frame: string): Assembled {
    if (this.expected === 0) {
      if (frame.length <= 6 && /^\d+$/.test(frame)) {
        const n = Number(frame);
        if (n === 0) return { kind: 'keepalive' };
        if (n === 1) {
          this.start(1);
          return { kind: 'partial' };
        }
        if ((n - 1) * MAX_FRAME_CHARS > this.maxAnnouncedChars * 2 + MAX_FRAME_CHARS) {
          return { kind: 'malformed', reason: 'too many frames' };
        }
        this.start(n);
        return { kind: 'partial' };
      }
      this.start(1);
    }
    if (this.parts.length === 0 && !this.overflow) {
      this.head = frame.slice(0, 200);
      // A big message is judged by its head before any of it is kept or parsed.
      if (this.several && this.gate) {
        this.refusal = this.gate(frame);
        if (this.refusal) this.overflow = true;
      }
    }
    this.size += frame.length;
    if (this.size > this.maxMessageChars) {
      this.overflow = true;
      this.parts = [];
    } else if (!this.overflow) {
      this.parts.push(frame);
    }
    this.expected--;
    if (this.expected > 0) return { kind: 'partial' };
    const overflow = this.overflow;
    const text = this.parts.join('');
    const head = this.head;
    const refusal = this.refusal;
    this.reset();
    if (refusal) return { kind: 'refused', refusal };
    if (overflow) return { kind: 'oversized', head };
    try {
      return { kind: 'message', msg: JSON.parse(text) };
    } catch {
      return { kind: 'malformed', reason: 'not JSON' };
    }
  }

  private start(n: number): void {
    this.expected = n;
    this.parts = [];
    this.size = 0;
    this.overflow = false;
    this.head = '';
    this.several = n > 1;
    this.refusal = null;
  }

  private reset(): void {
    this.start(0);
  }
}

/** Splits one outgoing message into frames, with a frame-count frame first when it spans several. */
export function encodeFrames(msg: unknown): string[] {
  const text = JSON.stringify(msg);
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) out.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(out.length), ...out];
}

const WRITE_HEAD = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"(p|m|o|om)","b":\{"p":("(?:[^"\\]|\\.){0,2000}")[,}]/;

/** Request id, action and path of a write, read from the first frame of its message as the SDKs write it. */
export function writeOfHead(frame: string): { r: number; a: string; p: string } | null {
  const m = WRITE_HEAD.exec(frame);
  if (!m) return null;
  try {
    const p: unknown = JSON.parse(m[3]);
    return typeof p === 'string' ? { r: Number(m[1]), a: m[2], p } : null;
  } catch {
    return null;
  }
}

/** Request id and action of an oversized message, read from its head, if it is a request. */
export function requestOfHead(head: string): { r: number; a: string } | null {
  const m = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"([a-z]{1,10})"/.exec(head);
  return m ? { r: Number(m[1]), a: m[2] } : null;
}
