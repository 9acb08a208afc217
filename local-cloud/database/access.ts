/** Who is on a socket, as far as the database is concerned. */
export type Identity = { kind: 'none' } | { kind: 'admin' } | { kind: 'user'; uid: string; token: Record<string, unknown> };

/** JSON values as the tree holds them; null means absent. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * A value of the tree as the rules read it: stored nodes in the server, plain JSON
 * in tests and tools. Reading below what is there gives an empty value, never an error.
 */
export interface Data {
  /** The child at `key`: own children only ("constructor" is a key like any other). */
  child(key: string): Data;
  exists(): boolean;
  /** Plain JSON, priorities left out; null when empty. */
  val(): Json;
  /** The value of a leaf (a leaf with a priority gives its value); null for a branch or nothing. */
  leaf(): string | number | boolean | null;
  priority(): string | number | null;
  hasChildren(): boolean;
  /** The keys of the children, in key order for stored nodes. */
  keys(): Iterable<string>;
}

/**
 * The one question the server asks before it serves a read or applies a write.
 * The rules engine answers it from `database.rules.json`; the server never
 * decides access itself.
 */
export interface AccessPolicy {
  /** May `who` read the value at `path` (segments, root = [])? */
  canRead(who: Identity, path: string[], root: Data, now: number): boolean;
  /**
   * May `who` make this write? `changed` lists the written paths of one put or one
   * multi-path merge; `before` and `after` are the whole tree around it.
   */
  canWrite(who: Identity, changed: string[][], before: Data, after: Data, now: number): boolean;
  /** The child paths (".value" for the values) indexed at `path`, for ordered REST reads. */
  indexOn?(path: string[]): readonly string[];
  /**
   * Could any identity other than the admin write at `path` (and, with `below`, at a
   * path under it), whatever the data? False only where every rule on the way says no.
   */
  mayWriteAt?(path: string[], below: boolean): boolean;
}

/** Stand-in used until a rules file is given: every identity may do everything. */
export const allowAll: AccessPolicy = {
  canRead: () => true,
  canWrite: () => true,
};
