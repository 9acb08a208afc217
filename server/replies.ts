import { Type, type TObject, type TProperties } from 'typebox';

// What each route answers. Fastify serializes a reply by its route's schema, so a
// field not named here never leaves the backend, whatever the handler put in.

/** The error answer of every route. */
export const failure = Type.Object({ success: Type.Literal(false), error: Type.String() });

/** `{success: true}` and the fields given. */
export const success = <P extends TProperties>(fields: P = {} as P) => Type.Object({ success: Type.Literal(true), ...fields });

/** A route's `schema.response`: `ok` for 200, the error answer for 4xx and 5xx. */
export const replies = <T extends TObject>(ok: T) => ({ 200: ok, '4xx': failure, '5xx': failure });

/** An account as its owner sees it: never the password hash. */
export const publicAccount = Type.Object({
  id: Type.String(),
  name: Type.String(),
  email: Type.String(),
  phone: Type.String(),
  createdAt: Type.String(),
});

export const storedVisit = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phoneno: Type.String(),
  date: Type.String(),
  place: Type.String(),
  createdAt: Type.String(),
  contactedAt: Type.Union([Type.String(), Type.Null()]),
});

/** Health: the database's state and the mail server's, 200 or 503. */
export const health = Type.Object({ success: Type.Boolean(), database: Type.String(), mail: Type.String() });
