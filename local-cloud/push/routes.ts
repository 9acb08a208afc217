/*
 * Serves the senders' HTTP API as a Fastify plugin: sending a message, changing a token's topics,
 * and a health answer. A POST passes the credential check before its body is read, then the
 * schema, then a parser, and only then reaches the device hub or the store. Replies that promise
 * something stored go through whenSaved, so a sender hears of success only after the write.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DeviceHub } from './devices.js';
import {
  BadRequest,
  ErrorBody,
  HealthReply,
  OkReply,
  parseSendRequest,
  parseTopicRequest,
  SendBody,
  SendReply,
  TopicBody,
} from './messages.js';
import { ADMIN_CREDENTIAL, MAX_BODY_BYTES } from './protocol.js';
import { MAX_TOPICS_PER_TOKEN, type HubStore } from './store.js';

export interface SenderRoutesContext {
  store: HubStore;
  devices: DeviceHub;
}

const NOT_SAVED = 'The hub could not save this: nothing was acknowledged, try again.';
const errors = { '4xx': ErrorBody, '5xx': ErrorBody };

/** Checked before any body is read: a refused sender costs its headers, not 64 KB behind them. */
async function adminOnly(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (req.headers.authorization !== `Bearer ${ADMIN_CREDENTIAL}`) {
    // Replying inside the onRequest hook ends the request here, so the route's handler does not
    // run.
    await reply.code(401).header('Connection', 'close').send({ error: 'Only the admin credential may use this.' });
  }
}

/** Answers once every change made so far is on disk; 503 when it could not be written. */
function whenSaved(store: HubStore, reply: FastifyReply, body: unknown): Promise<void> {
  // Resolves after a failed save too, since the 503 is then already the answer.
  return new Promise((resolve) =>
    store.durably(
      () => resolve(void reply.send(body)),
      () => resolve(void reply.code(503).send({ error: NOT_SAVED })),
    ),
  );
}

/** The senders' HTTP API (see ./protocol.ts): the operator tool and the backend. */
export const senderRoutes: FastifyPluginAsyncTypebox<SenderRoutesContext> = async (app, { store, devices }) => {
  app.get('/', { schema: { response: { 200: HealthReply } } }, async () => ({ status: 'ok' as const, service: 'push' as const }));

  const post = { bodyLimit: MAX_BODY_BYTES, onRequest: adminOnly };
  app.post('/send', { ...post, schema: { body: SendBody, response: { 200: SendReply, ...errors } } }, async (req, reply) => {
    const result = devices.sendMessage(parseSendRequest(req.body));
    // With nothing queued there is no promise to keep on disk, so the reply goes out at once;
    // queued: 1 has to wait for the write.
    if (result.queued === 0) return reply.send(result);
    return whenSaved(store, reply, result);
  });

  for (const path of ['/subscribe', '/unsubscribe']) {
    const on = path === '/subscribe';
    app.post(path, { ...post, schema: { body: TopicBody, response: { 200: OkReply, ...errors } } }, async (req, reply) => {
      const { token, topic } = parseTopicRequest(req.body);
      // setTopic returns false for an unknown token as well as for a full one. Testing the token
      // first leaves the topic limit as the one meaning of false below.
      if (!store.tokens.has(token)) throw new BadRequest('Unknown token.');
      if (!store.setTopic(token, topic, on)) throw new BadRequest(`At most ${MAX_TOPICS_PER_TOKEN} topics per token.`);
      return whenSaved(store, reply, { ok: true });
    });
  }

  for (const path of ['/send', '/subscribe', '/unsubscribe']) {
    app.route({
      method: ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH'],
      url: path,
      schema: { response: errors },
      handler: async (_req, reply) => reply.code(405).send({ error: 'Use POST.' }),
    });
  }
};
