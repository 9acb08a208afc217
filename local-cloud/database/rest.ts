import type { Json } from './access.js';
import type { QueryParams } from './query.js';
import { isObject, setChild } from './tree/json.js';
import { InvalidData, parsePath, Path } from './tree/path.js';

/** A REST read, as its query string asks for it. */
export interface RestRead {
  /** In the SDK's query form; null reads the whole node. */
  query: QueryParams | null;
  shallow: boolean;
  print: 'plain' | 'pretty' | 'silent';
  /** `format=export`: values with their priorities. */
  exported: boolean;
}

/** A read the server refuses: 400 with this error text. */
export class BadRestQuery extends Error {}

const FILTERS = ['orderBy', 'limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'] as const;
/** Understood here; any other parameter is refused rather than silently ignored. */
const KNOWN = new Set<string>(['ns', 'auth', 'print', 'shallow', 'format', ...FILTERS]);

function single(params: URLSearchParams, name: string): string | null {
  const all = params.getAll(name);
  if (all.length > 1) throw new BadRestQuery(`${name} may be given only once`);
  return all.length === 1 ? all[0] : null;
}

function jsonParam(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BadRestQuery(`${name} must be valid JSON, for example ${name}="abc" or ${name}=5`);
  }
}

function primitive(name: string, text: string): Json {
  const v = jsonParam(name, text);
  if (v !== null && typeof v === 'object') throw new BadRestQuery(`${name}: constraint index field must be a JSON primitive`);
  return v as Json;
}

function limit(name: string, text: string): number {
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > 2 ** 31 - 1)
    throw new BadRestQuery(`${name} must be a positive integer`);
  return Number(text);
}

/**
 * Reads the query string of `GET /<path>.json` as the hosted REST API does:
 * `orderBy` ("$key", "$value", "$priority" or a child path, JSON-quoted), then any
 * of `startAt`, `endAt`, `equalTo`, `limitToFirst`, `limitToLast`; or `shallow`.
 * `indexed` says which child paths (".value" for values) the rules index at `path`.
 */
export function parseRestRead(params: URLSearchParams, path: Path, indexed: (path: Path) => readonly string[]): RestRead {
  for (const name of new Set(params.keys())) {
    if (!KNOWN.has(name))
      throw new BadRestQuery(`the query parameter ${JSON.stringify(name.slice(0, 50))} is not supported by the local database`);
  }
  const printText = single(params, 'print');
  if (printText !== null && printText !== 'pretty' && printText !== 'silent') throw new BadRestQuery('print must be "pretty" or "silent"');
  const print = printText ?? 'plain';
  const formatText = single(params, 'format');
  if (formatText !== null && formatText !== 'export') throw new BadRestQuery('format must be "export"');
  const exported = formatText === 'export';

  const shallowText = single(params, 'shallow');
  if (shallowText !== null && shallowText !== 'true' && shallowText !== 'false') throw new BadRestQuery('shallow must be true or false');
  const shallow = shallowText === 'true';
  const given = FILTERS.filter((f) => single(params, f) !== null);
  if (shallow && given.length > 0) throw new BadRestQuery(`shallow cannot be combined with ${given.join(', ')}`);
  if (given.length === 0) return { query: null, shallow, print, exported };

  const orderText = single(params, 'orderBy');
  if (orderText === null) throw new BadRestQuery('orderBy must be defined when other query parameters are defined');
  let order: unknown;
  try {
    order = JSON.parse(orderText);
  } catch {
    order = null;
  }
  if (typeof order !== 'string' || order === '') throw new BadRestQuery('orderBy must be a valid JSON encoded path');
  const q: QueryParams = {};
  if (order === '$key') q.i = '.key';
  else if (order === '$priority') q.i = '.priority';
  else if (order === '$value') q.i = '.value';
  else {
    let child: Path;
    try {
      child = parsePath(order);
    } catch (err) {
      if (err instanceof InvalidData) throw new BadRestQuery('orderBy must be a valid JSON encoded path');
      throw err;
    }
    if (child.length === 0) throw new BadRestQuery('orderBy must be a valid JSON encoded path');
    q.i = child.join('/');
  }
  if (q.i !== '.key' && q.i !== '.priority' && !indexed(path).includes(q.i)) {
    throw new BadRestQuery(`Index not defined, add ".indexOn": "${q.i}", for path "/${path.join('/')}", to the rules`);
  }

  const first = single(params, 'limitToFirst');
  const last = single(params, 'limitToLast');
  if (first !== null && last !== null) throw new BadRestQuery('limitToFirst and limitToLast cannot both be given');
  if (first !== null) {
    q.l = limit('limitToFirst', first);
    q.vf = 'l';
  }
  if (last !== null) {
    q.l = limit('limitToLast', last);
    q.vf = 'r';
  }

  const start = single(params, 'startAt');
  const end = single(params, 'endAt');
  const equal = single(params, 'equalTo');
  if (equal !== null && (start !== null || end !== null)) throw new BadRestQuery('equalTo cannot be combined with startAt or endAt');
  const bound = (name: string, text: string): Json => {
    const v = primitive(name, text);
    if (q.i === '.key' && typeof v !== 'string') throw new BadRestQuery(`${name} must be a string when orderBy is "$key"`);
    return v;
  };
  if (equal !== null) q.sp = q.ep = bound('equalTo', equal);
  if (start !== null) q.sp = bound('startAt', start);
  if (end !== null) q.ep = bound('endAt', end);
  return { query: q, shallow, print, exported };
}

/** A shallow read: a leaf as it is, an object with `true` for each child. */
export function shallowOf(v: Json): Json {
  if (!isObject(v)) return v;
  const out: Record<string, Json> = {};
  for (const k of Object.keys(v)) setChild(out, k, true);
  return out;
}
