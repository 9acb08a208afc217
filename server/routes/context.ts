import type { FastifyReply } from 'fastify';
import type { Resident } from '../firebase.js';
import type { FirebaseAccess } from '../firebase.js';
import type { InboxIndexer } from '../inbox-index.js';
import type { Outbox } from '../outbox.js';
import type { Settings } from '../settings.js';
import type { Store } from '../store.js';

/** What the route plugins share: handed to each by `buildApp` as its plugin options. */
export interface RouteContext {
  settings: Settings;
  store: Store;
  outbox: Outbox;
  /** Lists relayed requests in the console's inbox index, when the database is reachable. */
  inbox?: InboxIndexer;
  firebase: FirebaseAccess;
  /** `firebase.verifyIdToken` behind the backend's short cache. */
  verifyIdToken(idToken: string): Promise<Resident | null>;
  /** The secret that signs account tokens. */
  secret: string;
  log(line: string): void;
}

const MINUTE = 60_000;

/** Route config for `@fastify/rate-limit`: `max` requests a minute per client address. */
export const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: MINUTE } });

/** The error answer of every route: `{success: false, error}`. */
export function fail(reply: FastifyReply, status: number, error: string) {
  return reply.code(status).send({ success: false, error });
}

/** A client names a write it may send again (a retry, a second tap) by this key: one write per key. */
const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{1,128}$/;

export const BAD_IDEMPOTENCY_KEY = 'The Idempotency-Key header must be 1 to 128 letters, digits, "-" or "_".';

/** The request's Idempotency-Key: absent, a valid key, or `false` when it is malformed. */
export function idempotencyKey(headers: Record<string, string | string[] | undefined>): string | undefined | false {
  const key = headers['idempotency-key'];
  if (key === undefined) return undefined;
  return typeof key === 'string' && IDEMPOTENCY_KEY.test(key) ? key : false;
}
