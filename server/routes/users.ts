/*
 * Keeps accounts of the backend's own, separate from Firebase sign-in. Registering stores a
 * password hash, authenticating checks a password against it and issues a signed token, and the
 * profile route turns that token back into an account. Signing and verifying use the same secret
 * from the context, so a token is accepted only while that secret stays the same.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { dummyPasswordHash, hashPassword, signToken, tokenFromAuthorization, verifyPassword, verifyToken } from '../accounts.js';
import { failure, publicAccount as publicAccountReply, replies, success } from '../replies.js';
import { ONE_LINE, str } from '../schemas.js';
import type { Account } from '../store.js';
import { fail, perMinute, type RouteContext } from './context.js';

const registration = Type.Object({
  name: str(200, { minLength: 1, pattern: ONE_LINE }),
  email: str(254, { pattern: '^[^@\\s]+@[^@\\s]+$' }),
  password: str(1024, { minLength: 8 }),
  phone: Type.Optional(str(40, { pattern: ONE_LINE })),
});

/**
 * Has no minimum length or address pattern, so a short password or odd address reaches the handler
 * and gets its ordinary 401.
 */
const credentials = Type.Object({ email: str(254), password: str(1024) });

/**
 * Copies named fields instead of spreading the account, which keeps `passwordHash` out of replies.
 * A new account field stays private until it is added here.
 */
function publicAccount(a: Account) {
  return { id: a.id, name: a.name, email: a.email, phone: a.phone, createdAt: a.createdAt };
}

/** The backend's own accounts: register, sign in for a token, read the profile with it. */
export const usersRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { settings, store } = ctx;
  const limit = perMinute(settings.rateLimits.auth);

  app.post(
    '/users/register',
    {
      schema: { body: registration, response: { 201: success({ user: publicAccountReply }), '4xx': failure, '5xx': failure } },
      config: limit,
    },
    async (req, reply) => {
      const { name, email, password, phone } = req.body;
      const account: Account = {
        id: randomUUID(),
        email: email.trim(),
        name,
        phone: phone ?? '',
        passwordHash: await hashPassword(password),
        createdAt: new Date().toISOString(),
      };
      // The store decides whether the address is free in the same call that adds the account, so
      // no separate lookup comes before it. A false result means nothing was registered.
      if (!store.addAccount(account)) return fail(reply, 409, 'This e-mail address is already registered.');
      return reply.code(201).send({ success: true, user: publicAccount(account) });
    },
  );

  app.post(
    '/users/authenticate',
    {
      schema: {
        body: credentials,
        response: replies(success({ token: Type.String(), expiresIn: Type.Integer(), user: publicAccountReply })),
      },
      config: limit,
    },
    async (req, reply) => {
      const account = store.accountByEmail(req.body.email.trim());
      // An unknown address is still checked against a dummy hash, so both cases do the password
      // work and response time gives little hint of which addresses exist. The next line therefore
      // tests `account` as well as `ok`, and gives one message for both failures.
      const ok = await verifyPassword(req.body.password, account?.passwordHash ?? (await dummyPasswordHash()));
      if (!account || !ok) return fail(reply, 401, 'Wrong e-mail address or password.');
      const token = await signToken(account.id, account.email, ctx.secret, settings.tokenTtlSeconds);
      return { success: true as const, token, expiresIn: settings.tokenTtlSeconds, user: publicAccount(account) };
    },
  );

  // Allows ten times the sign-in rate: with the default of 10, that is 100 reads a minute.
  app.get(
    '/users/profile',
    { schema: { response: replies(success({ user: publicAccountReply })) }, config: perMinute(settings.rateLimits.auth * 10) },
    async (req, reply) => {
      const token = tokenFromAuthorization(req.headers.authorization);
      const claims = token === null ? null : await verifyToken(token, ctx.secret);
      // The account is looked up afresh on each request, so a correctly signed token whose account
      // is no longer stored gets the 401 too.
      const account = claims && store.accountById(claims.sub);
      if (!account) return fail(reply, 401, 'A valid account token is required in "Authorization".');
      return { success: true as const, user: publicAccount(account) };
    },
  );
};
