import type { FrameTransport } from './transport.js';

/**
 * One end of a connection held in memory, for tests of the protocol without a
 * socket. What one end sends the other receives in order, on a later microtask, as
 * a network would hand it over; after either end closes, both are closed.
 */
export class MemoryEnd implements FrameTransport {
  private peer: MemoryEnd | null = null;
  private isOpen = true;
  private frameHandler: ((frame: string) => void) | null = null;
  private closeHandler: ((code: number, reason: string) => void) | null = null;
  bufferedAmount = 0;

  /** Joins two ends into one connection. */
  static pair(): [MemoryEnd, MemoryEnd] {
    const a = new MemoryEnd();
    const b = new MemoryEnd();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  get open(): boolean {
    return this.isOpen;
  }

  onFrame(handler: (frame: string) => void): void {
    this.frameHandler = handler;
  }

  onClose(handler: (code: number, reason: string) => void): void {
    this.closeHandler = handler;
  }

  send(frame: string): void {
    const peer = this.peer;
    if (!this.isOpen || !peer) return;
    this.bufferedAmount += frame.length;
    queueMicrotask(() => {
      this.bufferedAmount -= frame.length;
      peer.frameHandler?.(frame);
    });
  }

  close(code = 1000, reason = ''): void {
    this.end(code, reason);
  }

  terminate(): void {
    this.end(1006, '');
  }

  private end(code: number, reason: string): void {
    if (!this.isOpen) return;
    const peer = this.peer!;
    this.isOpen = false;
    peer.isOpen = false;
    // After the frames already under way, as on a socket.
    queueMicrotask(() => {
      this.closeHandler?.(code, reason);
      peer.closeHandler?.(code, reason);
    });
  }
}
