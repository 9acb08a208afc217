import { CloudFacade, CloudSnapshot, CloudUser, Unsubscribe, UploadOptions } from '../cloud';
import { makePushKeyGenerator } from '../push-key';

/**
 * Empty parts are dropped: "/a//b/" gives ["a", "b"], while "" and "/" give [], which addresses
 * the root.
 */
function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

function clone<T>(v: T): T {
  // JSON.stringify(undefined) yields undefined, on which JSON.parse would throw, so undefined is
  // passed through.
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

/** What the SDK throws: sign-in and storage failures carry a code such as "auth/wrong-password". */
interface CloudError {
  code: string;
}

type Json = null | string | number | boolean | { [k: string]: Json };

/**
 * In-memory stand-in for the cloud, for unit tests. Writes apply at once and
 * listeners fire synchronously, like the SDK's local cache does.
 */
export class FakeCloud extends CloudFacade {
  root: Json = null;
  user: CloudUser | null = null;
  /** Objects uploaded, by path. */
  files = new Map<string, { data: Blob; contentType: string }>();
  /** When true, uploads wait (as offline) until `finishUploads`, or until cancelled. */
  holdUploads = false;
  private held: { finish: () => void; progress?: (bytesSent: number) => void }[] = [];
  /** When set, signIn rejects with this code. */
  signInError: string | null = null;
  /** Known accounts for signIn: email → {password, uid}. */
  accounts = new Map<string, { password: string; uid: string }>();
  resetRequests: string[] = [];
  updates: Record<string, unknown>[] = [];
  private authListeners = new Set<(u: CloudUser | null) => void>();
  private valueListeners = new Set<{ path: string[]; cb: (s: CloudSnapshot) => void }>();
  private nextKey = makePushKeyGenerator();

  init(_options?: { database?: boolean }): void {}

  async signIn(email: string, password: string): Promise<CloudUser> {
    if (this.signInError) throw { code: this.signInError } satisfies CloudError;
    const acc = this.accounts.get(email);
    if (!acc) throw { code: 'auth/user-not-found' } satisfies CloudError;
    if (acc.password !== password) throw { code: 'auth/wrong-password' } satisfies CloudError;
    // Auth listeners run here, before the caller's await on signIn continues.
    this.setUser({ uid: acc.uid, email, providerData: [{ providerId: 'password', uid: email, email }] });
    return this.user!;
  }

  /** Change the signed-in user and report it to every auth listener. */
  setUser(user: CloudUser | null): void {
    this.user = user;
    for (const l of [...this.authListeners]) l(user);
  }

  onAuthState(cb: (user: CloudUser | null) => void): Unsubscribe {
    this.authListeners.add(cb);
    // The first report waits until the caller holds the unsubscribe function; the check drops it
    // if the caller has unsubscribed by then. It passes the user current at that moment, not the
    // one at subscription.
    queueMicrotask(() => {
      if (this.authListeners.has(cb)) cb(this.user);
    });
    return () => this.authListeners.delete(cb);
  }

  get authListenerCount(): number {
    return this.authListeners.size;
  }

  async sendPasswordReset(email: string): Promise<void> {
    this.resetRequests.push(email);
  }

  async signOut(): Promise<void> {
    this.setUser(null);
  }

  async idToken(): Promise<string | null> {
    return this.user ? `fake-token-${this.user.uid}` : null;
  }

  async currentUid(): Promise<string | null> {
    return this.user?.uid ?? null;
  }

  /** When set, updateRoot rejects with this error (nothing is applied), as a refusing database does. */
  refuseWrites: unknown = null;
  /** When true, updateRoot applies locally but never settles, as the SDK does while offline. */
  offline = false;
  /**
   * When true, the database cannot be reached: listeners get no delivery and reads fail,
   * as with the phone offline. `reconnect()` delivers to every listener.
   */
  unreachable = false;

  reconnect(): void {
    this.unreachable = false;
    for (const l of [...this.valueListeners]) l.cb(this.snapshot(l.path));
  }

  private at(path: string[]): Json | undefined {
    let node: Json | undefined = this.root;
    for (const s of path) {
      // A path that leads below a leaf has no value: with {a: 5}, "a/b" gives undefined instead of
      // failing.
      if (node === null || typeof node !== 'object') return undefined;
      node = (node as Record<string, Json>)[s];
    }
    return node;
  }

  async readOnce(path: string): Promise<unknown> {
    if (this.unreachable) throw new Error('Client is offline.');
    return clone(this.at(segments(path)) ?? null);
  }

  private snapshot(path: string[]): CloudSnapshot {
    const v = this.at(path);
    const value = v === undefined ? null : clone(v);
    // Children are sorted by key as strings, so "10" comes before "9". A leaf or a missing value
    // has none.
    const children =
      value !== null && typeof value === 'object'
        ? Object.keys(value)
            .sort()
            .map((k) => ({ key: k, value: (value as Record<string, unknown>)[k] }))
        : [];
    return { key: path.length ? path[path.length - 1] : null, exists: value !== null, value, children };
  }

  listen(path: string, cb: (snap: CloudSnapshot) => void): Unsubscribe {
    const entry = { path: segments(path), cb };
    this.valueListeners.add(entry);
    queueMicrotask(() => {
      if (this.valueListeners.has(entry) && !this.unreachable) cb(this.snapshot(entry.path));
    });
    return () => this.valueListeners.delete(entry);
  }

  get listenerCount(): number {
    return this.valueListeners.size;
  }

  newPushKey(_path: string): string {
    return this.nextKey();
  }

  /** Write `value` at `path` (null deletes) and notify listeners. */
  set(path: string, value: unknown): void {
    this.write(segments(path), clone(value as Json));
    this.notify([segments(path)]);
  }

  async updateRoot(updates: Record<string, unknown>): Promise<void> {
    // Recorded before the refusal check, so a test also finds refused updates here.
    this.updates.push(clone(updates));
    if (this.refuseWrites) throw this.refuseWrites;
    const paths = Object.keys(updates).map(segments);
    // Every path is written before anyone is notified, so no listener sees a half-applied update.
    Object.entries(updates).forEach(([p, v]) => this.write(segments(p), clone(v as Json)));
    this.notify(paths);
    // Reached after the write and the notification: listeners have the new data while the caller's
    // promise stays pending.
    if (this.offline) await new Promise<never>(() => {});
  }

  private write(path: string[], value: Json): void {
    if (path.length === 0) {
      this.root = value;
      return;
    }
    if (this.root === null || typeof this.root !== 'object') this.root = {};
    let node = this.root as Record<string, Json>;
    // Missing parents are created and a leaf in the way is replaced: writing 1 at "a/b" over {a:
    // 5} gives {a: {b: 1}}.
    for (const s of path.slice(0, -1)) {
      if (node[s] === null || typeof node[s] !== 'object') node[s] = {};
      node = node[s] as Record<string, Json>;
    }
    const last = path[path.length - 1];
    if (value === null) delete node[last];
    else node[last] = value;
  }

  private notify(changed: string[][]): void {
    const touches = (a: string[], b: string[]) => {
      const n = Math.min(a.length, b.length);
      for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
      return true;
    };
    if (this.unreachable) return;
    for (const l of [...this.valueListeners]) {
      if (changed.some((c) => touches(c, l.path))) l.cb(this.snapshot(l.path));
    }
  }

  async upload(path: string, data: Blob, contentType: string, options: UploadOptions = {}): Promise<void> {
    const { signal } = options;
    signal?.throwIfAborted();
    if (this.holdUploads) {
      await new Promise<void>((resolve, reject) => {
        const entry = { finish: resolve, progress: options.onProgress };
        this.held.push(entry);
        signal?.addEventListener(
          'abort',
          () => {
            this.held = this.held.filter((e) => e !== entry);
            reject({ code: 'storage/canceled' } satisfies CloudError);
          },
          { once: true },
        );
      });
    }
    this.files.set(path, { data, contentType });
  }

  /** Uploads held and neither finished nor cancelled. */
  get heldUploads(): number {
    return this.held.length;
  }

  /** Held uploads report having sent `bytesSent`. */
  uploadProgress(bytesSent: number): void {
    for (const e of this.held) e.progress?.(bytesSent);
  }

  /** Held uploads complete. */
  finishUploads(): void {
    const done = this.held;
    this.held = [];
    for (const e of done) e.finish();
  }

  async downloadURL(path: string): Promise<string> {
    if (!this.files.has(path)) throw { code: 'storage/object-not-found' } satisfies CloudError;
    // The path is encoded as a single component, so "a/b" becomes "a%2Fb".
    return `https://fake.storage/${encodeURIComponent(path)}`;
  }
}
