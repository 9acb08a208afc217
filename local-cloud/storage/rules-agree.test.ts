/*
 * Parses the rules file while the module loads and reduces it to one folder, a file name pattern,
 * a size limit and a content type pattern. The tests then build object names, sizes and types from
 * these values and compare the answers of the access functions with them. Because parsing runs
 * outside the tests, a rules file of unexpected shape fails the whole module before a single test
 * starts.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { canDeleteObject, canReadObject, canWriteObject, MAX_PICTURE_BYTES, mayWriteTo, type StorageIdentity } from './access.js';

/**
 * The local storage server codes `storage.rules` by hand: read the deployed file and check that the
 * code grants what it grants. A rule this reader does not know fails the test, so that a change to
 * the file is never silently left out of the code.
 */

interface PictureRule {
  folder: string;
  /** `fileName == '<prefix>' + request.auth.uid + '<suffix>'` */
  prefix: string;
  suffix: string;
  maxBytes: number;
  /** The pattern of `request.resource.contentType.matches(...)`, RE2 syntax. */
  contentType: string;
}

function readRules(text: string): PictureRule {
  // Comments go first, since a brace or semicolon inside one would upset the patterns below.
  const src = text.replace(/\/\/[^\n]*/g, '');
  // Captures the folder, its wildcard variable and the body between its braces. The body may hold
  // no further braces, and three closing braces must end the file, so a second folder after this
  // one does not match.
  const block = /match\s+\/b\/\{bucket\}\/o\s*\{\s*match\s+\/([\w-]+)\/\{(\w+)\}\s*\{([^{}]*)\}\s*\}\s*\}\s*$/.exec(src);
  if (!block) throw new Error('storage.rules no longer holds one folder under /b/{bucket}/o: teach this test and access.ts the new shape');
  const [, folder, variable, body] = block;
  const allows = [...body.matchAll(/allow\s+([\w\s,]+):\s*if\s+([^;]+);/g)].map((m) => ({ ops: m[1].replace(/\s/g, ''), cond: m[2] }));
  // With every allow statement cut out, nothing may remain; leftover text would be a rule that was
  // not read.
  expect(body.replace(/allow\s+[\w\s,]+:\s*if\s+[^;]+;/g, '').trim()).toBe('');
  expect(allows.map((a) => a.ops)).toEqual(['read', 'create,update']);
  expect(allows[0].cond.trim()).toBe('request.auth != null');

  const rule: Partial<PictureRule> = { folder };
  for (const cond of allows[1].cond.split('&&').map((c) => c.trim().replace(/\s+/g, ' '))) {
    let m: RegExpExecArray | null;
    if (cond === 'request.auth != null') continue;
    // The wildcard's own name is built into the pattern, so a condition on some other variable
    // falls through to the error.
    if ((m = new RegExp(`^${variable} == '([^']*)' \\+ request\\.auth\\.uid \\+ '([^']*)'$`).exec(cond))) {
      [rule.prefix, rule.suffix] = [m[1], m[2]];
    } else if ((m = /^request\.resource\.size <= ([\d\s*]+)$/.exec(cond))) {
      // A product is multiplied out: "5 * 1024 * 1024" becomes 5242880.
      rule.maxBytes = m[1].split('*').reduce((n, f) => n * Number(f.trim()), 1);
    } else if ((m = /^request\.resource\.contentType\.matches\('([^']*)'\)$/.exec(cond))) {
      rule.contentType = m[1];
    } else throw new Error(`storage.rules: a write condition access.ts does not code: ${cond}`);
  }
  // The suffix needs no check, as it is set together with the prefix.
  for (const k of ['prefix', 'maxBytes', 'contentType'] as const)
    if (rule[k] === undefined) throw new Error(`storage.rules: no ${k} condition`);
  return rule as PictureRule;
}

/** A full match with RE2's `.` (any character but a line feed), for the simple patterns the rules use. */
function re2FullMatch(pattern: string): RegExp {
  if (!/^(\\.|[\w/.*+-])*$/.test(pattern)) throw new Error(`translate the pattern ${pattern} by hand`);
  return new RegExp(`^(?:${pattern.replace(/\\.|\./g, (t) => (t === '.' ? '[^\\n]' : t))})$`, 'u');
}

const rule = readRules(readFileSync(join(import.meta.dirname, '../../storage.rules'), 'utf8'));
const asha: StorageIdentity = { kind: 'user', uid: 'asha' };
const own = `${rule.folder}/${rule.prefix}asha${rule.suffix}`;

describe('the local storage server codes storage.rules', () => {
  it('grants reads and writes under the same folder and file name', () => {
    expect(canReadObject(asha, `${rule.folder}/anything.png`)).toBe(true);
    expect(canReadObject({ kind: 'none' }, own)).toBe(false);
    expect(mayWriteTo(asha, own)).toBe(true);
    for (const name of [
      `${rule.folder}/${rule.prefix}ravi${rule.suffix}`,
      `Other_${rule.folder}/${rule.prefix}asha${rule.suffix}`,
      `${rule.folder}/nested/${rule.prefix}asha${rule.suffix}`,
      `${rule.prefix}asha${rule.suffix}`,
    ]) {
      expect(mayWriteTo(asha, name), name).toBe(false);
      // The first name is left out: it is another user's file in the right folder, which a
      // signed-in user may read but not write.
      if (!name.startsWith(`${rule.folder}/`) || name.includes('/nested/')) expect(canReadObject(asha, name), name).toBe(false);
    }
    expect(mayWriteTo({ kind: 'none' }, own)).toBe(false);
    expect(canDeleteObject(asha)).toBe(false);
  });

  it('takes the same size limit', () => {
    expect(MAX_PICTURE_BYTES).toBe(rule.maxBytes);
    // The limit is inclusive: exactly maxBytes passes and one byte more does not.
    expect(canWriteObject(asha, own, rule.maxBytes, 'image/png')).toBe(true);
    expect(canWriteObject(asha, own, rule.maxBytes + 1, 'image/png')).toBe(false);
  });

  // The expected answer is computed from the deployed pattern, not written here. The odd line
  // separators are the cases where JavaScript and RE2 read a dot differently.
  it.each([
    'image/png',
    'image/',
    'image/svg+xml',
    'image/png\r',
    'image/\u2028',
    'image/png\n',
    'IMAGE/PNG',
    'text/plain',
    'ximage/png',
    '',
  ])('takes the same content types: %j', (type) => {
    expect(canWriteObject(asha, own, 1, type)).toBe(re2FullMatch(rule.contentType).test(type));
  });
});
