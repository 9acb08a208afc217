/*
 * Registers and removes device tokens for push messages. Each route validates the body, makes one
 * call that takes or uses the Firebase client, and turns the errors it recognises into a status
 * code; the rest are rethrown. Both routes take their rate from the same push setting.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { BadDeviceTokenError, UpstreamError } from '../firebase.js';
import { subscribeAll } from '../push.js';
import { replies, success } from '../replies.js';
import { str } from '../schemas.js';
import { fail, perMinute, type RouteContext } from './context.js';

/**
 * Accepts 1 to 4096 visible ASCII characters. The range starts just after the space, so "ab c" is
 * refused. The removal schema reuses this property, which keeps the two routes agreeing on what a
 * token looks like.
 */
const pushSubscription = Type.Object({
  token: str(4096, { minLength: 1, pattern: '^[\\x21-\\x7e]+$' }),
});

/** A device token and the resident whose entry of it is to go. */
const pushTokenRemoval = Type.Object({
  uid: str(128, { minLength: 1, pattern: '^[^.#$\\[\\]/\\u0000-\\u001f\\u007f]+$' }),
  token: pushSubscription.properties.token,
});

/** Device tokens for the push topic. */
export const pushRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings } = ctx;
  app.post(
    '/push/subscribe',
    { schema: { body: pushSubscription, response: replies(success()) }, config: perMinute(settings.rateLimits.push) },
    async (req, reply) => {
      try {
        await subscribeAll(req.body.token, settings, ctx.firebase);
      } catch (err) {
        // A bad token is the caller's to correct, so the error's own message is passed on with a
        // 400. An upstream failure is logged and answered with a general 502 instead.
        if (err instanceof BadDeviceTokenError) return fail(reply, 400, err.message);
        if (err instanceof UpstreamError) {
          ctx.log(`push subscription failed: ${err.message}`);
          return fail(reply, 502, 'The push service did not take the subscription.');
        }
        throw err;
      }
      return { success: true };
    },
  );

  // A phone that signed out while offline asks, at its next start, for its token entry to go.
  app.post(
    '/push/unregister',
    {
      schema: { body: pushTokenRemoval, response: replies(success({ removed: Type.Boolean() })) },
      config: perMinute(settings.rateLimits.push),
    },
    async (req, reply) => {
      // The client may lack this method; answering 501 tells that apart from the 503 for a
      // database that fails.
      if (!ctx.firebase.removePushToken) return fail(reply, 501, 'Removing push tokens is not available.');
      try {
        // The result is passed on as it came, so `removed: false` is still a successful answer.
        const removed = await ctx.firebase.removePushToken(req.body.uid, req.body.token);
        return { success: true as const, removed };
      } catch (err) {
        if (err instanceof UpstreamError) {
          ctx.log(`push token removal failed: ${err.message}`);
          return fail(reply, 503, 'The database is unavailable; please try again later.');
        }
        throw err;
      }
    },
  );
};
