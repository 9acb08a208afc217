/*
 * Walks the import graph from src/main.ts by reading source text, and fails when one of the listed
 * heavy packages becomes reachable without a dynamic import. A work list follows relative
 * specifiers from file to file and records package specifiers, which regular expressions pick out
 * of the text; no module is compiled or run.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Static value imports of a module (not `import type`, not `import()`), as written. */
function staticImports(source: string): string[] {
  const out: string[] = [];
  // `import('./x')` has no space before its parenthesis and does not match; `import { type A }
  // from './x'` still counts as a value import.
  for (const m of source.matchAll(/^\s*import\s+(?!type\b)(?:[^'";]*?\bfrom\s*)?['"]([^'"]+)['"]/gm)) out.push(m[1]);
  for (const m of source.matchAll(/^\s*export\s+(?!type\b)[^'";]*?\bfrom\s*['"]([^'"]+)['"]/gm)) out.push(m[1]);
  return out;
}

/** Every package specifier that src/main.ts reaches through static imports of the app's own files. */
function startupPackages(): Map<string, string> {
  const packages = new Map<string, string>();
  const seen = new Set<string>();
  const queue = [join(root, 'src/main.ts')];
  while (queue.length) {
    const file = queue.pop()!;
    // Modules may import each other in a circle; without this check the walk would not end.
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of staticImports(readFileSync(file, 'utf8'))) {
      if (!spec.startsWith('.')) {
        if (!packages.has(spec)) packages.set(spec, file.slice(root.length + 1));
        continue;
      }
      const base = resolve(dirname(file), spec);
      // `./shell` is tried as shell.ts, then shell/index.ts, then as written. A specifier that
      // leads to no .ts file is dropped.
      const found = [base + '.ts', join(base, 'index.ts'), base].find((f) => existsSync(f) && f.endsWith('.ts'));
      if (found) queue.push(found);
    }
  }
  return packages;
}

describe('start-up code', () => {
  // An empty walk would pass the next test too; this one shows that the walk got somewhere.
  it('finds the shell among what the entry reaches', () => {
    expect([...startupPackages().keys()]).toContain('@angular/platform-browser');
  });

  it('stays clear of the Angular Ionic barrel, the forms package and the Firebase SDK (they load with pages or on first use)', () => {
    const offending = [...startupPackages()].filter(([spec]) => /^(@ionic\/angular|@angular\/forms|firebase|@firebase)(\/|$)/.test(spec));
    expect(offending.map(([spec, from]) => `${spec} (imported by ${from})`)).toEqual([]);
  });
});
