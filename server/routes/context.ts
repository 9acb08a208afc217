import type { FastifyReply } from 'fastify';
import type { Resident } from '../firebase.js';
import type { FirebaseAccess } from '../firebase.js';

/** What the route plugins share, handed to each by `buildApp`. */
export interface RouteContext {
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
