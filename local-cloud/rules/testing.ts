/*
 * Wraps an `AccessPolicy` so that callers can pass plain JSON trees, which go through `jsonData`
 * on each read or write question.
 */
import type { AccessPolicy, Identity, Json } from '../database/access.js';
import { jsonData } from '../database/tree/data.js';

/** A policy asked about plain JSON trees, as tests and tools write them. */
export interface JsonPolicy {
  canRead(who: Identity, path: string[], root: Json, now: number): boolean;
  canWrite(who: Identity, changed: string[][], before: Json, after: Json, now: number): boolean;
  indexOn(path: string[]): readonly string[];
}

export function onJson(policy: AccessPolicy): JsonPolicy {
  return {
    canRead: (who, path, root, now) => policy.canRead(who, path, jsonData(root), now),
    canWrite: (who, changed, before, after, now) => policy.canWrite(who, changed, jsonData(before), jsonData(after), now),
    // A policy may come without `indexOn`; the answer is then an empty list, never undefined.
    indexOn: (path) => policy.indexOn?.(path) ?? [],
  };
}
