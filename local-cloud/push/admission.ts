import type { WebSocket } from 'ws';

/** Close code for a socket that never registered. */
export const CLOSE_UNREGISTERED = 1008;

/** A socket that has not registered yet. */
export interface Unregistered {
  ws: WebSocket;
  address: string;
  /** Takes it out of the counts (once, however often called). */
  uncount: () => void;
}

/**
 * Per address: how many new tokens it may still get now, refilled over time
 * (`burst` at once, `perSecond` more each second after).
 */
export class RegistrationAllowance {
  private readonly left = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
  ) {}

  take(address: string): boolean {
    const now = Date.now();
    let b = this.left.get(address);
    if (!b) {
      if (this.left.size >= 10000) {
        // Forget the addresses whose allowance is whole again: they lose nothing.
        for (const [a, x] of this.left) if (x.left + ((now - x.at) / 1000) * this.perSecond >= this.burst) this.left.delete(a);
        // Still full: the address heard from longest ago goes, so the map stays bounded.
        if (this.left.size >= 10000) this.left.delete(this.left.keys().next().value!);
      }
      b = { left: this.burst, at: now };
      this.left.set(address, b);
    }
    b.left = Math.min(this.burst, b.left + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    if (b.left < 1) return false;
    b.left -= 1;
    return true;
  }
}

/**
 * The socket caps. Every socket counts from its upgrade until it closes, per address too;
 * those that have not registered yet are kept in opening order, the first to go when room
 * is needed.
 */
export class Admission {
  private connections = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly unregistered = new Set<Unregistered>();
  private readonly unregisteredOf = new Map<string, Set<Unregistered>>();

  constructor(
    private readonly maxConnections: number,
    private readonly maxPerAddress: number,
  ) {}

  /**
   * Counts a new socket of `address`, making room when a cap is reached; the status to refuse
   * the upgrade with when there is none to make. The returned `uncount` takes it out again.
   */
  admit(address: string): { refuse: 429 | 503 } | { uncount: () => void } {
    if ((this.perAddress.get(address) ?? 0) >= this.maxPerAddress && !this.makeRoom(address)) return { refuse: 429 };
    if (this.connections >= this.maxConnections && !this.makeRoom()) return { refuse: 503 };
    this.connections++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      this.connections--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
    };
    return { uncount };
  }

  waiting(entry: Unregistered): void {
    this.unregistered.add(entry);
    let mine = this.unregisteredOf.get(entry.address);
    if (!mine) this.unregisteredOf.set(entry.address, (mine = new Set()));
    mine.add(entry);
  }

  forget(entry: Unregistered): void {
    this.unregistered.delete(entry);
    const mine = this.unregisteredOf.get(entry.address);
    mine?.delete(entry);
    if (mine?.size === 0) this.unregisteredOf.delete(entry.address);
  }

  /** Closes the oldest socket that has not registered (of `address`, when given); false when there is none. */
  private makeRoom(address?: string): boolean {
    const from = address === undefined ? this.unregistered : this.unregisteredOf.get(address);
    const oldest = from?.values().next().value;
    if (!oldest) return false;
    this.forget(oldest);
    oldest.uncount();
    oldest.ws.close(CLOSE_UNREGISTERED, 'Made room for a device that registers.');
    setTimeout(() => oldest.ws.terminate(), 1000).unref();
    return true;
  }
}
