/*
 * Turns the JSON bodies of the senders' HTTP API into typed, checked requests. The schemas
 * describe what a route accepts and answers; the parse functions then go over the body again for
 * rules across fields, topic names and byte sizes, and build a new object out of the known fields
 * alone. A failure there is thrown as BadRequest, while describeValidation words a schema failure
 * in the same style, so a sender reads similar messages whichever check caught the mistake.
 * Nothing here keeps state or knows which tokens exist.
 */
import { Type } from 'typebox';
import { MAX_TOKENS_PER_SEND, MAX_DATA_BYTES, PushMessage, SendRequest, TOPIC_PATTERN } from './protocol.js';

const MAX_TOKEN_CHARS = 4096;
const MAX_TITLE_CHARS = 1000;
const MAX_BODY_CHARS = 4000;
const MAX_TOPIC_CHARS = 900;

/** A sender's mistake: answered with its status (400 unless told) and `{ error: message }`. */
export class BadRequest extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

// The shapes the routes check before any handler runs; `parseSendRequest` and
// `parseTopicRequest` then check what a schema cannot say (one of two fields, byte sizes).
const text = (maxLength: number) => Type.String({ maxLength });

/**
 * Every field is optional here, so an empty object matches this schema; the rule that a message
 * has exactly one of topic and tokens is left to parseSendRequest.
 */
export const SendBody = Type.Object(
  {
    topic: Type.Optional(text(MAX_TOPIC_CHARS)),
    tokens: Type.Optional(Type.Array(Type.String({ minLength: 1, maxLength: MAX_TOKEN_CHARS }), { maxItems: MAX_TOKENS_PER_SEND })),
    notification: Type.Optional(
      Type.Object(
        { title: Type.Optional(text(MAX_TITLE_CHARS)), body: Type.Optional(text(MAX_BODY_CHARS)) },
        { additionalProperties: false },
      ),
    ),
    data: Type.Optional(Type.Record(Type.String(), Type.String())),
    tapped: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);

/**
 * Unlike SendBody this does not forbid further fields; parseTopicRequest picks out its two and
 * ignores the rest.
 */
export const TopicBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: MAX_TOKEN_CHARS }),
  topic: text(MAX_TOPIC_CHARS),
});

export const SendReply = Type.Object({
  id: Type.String(),
  delivered: Type.Integer(),
  queued: Type.Integer(),
  unknownTokens: Type.Array(Type.String()),
});

export const OkReply = Type.Object({ ok: Type.Literal(true) });
export const ErrorBody = Type.Object({ error: Type.String() });
export const HealthReply = Type.Object({ status: Type.Literal('ok'), service: Type.Literal('push') });

/**
 * Goes through Object.prototype because the body may itself carry a key named hasOwnProperty, and
 * looks at own keys only, so nothing inherited passes for a sent field.
 */
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Checks a sender's message; throws BadRequest with the reason. */
export function parseSendRequest(body: unknown): SendRequest & PushMessage {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  for (const k of Object.keys(b)) {
    if (!['topic', 'tokens', 'notification', 'data', 'tapped'].includes(k)) throw new BadRequest(`Unknown field "${k}".`);
  }
  // An undefined value counts as not given, null as given: { topic: null } gets past the
  // exactly-one test and then fails as an invalid topic name.
  const hasTopic = own(b, 'topic') && b.topic !== undefined;
  const hasTokens = own(b, 'tokens') && b.tokens !== undefined;
  if (hasTopic === hasTokens) throw new BadRequest('Give exactly one of "topic" and "tokens".');
  if (hasTopic && (typeof b.topic !== 'string' || !TOPIC_PATTERN.test(b.topic))) throw new BadRequest('"topic" is not a valid topic name.');
  if (hasTokens) {
    if (!Array.isArray(b.tokens) || b.tokens.length === 0) throw new BadRequest('"tokens" must be a non-empty list.');
    // Counts the list as sent, duplicates included; they are dropped only in the result, where
    // ["a", "b", "a"] becomes ["a", "b"].
    if (b.tokens.length > MAX_TOKENS_PER_SEND) throw new BadRequest(`At most ${MAX_TOKENS_PER_SEND} tokens per message.`);
    if (!b.tokens.every((t) => typeof t === 'string' && t.length > 0 && t.length <= MAX_TOKEN_CHARS))
      throw new BadRequest('Every token must be a non-empty text.');
  }
  const notification = own(b, 'notification') ? parseNotification(b.notification) : undefined;
  const data = own(b, 'data') ? parseData(b.data) : undefined;
  if (own(b, 'tapped') && b.tapped !== undefined && typeof b.tapped !== 'boolean') throw new BadRequest('"tapped" must be true or false.');
  // A message with neither notification nor data is accepted, and tapped comes out as false when
  // it was not sent, so readers need not handle its absence.
  return {
    ...(hasTopic ? { topic: b.topic as string } : { tokens: [...new Set(b.tokens as string[])] }),
    ...(notification ? { notification } : {}),
    ...(data ? { data } : {}),
    tapped: own(b, 'tapped') && b.tapped === true,
  };
}

function parseNotification(value: unknown): PushMessage['notification'] {
  if (value === undefined) return undefined;
  const n = value as Record<string, unknown>;
  if (!n || typeof n !== 'object' || Array.isArray(n)) throw new BadRequest('"notification" must be an object.');
  for (const k of Object.keys(n)) if (k !== 'title' && k !== 'body') throw new BadRequest(`Unknown notification field "${k}".`);
  // The length property counts UTF-16 units, and many emoji take two: 600 of those make 1,200 and
  // exceed the 1,000 allowed.
  if (own(n, 'title') && (typeof n.title !== 'string' || n.title.length > MAX_TITLE_CHARS))
    throw new BadRequest('"notification.title" must be a text.');
  if (own(n, 'body') && (typeof n.body !== 'string' || n.body.length > MAX_BODY_CHARS))
    throw new BadRequest('"notification.body" must be a text.');
  return { ...(own(n, 'title') ? { title: n.title as string } : {}), ...(own(n, 'body') ? { body: n.body as string } : {}) };
}

function parseData(value: unknown): Record<string, string> | undefined {
  if (value === undefined) return undefined;
  const d = value as Record<string, unknown>;
  if (!d || typeof d !== 'object' || Array.isArray(d)) throw new BadRequest('"data" must be an object of texts.');
  let bytes = 0;
  // Sender-chosen keys ("__proto__", "constructor") are ordinary keys of a null-prototype record.
  const data = Object.create(null) as Record<string, string>;
  for (const [k, v] of Object.entries(d)) {
    if (typeof v !== 'string') throw new BadRequest(`"data.${k}" must be a text.`);
    // Counts the UTF-8 bytes of keys and values without JSON's quotes or escapes: { "é": "ok" }
    // adds 2 + 2 = 4. A sum of exactly MAX_DATA_BYTES still passes.
    bytes += Buffer.byteLength(k) + Buffer.byteLength(v);
    data[k] = v;
  }
  if (bytes > MAX_DATA_BYTES) throw new BadRequest(`"data" holds more than ${MAX_DATA_BYTES} bytes.`);
  return data;
}

export function parseTopicRequest(body: unknown): { token: string; topic: string } {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new BadRequest('The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  const token = own(b, 'token') ? b.token : undefined;
  const topic = own(b, 'topic') ? b.topic : undefined;
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_CHARS)
    throw new BadRequest('"token" must be a non-empty text.');
  if (typeof topic !== 'string' || !TOPIC_PATTERN.test(topic)) throw new BadRequest('"topic" is not a valid topic name.');
  return { token, topic };
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  integer: 'a whole number',
  number: 'a number',
};

/** A short English error for the first schema failure, worded as the parsers above word theirs. */
export function describeValidation(errors: { instancePath?: string; keyword: string; message?: string; params: unknown }[]): string {
  // Only the first error is reported, so the list must not be empty.
  const e = errors[0];
  // Turns a JSON Pointer into a dotted name: /notification/title becomes notification.title and
  // /tokens/3 becomes tokens.3. The body itself has an empty path and gives an empty text, which
  // several cases below test for.
  const field = (e.instancePath ?? '').split('/').filter(Boolean).join('.');
  const params = (e.params ?? {}) as Record<string, unknown>;
  switch (e.keyword) {
    case 'type':
      return field ? `"${field}" must be ${TYPE_WORDS[String(params.type)] ?? String(params.type)}.` : 'The body must be a JSON object.';
    case 'additionalProperties':
      return `Unknown ${field ? `${field} ` : ''}field "${String(params.additionalProperty)}".`;
    case 'required':
      // Dropping empty parts keeps a top-level name free of a leading dot: a missing token reads
      // "token" is missing.
      return `"${[field, String(params.missingProperty)].filter(Boolean).join('.')}" is missing.`;
    case 'maxItems':
      return `At most ${String(params.limit)} ${field} per message.`;
    case 'maxLength':
      return `"${field}" is longer than ${String(params.limit)} characters.`;
    case 'minLength':
      return `"${field}" must not be empty.`;
    default:
      return `"${field}" ${e.message ?? 'is not valid'}.`;
  }
}
