import type { FastifySchemaValidationError } from 'fastify';

// One line of text: no control characters (CR and LF above all).
const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';

const str = (maxLength: number, extra: Record<string, unknown> = {}) => ({ type: 'string', maxLength, ...extra });

export const LIMITS = { topic: 200, Message: 5000, date: 40, status: 20, name: 200, email: 254, phoneno: 20, place: 200 } as const;

/** The `VisitRequest` of the booking form: five strings, `date` may be empty. */
export const visitRequest = {
  type: 'object',
  required: ['name', 'email', 'phoneno', 'date', 'place'],
  properties: {
    name: str(LIMITS.name, { minLength: 1, pattern: ONE_LINE }),
    email: str(LIMITS.email, { minLength: 1, pattern: ONE_LINE }),
    phoneno: str(LIMITS.phoneno, { pattern: '^[0-9]+$' }),
    date: str(LIMITS.date, { pattern: ONE_LINE }),
    place: str(LIMITS.place, { pattern: ONE_LINE }),
  },
};

// The relayed request is taken as the resident wrote it (any text, even empty):
// refusing it would leave the operator unaware, since the app never retries.
const serviceRequest = {
  type: 'object',
  required: ['topic', 'Message', 'status', 'date'],
  properties: {
    topic: str(LIMITS.topic),
    Message: str(LIMITS.Message),
    status: str(LIMITS.status),
    date: str(LIMITS.date),
  },
};

/** `{data, val}` or the bare `ServiceRequest`. */
export const relayBody = {
  type: 'object',
  if: { required: ['data'] },
  then: { properties: { data: serviceRequest } },
  else: serviceRequest,
};

export const pushSubscription = {
  type: 'object',
  required: ['token'],
  properties: { token: str(4096, { minLength: 1, pattern: '^[\\x21-\\x7e]+$' }) },
};

export const registration = {
  type: 'object',
  required: ['name', 'email', 'password'],
  properties: {
    name: str(200, { minLength: 1, pattern: ONE_LINE }),
    email: str(254, { pattern: '^[^@\\s]+@[^@\\s]+$' }),
    password: str(1024, { minLength: 8 }),
    phone: str(40, { pattern: ONE_LINE }),
  },
};

export const credentials = {
  type: 'object',
  required: ['email', 'password'],
  properties: { email: str(254), password: str(1024) },
};

const PATTERN_TEXT: Record<string, string> = {
  phoneno: 'must be a string of digits',
  token: 'must be one word of printable characters',
  email: 'must be one line of text',
};

/** A short English error for the first schema failure, naming the field. */
export function describeValidation(errors: FastifySchemaValidationError[], context = 'body'): string {
  const e = errors.find((x) => x.keyword !== 'if') ?? errors[0];
  const path = (e.instancePath ?? '').split('/').filter(Boolean);
  const field = path.join('.');
  const params = e.params as Record<string, unknown>;
  switch (e.keyword) {
    case 'required':
      return `${[...path, params.missingProperty].join('.')} is missing.`;
    case 'type': {
      const type = String(params.type);
      const article = /^[aeiou]/.test(type) ? 'an' : 'a';
      return field ? `${field} must be ${article} ${type}.` : `The ${context} must be a JSON ${type}.`;
    }
    case 'maxLength':
      return `${field} must be at most ${params.limit} characters long.`;
    case 'minLength':
      return params.limit === 1 ? `${field} must not be empty.` : `${field} must be at least ${params.limit} characters long.`;
    case 'pattern': {
      const last = path[path.length - 1];
      if (last === 'email' && String(params.pattern).includes('@')) return `${field} must be an e-mail address.`;
      return `${field} ${PATTERN_TEXT[last] ?? 'must be one line of text'}.`;
    }
    default:
      return `${field || `The ${context}`} ${e.message ?? 'is not valid'}.`;
  }
}
