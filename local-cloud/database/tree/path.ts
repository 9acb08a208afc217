import { isValidKey, MAX_KEY_BYTES } from '../../../contracts/database-key.js';

export type Path = string[];

/** Same limits as the hosted database. */
export const MAX_DEPTH = 32;
export { MAX_KEY_BYTES };
export const PRIORITY_KEY = '.priority';

/** A value or a path the database refuses. */
export class InvalidData extends Error {}

export function validKey(key: string): boolean {
  return isValidKey(key);
}

/**
 * Parses a wire path ("/a/b", "a/b", "/" or "") into checked segments. With
 * `priority`, a last segment ".priority" names the priority of the node above.
 */
export function parsePath(p: unknown, priority = false): Path {
  if (typeof p !== 'string') throw new InvalidData('path must be a string');
  const segs = p.split('/').filter((s) => s.length > 0);
  if (segs.length > MAX_DEPTH + (priority ? 1 : 0)) throw new InvalidData('path is too deep');
  for (let i = 0; i < segs.length; i++) {
    const s = segs[i];
    if (priority && s === PRIORITY_KEY && i === segs.length - 1 && i > 0) continue;
    if (!validKey(s)) throw new InvalidData(`invalid key in path: ${JSON.stringify(s.slice(0, 100))}`);
  }
  return segs;
}

export function pathString(path: Path): string {
  return path.join('/');
}

export function isPriorityPath(path: Path): boolean {
  return path.length > 0 && path[path.length - 1] === PRIORITY_KEY;
}

export function isPrefix(a: Path, b: Path): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
