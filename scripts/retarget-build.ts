/**
 * A copy of a local-stack build (app or console) pointed at another local stack: the
 * browser tests build once and give each of their stacks its own copy.
 *
 * The settings are compiled in (scripts/build.ts); with the local stack every address in
 * them is a loopback one with a port, in the bundle's settings object and in index.html's
 * policy. Those ports are moved, and nothing else: a number is only touched where it
 * follows "127.0.0.1:", "localhost:" or one of the settings' port members. The service
 * worker checks each file against ngsw.json, so the hashes of the files changed follow.
 * A production build for a hosted project has no loopback address: it is never copied so.
 */
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

const TEXT = new Set(['.js', '.mjs', '.html', '.json', '.webmanifest', '.css']);
/** A loopback address with a port, or one of the settings' port members (`databasePort:9000`). */
const PORTED = /(127\.0\.0\.1:|localhost:|\b(?:databasePort|storagePort)["'`]?:\s*)(\d{1,5})(?!\d)/g;

function textFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...textFiles(full));
    else if (entry.isFile() && TEXT.has(extname(entry.name).toLowerCase())) out.push(full);
  }
  return out;
}

/** Rewrites the ports of `moves` (old → new) in a text; counts each old port met. */
export function movePorts(text: string, moves: ReadonlyMap<number, number>, seen?: Map<number, number>): string {
  return text.replace(PORTED, (whole, lead: string, digits: string) => {
    const to = moves.get(Number(digits));
    if (to === undefined) return whole;
    seen?.set(Number(digits), (seen.get(Number(digits)) ?? 0) + 1);
    return lead + String(to);
  });
}

/**
 * Copies the built folder `from` into `to` with each port of `moves` replaced. Fails
 * when a port to move is nowhere in the build (it would keep talking to the old stack).
 */
export function retargetBuild(from: string, to: string, moves: ReadonlyMap<number, number>): void {
  cpSync(from, to, { recursive: true });
  const seen = new Map<number, number>();
  const changed: string[] = [];
  for (const file of textFiles(to)) {
    if (file.endsWith(`${sep}ngsw.json`)) continue;
    const before = readFileSync(file, 'utf8');
    const after = movePorts(before, moves, seen);
    if (after === before) continue;
    writeFileSync(file, after);
    changed.push(file);
  }
  const missing = [...moves.keys()].filter((p) => !seen.has(p));
  if (missing.length) throw new Error(`retarget ${from}: port ${missing.join(', ')} is not in the build`);
  const manifest = join(to, 'ngsw.json');
  if (!existsSync(manifest)) return;
  const ngsw = JSON.parse(readFileSync(manifest, 'utf8')) as { hashTable?: Record<string, string> };
  const table = ngsw.hashTable ?? {};
  for (const file of changed) {
    const key = '/' + relative(to, file).split(sep).join('/');
    if (Object.hasOwn(table, key)) table[key] = createHash('sha1').update(readFileSync(file)).digest('hex');
  }
  writeFileSync(manifest, JSON.stringify(ngsw, null, 2));
}
