import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type, type Static } from 'typebox';
import type { RelayedRequest } from '../store.js';
import { UpstreamError } from '../firebase.js';
import { replies, success } from '../replies.js';
import { LIMITS, str } from '../schemas.js';
import { BAD_IDEMPOTENCY_KEY, fail, idempotencyKey, perMinute, type RouteContext } from './context.js';

// The relayed request is taken as the resident wrote it (any text, even empty):
// refusing it would leave the operator unaware, since the app drops a refused relay.
export const serviceRequest = Type.Object({
  topic: str(LIMITS.topic),
  Message: str(LIMITS.Message),
  status: str(LIMITS.status),
  date: str(LIMITS.date),
});

type RelayedBody = Static<typeof serviceRequest>;

// The schema and the app's `ServiceRequest` describe the same four strings.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const schemaMatchesApp: Same<RelayedBody, RelayedRequest> = true;
void schemaMatchesApp;

/** `{data, val}` or the bare `ServiceRequest`. */
const relayBody = Type.Unsafe<{ data: RelayedBody; val?: unknown } | RelayedBody>({
  type: 'object',
  if: { required: ['data'] },
  then: { properties: { data: serviceRequest } },
  else: serviceRequest,
});

/** The mail relay of a new service request, for a signed-in resident. */
export const uEmailRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings, store, outbox } = ctx;
  app.post(
    '/u_email/sendEmail',
    {
      schema: { body: relayBody, response: replies(success()) },
      config: perMinute(settings.rateLimits.relay),
      // `val` carries the resident's whole record, which may be large; it is read only after the token check.
      bodyLimit: 1024 * 1024,
      // The token is checked before the body is read.
      preParsing: async (req, reply) => {
        const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
        if (!m || m[1].length > 8192) return fail(reply, 401, 'A Firebase ID token is required ("Authorization: Bearer <token>").');
        let resident;
        try {
          resident = await ctx.verifyIdToken(m[1]);
        } catch (err) {
          if (err instanceof UpstreamError) {
            ctx.log(`token check unavailable: ${err.message}`);
            return fail(reply, 503, 'The sign-in check is unavailable; please try again later.');
          }
          throw err;
        }
        if (!resident) return fail(reply, 401, 'The ID token is not valid.');
        // The app names each relay by its request's push key, so a relay sent again is one mail.
        if (idempotencyKey(req.headers) === false) return fail(reply, 400, BAD_IDEMPOTENCY_KEY);
        req.resident = resident;
      },
    },
    async (req) => {
      // The body's `val` is the app's copy of the record: not trusted, not used.
      const body = req.body;
      const r = 'data' in body ? body.data : body;
      const resident = req.resident!;
      const key = req.headers['idempotency-key'] as string | undefined;
      await store.queueRelay(resident.uid, resident.email, { topic: r.topic, Message: r.Message, status: r.status, date: r.date }, key);
      outbox.kick();
      // The relay is named by the request's push key: the request can be listed for the console.
      if (key !== undefined) ctx.inbox?.add(resident.uid, key);
      return { success: true };
    },
  );
};
