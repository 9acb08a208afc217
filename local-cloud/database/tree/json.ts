import type { Json } from '../access.js';

export function isObject(v: unknown): v is { [key: string]: Json } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Sets an own child of a plain object. Plain assignment of "__proto__" would
 * replace the prototype instead of adding a key.
 */
export function setChild(obj: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}
