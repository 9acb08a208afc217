import type { FastifySchemaValidationError } from 'fastify';
import { Type, type TString } from 'typebox';
import { LIMITS as RECORD_LIMITS } from '../contracts/records.js';

// One line of text: no control characters (CR and LF above all).
export const ONE_LINE = '^[^\\u0000-\\u001f\\u007f]*$';

/** A string of at most `maxLength` characters, with any further JSON-schema keywords. */
export const str = (maxLength: number, extra: { minLength?: number; pattern?: string } = {}): TString =>
  Type.String({ maxLength, ...extra });

/**
 * Length caps of the backend's bodies. The fields of a service request share
 * the app's caps (which `database.rules.json` enforces too); the booking's are the backend's own.
 */
export const LIMITS = {
  topic: RECORD_LIMITS.topic,
  Message: RECORD_LIMITS.Message,
  date: RECORD_LIMITS.date,
  status: 20,
  name: 200,
  email: 254,
  phoneno: 20,
  place: 200,
} as const;

const PATTERN_TEXT: Record<string, string> = {
  phoneno: 'must be a string of digits',
  token: 'must be one word of printable characters',
  uid: 'must be a user id',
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
