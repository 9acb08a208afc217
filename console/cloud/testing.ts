import { ConsoleCloud, ConsoleUser, Unsubscribe } from './console-cloud';

/** An in-memory cloud for unit tests: a user to set, paths with values, and what was written. */
export class FakeConsoleCloud implements ConsoleCloud {
  private userListeners = new Set<(u: ConsoleUser | null) => void>();
  private watchers = new Map<string, Set<(v: unknown) => void>>();
  private failures = new Map<string, Set<(e: Error) => void>>();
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

  watch(path: string, next: (value: unknown) => void, failed: (error: Error) => void): Unsubscribe {
    this.watched.push(path);
    const set = this.watchers.get(path) ?? new Set();
    set.add(next);
    this.watchers.set(path, set);
    const fails = this.failures.get(path) ?? new Set();
    fails.add(failed);
    this.failures.set(path, fails);
    queueMicrotask(() => next(this.values.get(path) ?? null));
    return () => {
      set.delete(next);
      fails.delete(failed);
    };
  }

  emit(path: string, value: unknown): void {
    this.values.set(path, value);
    for (const l of this.watchers.get(path) ?? []) l(value);
  }

  fail(path: string, error: Error): void {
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
    return `-key${++this.keys}`;
  }
}
