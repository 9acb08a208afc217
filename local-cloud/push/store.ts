import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { PushDelivery } from './protocol.js';

export interface TokenRecord {
  createdAt: number;
  lastSeen: number;
  topics: string[];
  queue: PushDelivery[];
}

/** As Cloud Messaging: a token whose device stayed away this long has expired. */
const TOKEN_TTL_MS = 270 * 24 * 60 * 60 * 1000;
export const MAX_TOPICS_PER_TOKEN = 100;

function isTokenRecord(v: unknown): v is TokenRecord {
  const r = v as TokenRecord;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.createdAt === 'number' &&
    typeof r.lastSeen === 'number' &&
    Array.isArray(r.topics) &&
    Array.isArray(r.queue)
  );
}

/** On disk: `{ version: 1, tokens: { <token>: TokenRecord } }`. */
function loadTokens(file: string): Map<string, TokenRecord> {
  // Device-chosen strings are looked up here: a Map, never a plain object.
  const tokens = new Map<string, TokenRecord>();
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown; tokens?: unknown };
    if (parsed && parsed.version === 1 && parsed.tokens && typeof parsed.tokens === 'object' && !Array.isArray(parsed.tokens)) {
      // JSON.parse makes every key an own property, "__proto__" included.
      for (const [token, rec] of Object.entries(parsed.tokens)) if (isTokenRecord(rec)) tokens.set(token, rec);
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      // A damaged state file must not keep the hub down: set it aside and start empty.
      try {
        renameSync(file, `${file}.broken-${Date.now()}`);
      } catch {
        // nothing to keep
      }
    }
  }
  return tokens;
}

/** Writes `text` to `file` so that it is on disk, whole, once this returns. */
function writeDurably(file: string, text: string): void {
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w');
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  try {
    const dir = openSync(join(file, '..'), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // Not every platform can sync a folder; the rename is still atomic.
  }
}

/**
 * The hub's tokens, their topics and the messages waiting for absent devices, kept in
 * `dataDir/state.json`. Two ways to save: `save` a moment later for what nobody was told
 * (last seen, a queue handed over), and `durably` for what is about to be acknowledged:
 * the acknowledgement waits for the write, and every change made meanwhile shares it.
 */
export class HubStore {
  readonly tokens: Map<string, TokenRecord>;
  private readonly file: string;
  private saveTimer: NodeJS.Timeout | null = null;
  private waiting: { saved: () => void; failed: () => void }[] = [];
  private stopped = false;

  constructor(
    dataDir: string,
    private readonly log: (line: string) => void,
    private readonly fault: (where: string, err: unknown) => void,
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'state.json');
    this.tokens = loadTokens(this.file);
  }

  /** Forgets the tokens that expired, but none whose device is connected now. */
  dropExpired(connected: (token: string) => boolean): void {
    const now = Date.now();
    for (const [t, rec] of this.tokens) if (now - rec.lastSeen > TOKEN_TTL_MS && !connected(t)) this.tokens.delete(t);
  }

  /** False when the token is unknown or has as many topics as it may. */
  setTopic(token: string, topic: string, on: boolean): boolean {
    const rec = this.tokens.get(token);
    if (!rec) return false;
    const has = rec.topics.includes(topic);
    if (on && !has) {
      if (rec.topics.length >= MAX_TOPICS_PER_TOKEN) return false;
      rec.topics.push(topic);
    }
    if (!on && has) rec.topics = rec.topics.filter((t) => t !== topic);
    this.save();
    return true;
  }

  saveNow(): void {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    // Object.fromEntries defines own properties, so no token can reach a prototype.
    writeDurably(this.file, JSON.stringify({ version: 1, tokens: Object.fromEntries(this.tokens) }));
  }

  save(): void {
    if (this.saveTimer || this.stopped) return;
    this.saveTimer = setTimeout(() => this.trySave(), 50);
  }

  /** Calls `saved` once every change made so far is on disk, `failed` when it could not be written. */
  durably(saved: () => void, failed: () => void): void {
    if (this.waiting.push({ saved, failed }) === 1) setImmediate(() => this.flushDurable());
  }

  /** The last save; later changes are no longer written. */
  close(): void {
    this.stopped = true;
    this.trySave();
  }

  /** Ends without writing: for a hub that never started. */
  discard(): void {
    this.stopped = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
  }

  private trySave(): boolean {
    try {
      this.saveNow();
      return true;
    } catch (err) {
      this.log(`push: cannot save state: ${(err as Error).message}`);
      return false;
    }
  }

  private flushDurable(): void {
    const batch = this.waiting;
    this.waiting = [];
    const ok = this.trySave();
    for (const w of batch) {
      try {
        (ok ? w.saved : w.failed)();
      } catch (err) {
        this.fault('acknowledgement', err);
      }
    }
  }
}
