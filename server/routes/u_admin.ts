import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { VisitRequest } from '../store.js';
import { replies, success } from '../replies.js';
import { LIMITS, ONE_LINE, str } from '../schemas.js';
import { BAD_IDEMPOTENCY_KEY, fail, idempotencyKey, perMinute, type RouteContext } from './context.js';

/** The `VisitRequest` of the booking form: five strings, `date` may be empty. */
const visitRequest = Type.Object({
  name: str(LIMITS.name, { minLength: 1, pattern: ONE_LINE }),
  email: str(LIMITS.email, { minLength: 1, pattern: ONE_LINE }),
  phoneno: str(LIMITS.phoneno, { pattern: '^[0-9]+$' }),
  date: str(LIMITS.date, { pattern: ONE_LINE }),
  place: str(LIMITS.place, { pattern: ONE_LINE }),
});

type VisitBody = Static<typeof visitRequest>;

// The schema and the app's `VisitRequest` describe the same five strings.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesApp: Same<VisitBody, VisitRequest> = true;
void schemaMatchesApp;

/** Visit bookings: stored, answered, then mailed from the outbox; one booking per Idempotency-Key. */
export const uAdminRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings, store, outbox } = ctx;
  app.post(
    '/u_admin/scheduleVisit',
    {
      schema: { body: visitRequest, response: replies(success()) },
      config: perMinute(settings.rateLimits.visit),
      // A malformed key is refused before the body is read: nothing stored.
      preParsing: async (req, reply) => {
        if (idempotencyKey(req.headers) === false) return fail(reply, 400, BAD_IDEMPOTENCY_KEY);
      },
    },
    async (req) => {
      const { name, email, phoneno, date, place } = req.body;
      const key = idempotencyKey(req.headers) || undefined;
      await store.queueVisit({ name, email, phoneno, date, place }, key);
      outbox.kick();
      return { success: true };
    },
  );
};
