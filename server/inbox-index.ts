/** How long after a relay the request is looked for: the app writes it and sends the relay side by side. */
const TRIES_MS = [0, 1000, 5000, 30_000];
/** Relays waiting for their request at once; more are left to the console, which mends the index itself. */
const MAX_WAITING = 1000;

/**
 * Lists each relayed service request in the console's inbox index, from the request as the
 * database holds it (never from the relayed copy). Best effort: what is not listed here is
 * found and listed by the console once it has read every request.
 */
export class InboxIndexer {
  private readonly waiting = new Map<string, NodeJS.Timeout>();
  private stopped = false;

  constructor(
    private readonly index: (uid: string, key: string) => Promise<boolean>,
    private readonly log: (line: string) => void,
    private readonly tries: readonly number[] = TRIES_MS,
  ) {}

  add(uid: string, key: string): void {
    const id = `${uid}/${key}`;
    if (this.stopped || this.waiting.has(id)) return;
    if (this.waiting.size >= MAX_WAITING) return this.log(`inbox index: too many waiting, ${id} left to the console`);
    this.attempt(id, uid, key, 0);
  }

  private attempt(id: string, uid: string, key: string, n: number): void {
    const timer = setTimeout(() => {
      void this.index(uid, key).then(
        (listed) => this.after(id, uid, key, n, listed ? null : 'no such request yet'),
        (err: unknown) => this.after(id, uid, key, n, (err as Error)?.message ?? String(err)),
      );
    }, this.tries[n]);
    timer.unref();
    this.waiting.set(id, timer);
  }

  private after(id: string, uid: string, key: string, n: number, problem: string | null): void {
    this.waiting.delete(id);
    if (problem === null || this.stopped) return;
    if (n + 1 < this.tries.length) return this.attempt(id, uid, key, n + 1);
    this.log(`inbox index: ${id} not listed: ${problem}`);
  }

  /** Relays still waiting (for tests and shutdown). */
  get size(): number {
    return this.waiting.size;
  }

  stop(): void {
    this.stopped = true;
    for (const t of this.waiting.values()) clearTimeout(t);
    this.waiting.clear();
  }
}
