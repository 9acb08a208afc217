import { relayMail, visitMail, type ComposedMail, type ResidentDetails } from './mails.js';
import type { OutboxItem, Store } from './store.js';

/** Sends one mail; rejects when the mail server did not take it. */
export type SendMail = (mail: ComposedMail & { messageId: string }) => Promise<void>;

/** Reads `users/<uid>`: null when there is no record; rejects when it cannot be read. */
type ResidentLookup = (uid: string) => Promise<ResidentDetails | null>;

export interface OutboxOptions {
  store: Store;
  send: SendMail;
  lookupResident: ResidentLookup;
  /** Domain for the Message-IDs, so a mail sent twice (crash between send and mark) can be recognised. */
  messageIdDomain: string;
  retryBaseMs: number;
  retryMaxMs: number;
  /** Mails in flight at once (1 by default). */
  concurrency?: number;
  /** After this many failed reads of the resident's record, the mail goes out without it. */
  residentReadAttempts?: number;
  log?: (line: string) => void;
  now?: () => number;
}

/** Delay before the next try after `attempts` failed ones: doubling, capped, with ±20 % jitter. */
export function retryDelay(attempts: number, baseMs: number, maxMs: number, random = Math.random): number {
  const plain = Math.min(baseMs * 2 ** Math.max(0, attempts - 1), maxMs);
  return Math.round(plain * (0.8 + 0.4 * random()));
}

/**
 * Delivers the mails queued in the store, oldest first, a few at a time. A mail
 * that fails stays queued and is tried again later; the queue lives in SQLite,
 * so a restart picks up where the last run stopped. A mail is marked sent only
 * once the mail server took it, so a crash can at most send the mails then in
 * flight a second time (with the same Message-ID).
 */
export class Outbox {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = true;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly opts: OutboxOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? (() => {});
  }

  start(): void {
    this.stopped = false;
    this.kick();
  }

  /** Something was queued: run now (or right after the current run). */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.running = this.drain()
      .catch((err) => this.log(`outbox error: ${(err as Error).message}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        } else {
          this.schedule();
        }
      });
  }

  /** Resolves once the mails being sent, if any, are done; queued mails stay queued. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
  }

  private schedule(): void {
    if (this.stopped) return;
    const at = this.opts.store.nextDueAt();
    if (at === null) return;
    // Wake at least once a minute, so a clock change cannot stall the queue.
    const delay = Math.min(Math.max(0, at - this.now()), 60_000);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.kick();
    }, delay);
    this.timer.unref();
  }

  private async drain(): Promise<void> {
    const concurrency = Math.max(1, this.opts.concurrency ?? 1);
    // Rows read ahead; more than the workers, so a refill always finds rows not in flight.
    const batch = Math.max(20, 4 * concurrency);
    const queue: OutboxItem[] = [];
    const inFlight = new Set<number>();
    const next = (): OutboxItem | undefined => {
      if (this.stopped) return undefined;
      if (queue.length === 0) {
        for (const item of this.opts.store.dueOutbox(batch)) if (!inFlight.has(item.id)) queue.push(item);
      }
      const item = queue.shift();
      if (item) inFlight.add(item.id);
      return item;
    };
    const worker = async () => {
      for (let item = next(); item; item = next()) {
        try {
          await this.deliver(item);
        } finally {
          inFlight.delete(item.id);
        }
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  }

  private async deliver(item: OutboxItem): Promise<void> {
    const { store } = this.opts;
    try {
      const mail = await this.compose(item);
      if (mail === null) {
        // The row it points to is gone; nothing can be sent.
        store.markSent(item.id);
        return;
      }
      await this.opts.send({ ...mail, messageId: `<${item.kind}-${item.refId}.${item.createdAt}@${this.opts.messageIdDomain}>` });
      store.markSent(item.id);
      this.log(`mail sent: ${item.kind} ${item.refId}`);
    } catch (err) {
      const attempts = item.attempts + 1;
      const delay = retryDelay(attempts, this.opts.retryBaseMs, this.opts.retryMaxMs);
      store.markFailed(item.id, this.now() + delay, (err as Error).message ?? String(err));
      this.log(
        `mail ${item.kind} ${item.refId} not sent (attempt ${attempts}), next try in ${Math.round(delay / 1000)} s: ${(err as Error).message}`,
      );
    }
  }

  private async compose(item: OutboxItem): Promise<ComposedMail | null> {
    const { store } = this.opts;
    if (item.kind === 'visit') {
      const v = store.visit(item.refId);
      return v && visitMail(v);
    }
    const r = store.relay(item.refId);
    if (!r) return null;
    try {
      return relayMail(r, await this.opts.lookupResident(r.uid));
    } catch (err) {
      // Give the database a few tries; after that the operator still hears about the request.
      if (item.attempts + 1 < (this.opts.residentReadAttempts ?? 5))
        throw new Error(`resident record: ${(err as Error).message}`, { cause: err });
      return relayMail(r, null, true);
    }
  }
}
