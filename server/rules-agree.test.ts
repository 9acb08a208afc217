/*
 * Checks that limits written in separate places stay equal: the database rules file, the shared
 * record contract and the backend's request schemas. The rules are read from the real JSON file
 * and the caps are picked out of their validation expressions, so changing one side alone fails a
 * test. A second group pins down which strings count as valid database keys.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isValidKey } from '../contracts/database-key.js';
import { LIMITS as RECORD_LIMITS } from '../contracts/records.js';
import { LIMITS } from './schemas.js';
import { serviceRequest } from './routes/u_email.js';

type RuleNode = { [key: string]: RuleNode | string | boolean };
const rules = (JSON.parse(readFileSync(new URL('../database.rules.json', import.meta.url), 'utf8')) as { rules: RuleNode }).rules;

/** The `length <= N` of a field's ".validate" rule under `path`, or null when it has none. */
function ruleLimit(path: string[]): number | null {
  // Walks down one key at a time. Names such as `$uid` are literal keys in the rules file, not
  // placeholders to fill in. A missing step throws, so a renamed rule shows up as a wrong path
  // rather than as a field without a cap.
  let node: RuleNode | string | boolean = rules;
  for (const key of path) {
    if (typeof node !== 'object' || !(key in node)) throw new Error(`no rule at ${path.join('/')}`);
    node = node[key];
  }
  const validate = typeof node === 'object' ? node['.validate'] : undefined;
  // Takes the first `.length <= N` in the expression: `newData.val().length <= 50` would give 50.
  // No match gives null, which fails the comparison with a numeric limit.
  const m = typeof validate === 'string' ? /\.length <= (\d+)/.exec(validate) : null;
  return m ? Number(m[1]) : null;
}

describe('text limits agree', () => {
  it.each<[string, string[], number]>([
    ['service request topic', ['service-requests', '$uid', '$requestId', 'topic'], RECORD_LIMITS.topic],
    ['service request Message', ['service-requests', '$uid', '$requestId', 'Message'], RECORD_LIMITS.Message],
    ['service request date', ['service-requests', '$uid', '$requestId', 'date'], RECORD_LIMITS.date],
    ['note title', ['user-notes', '$uid', '$noteId', 'note'], RECORD_LIMITS.note],
    ['note description', ['user-notes', '$uid', '$noteId', 'description'], RECORD_LIMITS.description],
    ['note date', ['user-notes', '$uid', '$noteId', 'date'], RECORD_LIMITS.date],
  ])('database.rules.json caps the %s as the forms do', (_what, path, limit) => {
    expect(ruleLimit(path)).toBe(limit);
  });

  // The schema as JSON, as the validator reads it.
  const relaySchema = JSON.parse(JSON.stringify(serviceRequest)) as { properties: Record<string, { maxLength?: number }> };
  // `status` is left out because its cap is the backend's own number, not one taken from the
  // record contract.
  it.each(['topic', 'Message', 'date'] as const)('the relay schema caps %s as the rules file and the form do', (field) => {
    expect(relaySchema.properties[field].maxLength).toBe(RECORD_LIMITS[field]);
    expect(LIMITS[field]).toBe(RECORD_LIMITS[field]);
  });
});

// The length cases show that the cap counts UTF-8 bytes, not characters: "é" takes two, so 384 of
// them make 768 and pass, while 385 make 770 and fail. With one-byte "x" the edge lies between 768
// and 769.
describe('database keys', () => {
  it.each<[unknown, boolean]>([
    ['uid-123_ABC', true],
    ['-NaB3cD4eF5gH6iJ7kL8', true],
    ['é'.repeat(384), true],
    ['é'.repeat(385), false],
    ['x'.repeat(768), true],
    ['x'.repeat(769), false],
    ['', false],
    ...['.', '#', '$', '[', ']', '/', '\u0000', '\n', '\u007f'].map((c): [string, boolean] => [`a${c}b`, false]),
    [12, false],
    [null, false],
  ])('%j valid: %s', (key, valid) => {
    // Non-strings such as 12 and null must return false rather than throw, since `toBe` compares
    // the returned value exactly.
    expect(isValidKey(key)).toBe(valid);
  });
});
