import { createHash, randomUUID } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getMessaging } from 'firebase-admin/messaging';
import { isValidKey } from '../contracts/database-key.js';
import { INBOX_PATH, inboxEntry, inboxId } from '../contracts/inbox.js';
import type { ResidentDetails } from './mails.js';
import type { Settings } from './settings.js';

/** The verified identity of a resident's Firebase ID token. */
export interface Resident {
  uid: string;
  email: string | null;
  /** When the token expires (epoch ms), if known. */
  expiresAt?: number;
  /** Whether the token carries the custom claim `operator: true` (set by the admin SDK alone). */
  operator?: boolean;
}

/** A new resident: the account and its `users/<uid>` record, made together. */
interface NewResident {
  email: string;
  password: string;
  name: string;
  phone: string;
}

/** The e-mail address already has an account. */
export class EmailTakenError extends Error {}

/** Everything the backend needs of Firebase; tests may swap parts of it. */
export interface FirebaseAccess {
  /** The token's resident, or null when the token is not a valid ID token of our project. */
  verifyIdToken(idToken: string): Promise<Resident | null>;
  /** `users/<uid>`: null when there is no record; rejects when it cannot be read. */
  lookupResident(uid: string): Promise<ResidentDetails | null>;
  /** Subscribes a device token to a topic with Cloud Messaging. */
  subscribeToTopic(token: string, topic: string): Promise<void>;
  /**
   * Removes the entry of `user-push-tokens/<uid>` that holds `token` (the app keys it by
   * the token's hash); true when there was one. Holding the token is the proof asked for.
   */
  removePushToken?(uid: string, token: string): Promise<boolean>;
  /** The device tokens the app recorded under `user-push-tokens/<uid>`. */
  residentPushTokens?(uid: string): Promise<string[]>;
  /** Sends through Cloud Messaging to a topic or to tokens; resolves to how many were delivered. */
  sendPush?(to: { topic: string } | { tokens: string[] }, message: { title: string; body: string }): Promise<number>;
  /** Makes the account and its record; when either fails, neither stays. Resolves to the uid. */
  createResident?(r: NewResident): Promise<string>;
  /**
   * Lists `service-requests/<uid>/<key>`, as stored, in the console's inbox index; false when
   * there is no such request (yet). The entry is named by the uid, so a resident reaches only her own.
   */
  indexRequest?(uid: string, key: string): Promise<boolean>;
  close(): Promise<void>;
}

/** Key of a token's entry under `user-push-tokens/<uid>`, as the app makes it. */
export function pushTokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 32);
}

/** The service behind a dependency did not answer as it should (502/503, not the client's fault). */
export class UpstreamError extends Error {}

/** A device token that Cloud Messaging refused as malformed or unknown (the client's fault). */
export class BadDeviceTokenError extends Error {}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** The shown fields of a `UserDetails` record, whatever else it holds. */
function residentDetails(record: unknown): ResidentDetails | null {
  if (record === null || record === undefined) return null;
  // Odd data (a bare value, a list) still names the resident's uid in the mail.
  if (typeof record !== 'object' || Array.isArray(record)) return { name: '', email: '', phone: '' };
  const r = record as Record<string, unknown>;
  return { name: text(r.name), email: text(r.email), phone: text(r.phone) };
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    p,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new UpstreamError(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Remembers tokens that passed the check for a short while (never past their
 * expiry), so a resident's burst of requests costs one check. Refusals are not kept.
 */
export function cachedVerifier(
  verify: (idToken: string) => Promise<Resident | null>,
  { ttlMs = 60_000, max = 10_000, now = Date.now }: { ttlMs?: number; max?: number; now?: () => number } = {},
): (idToken: string) => Promise<Resident | null> {
  const cache = new Map<string, { resident: Resident; until: number }>();
  return async (idToken) => {
    const t = now();
    const hit = cache.get(idToken);
    if (hit && hit.until > t) return hit.resident;
    if (hit) cache.delete(idToken);
    const resident = await verify(idToken);
    if (resident) {
      const until = Math.min(t + ttlMs, resident.expiresAt ?? t + ttlMs);
      if (until > t) {
        // Oldest first out: a Map keeps insertion order.
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
        cache.set(idToken, { resident, until });
      }
    }
    return resident;
  };
}

/**
 * The SDK takes the emulator hosts from process.env only, so the settings are
 * copied there; one process serves one project.
 */
function useEmulators(settings: Settings): void {
  for (const [name, value] of [
    ['FIREBASE_AUTH_EMULATOR_HOST', settings.authEmulatorHost],
    ['FIREBASE_DATABASE_EMULATOR_HOST', settings.databaseEmulatorHost],
  ] as const) {
    if (value === undefined) continue;
    const current = process.env[name];
    if (current !== undefined && current !== '' && current !== value) {
      throw new Error(`${name} is already ${current} in this process; cannot use ${value}`);
    }
    process.env[name] = value;
  }
}

/** The device tokens the app keeps under `user-push-tokens/<uid>`. */
function pushTokens(app: App, timeoutMs: number): Required<Pick<FirebaseAccess, 'removePushToken' | 'residentPushTokens'>> {
  return {
    async removePushToken(uid, token) {
      if (!isValidKey(uid)) return false;
      const ref = getDatabase(app).ref(`user-push-tokens/${uid}/${pushTokenKey(token)}`);
      const what = 'reading user-push-tokens/<uid>';
      try {
        const snap = await withTimeout(ref.get(), timeoutMs, what);
        const entry = snap.val() as { token?: unknown } | null;
        if (entry === null || typeof entry !== 'object' || entry.token !== token) return false;
        await withTimeout(ref.remove(), timeoutMs, 'removing a push token entry');
        return true;
      } catch (err) {
        if (err instanceof UpstreamError) throw err;
        throw new UpstreamError(`database: ${(err as Error).message}`);
      }
    },
    async residentPushTokens(uid) {
      if (!isValidKey(uid)) return [];
      const snap = await withTimeout(getDatabase(app).ref(`user-push-tokens/${uid}`).get(), timeoutMs, 'reading push tokens');
      const out: string[] = [];
      snap.forEach((c) => {
        const t = (c.val() as { token?: unknown } | null)?.token;
        if (typeof t === 'string' && t) out.push(t);
      });
      return out;
    },
  };
}

/** Cloud Messaging: its failures are the service's (UpstreamError), a refused token the client's. */
function cloudMessaging(app: App): Required<Pick<FirebaseAccess, 'sendPush' | 'subscribeToTopic'>> {
  return {
    async sendPush(to, message) {
      try {
        if ('topic' in to) {
          await getMessaging(app).send({ topic: to.topic, notification: message });
          return 1;
        }
        if (to.tokens.length === 0) return 0;
        const r = await getMessaging(app).sendEachForMulticast({ tokens: to.tokens, notification: message });
        return r.successCount;
      } catch (err) {
        throw new UpstreamError(`Cloud Messaging: ${(err as Error).message}`);
      }
    },
    async subscribeToTopic(token, topic) {
      let res;
      try {
        res = await getMessaging(app).subscribeToTopic(token, topic);
      } catch (err) {
        throw new UpstreamError(`Cloud Messaging: ${(err as Error).message}`);
      }
      if (res.failureCount > 0) {
        const code = res.errors[0]?.error.code ?? '';
        if (
          code === 'messaging/invalid-registration-token' ||
          code === 'messaging/registration-token-not-registered' ||
          code === 'messaging/invalid-argument'
        ) {
          throw new BadDeviceTokenError('The device token was refused.');
        }
        throw new UpstreamError(`Cloud Messaging refused the subscription: ${code}`);
      }
    },
  };
}

/** Firebase through the admin SDK. */
export function firebaseAccess(settings: Settings): FirebaseAccess {
  useEmulators(settings);
  const app: App = initializeApp({ projectId: settings.projectId, databaseURL: settings.databaseUrl }, `backend-${randomUUID()}`);
  const auth = getAuth(app);
  let closed = false;
  return {
    ...pushTokens(app, settings.residentReadTimeoutMs),
    ...cloudMessaging(app),
    async verifyIdToken(idToken) {
      try {
        const decoded = await auth.verifyIdToken(idToken);
        return {
          uid: decoded.uid,
          email: typeof decoded.email === 'string' ? decoded.email : null,
          expiresAt: decoded.exp * 1000,
          operator: decoded.operator === true,
        };
      } catch (err) {
        const code = (err as { code?: string }).code ?? '';
        // Anything about the token itself is the caller's fault; the rest is ours.
        if (code.startsWith('auth/') && code !== 'auth/internal-error') return null;
        throw new UpstreamError(`token check failed: ${(err as Error).message}`);
      }
    },
    async createResident(r) {
      let uid: string;
      try {
        uid = (await auth.createUser({ email: r.email, password: r.password, displayName: r.name })).uid;
      } catch (err) {
        if ((err as { code?: string }).code === 'auth/email-already-exists') throw new EmailTakenError(r.email);
        throw new UpstreamError(`the account could not be made: ${(err as Error).message}`);
      }
      try {
        await withTimeout(
          getDatabase(app).ref(`users/${uid}`).set({ name: r.name, email: r.email, phone: r.phone }),
          settings.residentReadTimeoutMs,
          'writing users/<uid>',
        );
      } catch (err) {
        // No account without its record.
        await auth.deleteUser(uid).catch(() => {});
        throw new UpstreamError(`the record could not be written: ${(err as Error).message}`);
      }
      return uid;
    },
    async indexRequest(uid, key) {
      const id = inboxId(uid, key);
      if (id === null || !isValidKey(uid) || !isValidKey(key)) return false;
      const t = settings.residentReadTimeoutMs;
      const db = getDatabase(app);
      const stored = await withTimeout(db.ref(`service-requests/${uid}/${key}`).get(), t, 'reading service-requests/<uid>/<key>');
      if (!stored.exists()) return false;
      await withTimeout(db.ref(`${INBOX_PATH}/${id}`).set(inboxEntry(uid, key, stored.val())), t, 'writing inbox/<id>');
      return true;
    },
    async lookupResident(uid) {
      if (!isValidKey(uid)) return null;
      const snap = await withTimeout(getDatabase(app).ref(`users/${uid}`).get(), settings.residentReadTimeoutMs, 'reading users/<uid>');
      return residentDetails(snap.val());
    },
    async close() {
      if (closed) return;
      closed = true;
      await deleteApp(app);
    },
  };
}
