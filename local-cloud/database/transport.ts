import type { WebSocket } from 'ws';

/**
 * What a session needs of its connection: text frames out, how much still waits to
 * be taken by the peer, and two ways to end it. Frames in and the end of the
 * connection are handed to the session by whoever owns the connection.
 */
export interface FrameTransport {
  /** Whether a frame sent now can still reach the peer. */
  readonly open: boolean;
  /** Bytes sent but not yet taken by the peer. */
  readonly bufferedAmount: number;
  send(frame: string): void;
  /** Ends the connection cleanly, telling the peer why. */
  close(code: number, reason: string): void;
  /** Drops the connection at once. */
  terminate(): void;
}

/** A session's connection over a WebSocket of the `ws` server. */
export class WebSocketTransport implements FrameTransport {
  constructor(readonly ws: WebSocket) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get bufferedAmount(): number {
    return this.ws.bufferedAmount;
  }

  send(frame: string): void {
    this.ws.send(frame);
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}
