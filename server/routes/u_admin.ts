import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { VisitRequest } from '../store.js';
import { LIMITS, ONE_LINE, str } from '../schemas.js';
import { perMinute, type RouteContext } from './context.js';

/** The `VisitRequest` of the booking form: five strings, `date` may be empty. */
export const visitRequest = Type.Object({
  name: str(LIMITS.name, { minLength: 1, pattern: ONE_LINE }),
  email: str(LIMITS.email, { minLength: 1, pattern: ONE_LINE }),
  phoneno: str(LIMITS.phoneno, { pattern: '^[0-9]+$' }),
  date: str(LIMITS.date, { pattern: ONE_LINE }),
  place: str(LIMITS.place, { pattern: ONE_LINE }),
});

export type VisitBody = Static<typeof visitRequest>;

// The schema and the app's `VisitRequest` describe the same five strings.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesApp: Same<VisitBody, VisitRequest> = true;
void schemaMatchesApp;

/** Visit bookings: stored, answered, then mailed from the outbox. */
export const uAdminRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app) => {
  const { settings, store, outbox } = app.backend;
  app.post('/u_admin/scheduleVisit', { schema: { body: visitRequest }, config: perMinute(settings.rateLimits.visit) }, async (req) => {
    const { name, email, phoneno, date, place } = req.body;
    await store.queueVisit({ name, email, phoneno, date, place });
    outbox.kick();
    return { success: true };
  });
};
