import { KeyValueStore, StoreKey } from './key-value-store';

/**
 * The entries of resident `uid` kept in the device store under `prefix`. One that no
 * longer reads as an entry is dropped; a failed read skips it and is logged as `noun`.
 */
export async function keptEntriesOf<T extends { uid: string }>(
  store: KeyValueStore,
  prefix: string,
  isEntry: (v: unknown) => v is T,
  uid: string,
  log: (text: string, err: unknown) => void,
  noun: string,
): Promise<Array<{ key: StoreKey; entry: T }>> {
  let keys: string[];
  try {
    keys = await store.keys(prefix);
  } catch (err) {
    log(`could not list kept ${noun}s`, err);
    return [];
  }
  const found: Array<{ key: StoreKey; entry: T }> = [];
  for (const key of keys as StoreKey[]) {
    let entry: unknown;
    try {
      entry = await store.get(key);
    } catch (err) {
      log(`could not read a kept ${noun}`, err);
      continue;
    }
    if (isEntry(entry)) {
      if (entry.uid === uid) found.push({ key, entry });
    } else if (entry !== null) void store.remove(key);
  }
  return found;
}
