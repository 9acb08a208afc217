/*
 * Plays the account and the database in memory, driven by the test. Seeded `values` give each
 * watch its first answer in a microtask; after that `emit`, `setUser` and `fail` call the
 * registered listeners synchronously. `update` only records what it was given and changes no
 * value, so a test that wants a write to come back must emit it.
 */
import { ChildEvents, ConsoleCloud, ConsoleUser, Unsubscribe } from './console-cloud';

/** An in-memory cloud for unit tests: a user to set, paths with values, and what was written. */
export class FakeConsoleCloud implements ConsoleCloud {
  private userListeners = new Set<(u: ConsoleUser | null) => void>();
  private watchers = new Map<string, Set<(v: unknown) => void>>();
  /**
   * Value watches and child watches share this map, so one `fail` reaches both kinds.
   */
  private failures = new Map<string, Set<(e: Error) => void>>();
  private childWatchers = new Map<string, Set<ChildEvents>>();
  /**
   * Setting an entry directly notifies nobody; it serves as the first answer of later watches and
   * as the old state `emit` compares with.
   */
  readonly values = new Map<string, unknown>();
  readonly writes: Record<string, unknown>[] = [];
  /** Paths that have been watched, in order. */
  readonly watched: string[] = [];
  user: ConsoleUser | null = null;
  refuse: Error | null = null;
  accounts = new Map<string, { password: string; user: ConsoleUser }>();
  private keys = 0;

  watchUser(next: (user: ConsoleUser | null) => void): Unsubscribe {
    this.userListeners.add(next);
    // The user is read when the microtask runs, so one set right after subscribing is already
    // seen.
    queueMicrotask(() => next(this.user));
    return () => this.userListeners.delete(next);
  }

  setUser(u: ConsoleUser | null): void {
    this.user = u;
    for (const l of this.userListeners) l(u);
  }

  async signIn(email: string, password: string): Promise<void> {
    const a = this.accounts.get(email);
    if (!a || a.password !== password) throw Object.assign(new Error('no'), { code: 'auth/invalid-credential' });
    this.setUser(a.user);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  /** Addresses sent a reset mail; `refuseMail` makes the next ones fail. */
  readonly resets: string[] = [];
  refuseMail: Error | null = null;

  async sendPasswordReset(email: string): Promise<void> {
    if (this.refuseMail) throw this.refuseMail;
    this.resets.push(email);
  }

  watch(path: string, next: (value: unknown) => void, failed: (error: Error) => void): Unsubscribe {
    this.watched.push(path);
    const stop = [added(this.watchers, path, next), added(this.failures, path, failed)];
    queueMicrotask(() => next(this.values.get(path) ?? null));
    return () => stop.forEach((s) => s());
  }

  watchChildren(path: string, events: ChildEvents, failed: (error: Error) => void): Unsubscribe {
    return this.watchWindow(path, events, failed, (all) => all);
  }

  watchLast(path: string, by: string, count: number, events: ChildEvents, failed: (error: Error) => void): Unsubscribe {
    // As the database orders a child query: by the number at `by` (others first), then by key.
    const rank = (v: unknown) => {
      const n = v !== null && typeof v === 'object' ? (v as Record<string, unknown>)[by] : undefined;
      return typeof n === 'number' ? n : -Infinity;
    };
    // Two children without a number give -Infinity minus -Infinity, which is NaN and falsy, so the
    // key decides. With count 2 and a: 5, b: none, c: 9, the order is b, a, c and the window keeps
    // a and c.
    return this.watchWindow(`${path}?last=${count}&by=${by}`, events, failed, (all) =>
      [...all].sort(([ka, a], [kb, b]) => rank(a) - rank(b) || (ka < kb ? -1 : ka > kb ? 1 : 0)).slice(-count),
    );
  }

  /**
   * How each child watch narrows its children, keyed by its events object: one object can serve
   * only one watch at a time. An entry also marks the watch as still running.
   */
  private readonly windows = new Map<ChildEvents, (all: [string, unknown][]) => [string, unknown][]>();

  private watchWindow(
    at: string,
    events: ChildEvents,
    failed: (error: Error) => void,
    window: (all: [string, unknown][]) => [string, unknown][],
  ): Unsubscribe {
    // Listeners are filed under the part before `?`, so `emit` and `fail` reach a windowed watch
    // by its plain path, while `watched` keeps the full text.
    const path = at.split('?')[0];
    this.watched.push(at);
    this.windows.set(events, window);
    const stop = [added(this.childWatchers, path, events), added(this.failures, path, failed), () => this.windows.delete(events)];
    queueMicrotask(() => {
      // Stopped before its first answer: neither children nor `ready` are delivered.
      if (!this.windows.has(events)) return;
      for (const [k, v] of window(children(this.values.get(path)))) events.added(k, v);
      events.ready();
    });
    return () => stop.forEach((s) => s());
  }

  /** A new value at `path`: value watchers get it whole, child watchers each child that differs. */
  emit(path: string, value: unknown): void {
    // Taken before the new value replaces the old one, or there would be nothing to compare with.
    const was = children(this.values.get(path));
    this.values.set(path, value);
    for (const l of this.watchers.get(path) ?? []) l(value);
    for (const events of this.childWatchers.get(path) ?? []) {
      const window = this.windows.get(events) ?? ((all: [string, unknown][]) => all);
      // The window is applied to both states. With the last 2 of a: 1 and b: 2, adding c: 3
      // reports a as removed and c as added, though a is still at the path.
      const before = new Map(window(was));
      const after = new Map(window(children(value)));
      // Removals go first, so a listener's list does not outgrow the window in between.
      for (const k of before.keys()) if (!after.has(k)) events.removed(k);
      for (const [k, v] of after) {
        if (!before.has(k)) events.added(k, v);
        else if (JSON.stringify(before.get(k)) !== JSON.stringify(v)) events.changed(k, v);
      }
    }
  }

  fail(path: string, error: Error): void {
    // Listeners stay registered, so a later `emit` still reaches them.
    for (const l of this.failures.get(path) ?? []) l(error);
  }

  async update(values: Record<string, unknown>): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.writes.push(values);
  }

  async idToken(): Promise<string | null> {
    return this.user ? `token-of-${this.user.uid}` : null;
  }

  newKey(): string {
    // The counter is shared by all paths, so keys stay distinct within one fake.
    return `-key${++this.keys}`;
  }
}

/** Adds `item` to the set of `key`; returns the way to take it out. */
function added<T>(sets: Map<string, Set<T>>, key: string, item: T): () => void {
  const set = sets.get(key) ?? new Set<T>();
  set.add(item);
  sets.set(key, set);
  return () => set.delete(item);
}

/**
 * A null or plain value has no children. Null entries are dropped, so emitting `{ a: null }` over
 * an existing a counts as its removal.
 */
function children(value: unknown): [string, unknown][] {
  return value !== null && typeof value === 'object' ? Object.entries(value as object).filter(([, v]) => v !== null) : [];
}
