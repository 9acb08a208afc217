import type { Identity } from './access.js';
import type { WriteKind } from './namespace.js';
import { setChild } from './tree/json.js';
import { isPrefix, parsePath, Path } from './tree/path.js';

/** A write a client asked to be made when its connection ends. */
export interface QueuedDisconnect {
  kind: WriteKind;
  path: Path;
  data: unknown;
  /** The identity that queued it: the op runs with it, even after a later sign-out. */
  who: Identity;
}

/**
 * Cancels every queued op at or below `path`, including the parts of a merge or
 * put queued higher up that reach into it.
 */
export function cancelDisconnects(queue: QueuedDisconnect[], path: Path): void {
  for (let i = queue.length - 1; i >= 0; i--) {
    const op = queue[i];
    if (isPrefix(path, op.path)) {
      queue.splice(i, 1);
      continue;
    }
    if (!isPrefix(op.path, path)) continue;
    const rel = path.slice(op.path.length);
    if (op.kind === 'merge') {
      const kept: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(op.data as Record<string, unknown>)) {
        const full = parsePath(k, true);
        if (isPrefix(rel, full)) continue;
        // A key above the cancelled path keeps its value minus the cancelled part.
        setChild(kept, k, isPrefix(full, rel) ? withoutPath(v, rel.slice(full.length)) : v);
      }
      op.data = kept;
    } else {
      op.data = withoutPath(op.data, rel);
    }
  }
}

/** A copy of a raw value with the part at `rel` removed (arrays are read as objects by index). */
function withoutPath(value: unknown, rel: Path): unknown {
  if (rel.length === 0) return null;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = Array.isArray(value)
    ? Object.fromEntries(value.map((v, i) => [String(i), v]))
    : { ...(value as Record<string, unknown>) };
  const [k, ...rest] = rel;
  if (!Object.prototype.hasOwnProperty.call(copy, k)) return value;
  if (rest.length === 0) delete copy[k];
  else setChild(copy, k, withoutPath(copy[k], rest));
  return copy;
}
