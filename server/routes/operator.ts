/*
 * Serves an operator console over HTTP: paging through visit bookings, marking them contacted,
 * sending push messages and creating resident accounts. The routes share one rate-limit setting
 * and one hook, which checks the caller's token before the request body is parsed. A request that
 * passes goes through schema validation to its handler, which calls the store, the push sender or
 * the Firebase client held in the route context. Upstream failures are logged in detail but
 * answered with a fixed sentence, while unknown errors are rethrown to the framework.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { EmailTakenError, UpstreamError } from '../firebase.js';
import { PUSH_TOPIC, sendMessage } from '../push.js';
import { replies, storedVisit, success } from '../replies.js';
import { LIMITS, ONE_LINE, str } from '../schemas.js';
import { fail, perMinute, type RouteContext } from './context.js';

/** Longest page of visit bookings one call returns. */
const VISITS_PAGE_MAX = 100;
/**
 * The schema below uses both bounds, so 7 characters are refused and 8 are accepted.
 */
const RESIDENT_PASSWORD = { min: 8, max: 128 } as const;

const EMAIL = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$';

const newResident = Type.Object(
  {
    email: str(LIMITS.email, { minLength: 3, pattern: EMAIL }),
    password: str(RESIDENT_PASSWORD.max, { minLength: RESIDENT_PASSWORD.min }),
    name: str(LIMITS.name, { minLength: 1, pattern: ONE_LINE }),
    phone: str(LIMITS.phoneno, { minLength: 1, pattern: '^[0-9+ ()-]+$' }),
  },
  { additionalProperties: false },
);

/**
 * The operator console's own endpoints: a Firebase ID token whose account has the
 * claim `operator: true` (401 without a valid token, 403 without the claim).
 */
export const operatorRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings, store } = ctx;
  const limit = perMinute(settings.rateLimits.operator);

  // Runs as a `preParsing` hook. Returning the sent reply ends the request there, so a refused
  // caller's body is never parsed; returning nothing lets it continue.
  const operatorOnly = async (req: FastifyRequest, reply: FastifyReply) => {
    // The scheme matches in any letter case and the token must be a single run without spaces. A
    // missing header becomes an empty string, fails the match and gets the 401.
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m || m[1].length > 8192) return fail(reply, 401, 'A Firebase ID token is required ("Authorization: Bearer <token>").');
    let who;
    try {
      who = await ctx.verifyIdToken(m[1]);
    } catch (err) {
      // An unreachable check says nothing about the token, so it is answered 503 rather than 401,
      // which would blame the caller's sign-in.
      if (err instanceof UpstreamError) {
        ctx.log(`token check unavailable: ${err.message}`);
        return fail(reply, 503, 'The sign-in check is unavailable; please try again later.');
      }
      throw err;
    }
    if (!who) return fail(reply, 401, 'The ID token is not valid.');
    // Compared strictly with `true`, so a claim holding the string "true" or the number 1 is
    // refused.
    if (who.operator !== true) return fail(reply, 403, 'This account is not an operator.');
    req.resident = { uid: who.uid, email: who.email };
  };

  app.get(
    '/operator/visits',
    {
      config: limit,
      preParsing: operatorOnly,
      schema: {
        // Query values come as text (the backend coerces nothing).
        querystring: Type.Object(
          { before: Type.Optional(str(15, { pattern: '^[1-9][0-9]*$' })), limit: Type.Optional(str(3, { pattern: '^[1-9][0-9]*$' })) },
          { additionalProperties: false },
        ),
        response: replies(success({ visits: Type.Array(storedVisit), total: Type.Integer() })),
      },
    },
    async (req, reply) => {
      // Query values are text, hence the conversion. This `limit` is the page size and hides the
      // rate-limit config of the same name inside the handler.
      const limit = Number(req.query.limit ?? 25);
      // The pattern admits up to three digits, so 250 gets through the schema and is refused here.
      if (limit > VISITS_PAGE_MAX) return fail(reply, 400, `limit: at most ${VISITS_PAGE_MAX}`);
      // Without `before` the largest safe integer stands in, so no real id is cut off. A given
      // value has at most 15 digits, which stays below that integer and converts exactly.
      const page = store.visitsPage(req.query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(req.query.before), limit);
      return { success: true as const, ...page };
    },
  );

  app.post(
    '/operator/visits/:id/contacted',
    {
      config: limit,
      preParsing: operatorOnly,
      schema: {
        params: Type.Object({ id: str(15, { pattern: '^[1-9][0-9]*$' }) }),
        body: Type.Object({ contacted: Type.Boolean() }, { additionalProperties: false }),
        response: replies(success()),
      },
    },
    async (req, reply) => {
      // A false result from the store is taken as an unknown id and becomes the 404.
      if (!store.setVisitContacted(Number(req.params.id), req.body.contacted)) return fail(reply, 404, 'No such booking.');
      return { success: true };
    },
  );

  app.post(
    '/operator/push',
    {
      config: limit,
      preParsing: operatorOnly,
      schema: {
        body: Type.Object(
          {
            // Every installation, or these residents' devices.
            everyone: Type.Optional(Type.Literal(true)),
            uids: Type.Optional(
              Type.Array(str(128, { minLength: 1, pattern: '^[^.#$\\[\\]/\\u0000-\\u001f\\u007f]+$' }), { minItems: 1, maxItems: 500 }),
            ),
            title: str(200, { minLength: 1 }),
            body: str(1000),
          },
          { additionalProperties: false },
        ),
        response: replies(success({ delivered: Type.Integer(), queued: Type.Integer(), devices: Type.Integer() })),
      },
    },
    async (req, reply) => {
      const { everyone, uids, title, body } = req.body;
      // The two sides are equal when both targets are given or neither is, so exactly one must be
      // present. The schema cannot refuse this, since it marks both as optional.
      if ((everyone === true) === (uids !== undefined)) return fail(reply, 400, 'Give either "everyone": true or "uids".');
      try {
        // The check above guarantees `uids` whenever `everyone` is absent, which is what makes the
        // `!` hold.
        const sent = await sendMessage(everyone ? { topic: PUSH_TOPIC } : { uids: uids! }, { title, body }, settings, ctx.firebase);
        return { success: true as const, ...sent };
      } catch (err) {
        if (err instanceof UpstreamError) {
          ctx.log(`push failed: ${err.message}`);
          return fail(reply, 503, 'The push message could not be sent; please try again.');
        }
        throw err;
      }
    },
  );

  app.post(
    '/operator/residents',
    { config: limit, preParsing: operatorOnly, schema: { body: newResident, response: replies(success({ uid: Type.String() })) } },
    async (req, reply) => {
      // The method is optional on the Firebase client, so a setup without it answers 503 before
      // trying anything.
      if (!ctx.firebase.createResident) return fail(reply, 503, 'Residents cannot be added here.');
      try {
        const uid = await ctx.firebase.createResident(req.body);
        return { success: true as const, uid };
      } catch (err) {
        // A taken address is something the operator can correct, so it gets its own 409 and no log
        // entry.
        if (err instanceof EmailTakenError) return fail(reply, 409, 'An account with this e-mail address exists already.');
        if (err instanceof UpstreamError) {
          ctx.log(`add resident failed: ${err.message}`);
          return fail(reply, 503, 'The resident could not be added; nothing was kept. Please try again.');
        }
        throw err;
      }
    },
  );
};
