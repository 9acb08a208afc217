/** The SDK splits a message into frames of at most this many characters. */
export const MAX_FRAME_CHARS = 16384;

export type Assembled =
  | { kind: 'message'; msg: unknown }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  | { kind: 'malformed'; reason: string }
  /** Over the size cap: the head of the message is kept so its request can still be answered. */
  | { kind: 'oversized'; head: string };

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

  constructor(private readonly maxMessageChars: number) {}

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
        if ((n - 1) * MAX_FRAME_CHARS > this.maxMessageChars * 2 + MAX_FRAME_CHARS) {
          return { kind: 'malformed', reason: 'too many frames' };
        }
        this.start(n);
        return { kind: 'partial' };
      }
      this.start(1);
    }
    if (this.parts.length === 0 && !this.overflow) this.head = frame.slice(0, 200);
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
    this.reset();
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

/** Request id and action of an oversized message, read from its head, if it is a request. */
export function requestOfHead(head: string): { r: number; a: string } | null {
  const m = /^\{"t":"d","d":\{"r":(\d{1,15}),"a":"([a-z]{1,10})"/.exec(head);
  return m ? { r: Number(m[1]), a: m[2] } : null;
}
