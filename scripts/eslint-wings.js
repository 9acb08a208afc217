// @ts-check
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Wings import only downward: each wing imports its own files, contracts/ and packages. Tests
 * of a wing and the tools (scripts, bench, e2e) start, drive and measure the wings, so they may
 * import any of them; nothing imports a tool from inside a wing. See README.md ("Layout").
 */

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WINGS = ['src', 'console', 'server', 'local-cloud', 'operator'];
const BROWSER_WINGS = ['src', 'console'];
const TEST_FILE = /(\.test|\.spec|\.e2e)\.ts$|(^|\/)(testing|test-helpers)(\.ts$|\/)/;

/** @param {string} file relative, with forward slashes */
function roleOf(file) {
  const top = file.split('/')[0];
  if (top === 'contracts') return { top, kind: 'contracts' };
  if (WINGS.includes(top)) return { top, kind: TEST_FILE.test(file) ? 'test' : 'wing' };
  return { top, kind: 'tool' };
}

/** Why `from` may not import `to` (both relative to the root), or null when it may. */
function forbiddenImport(from, to) {
  const own = roleOf(from);
  if (to.startsWith('../') || to === '..' || isAbsolute(to)) return `${from} imports ${to}, outside the project`;
  const target = to.split('/')[0];
  if (own.kind === 'tool' || own.kind === 'test' || target === own.top) return null;
  if (own.kind === 'contracts') return `contracts/ imports nothing from the wings or the tools: ${from} imports ${to}`;
  if (target === 'contracts' && BROWSER_WINGS.includes(own.top) && to.startsWith('contracts/node/'))
    return `${from} runs in the browser: contracts/node/ is for Node code, not ${to}`;
  if (target === 'contracts') return null;
  return `${from} belongs to the ${own.top} wing: it may import its own files, contracts/ and packages, not ${to}`;
}

/** @type {import('eslint').Rule.RuleModule} */
const wingImports = {
  meta: { type: 'problem', docs: { description: 'wings import only their own files, contracts/ and packages' }, schema: [] },
  create(context) {
    const file = relative(ROOT, context.filename).split(sep).join('/');
    if (file.startsWith('../') || !file.includes('/')) return {};
    /** @param {any} source */
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const to = relative(ROOT, resolve(dirname(context.filename), source.value))
        .split(sep)
        .join('/');
      const why = forbiddenImport(file, to);
      if (why) context.report({ node: source, message: why });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'wing-imports': wingImports } };
