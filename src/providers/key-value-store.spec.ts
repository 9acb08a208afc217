/*
 * Checks that KeyValueStore gives values back unchanged and applies calls in the order issued, on
 * the web version of Preferences, which keeps its data in localStorage.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from './key-value-store';

describe('KeyValueStore', () => {
  let store: KeyValueStore;
  beforeEach(() => {
    localStorage.clear();
    store = TestBed.inject(KeyValueStore);
  });

  it('answers the empty value for every absent key', async () => {
    for (const key of ['first_time', 'fcm_token', 'uid', 'uData', 'email', 'user_Data', 'user_pic', 'id_token', 'user'] as const) {
      expect(await store.get(key)).toBeNull();
    }
  });

  // The JSON text is encoded a second time when stored, so the single parse in `get` returns the
  // string and not a record.
  it.each([
    ['a text', 'done'],
    ['an empty text (still present)', ''],
    ['false (still present)', false],
    ['a record', { name: 'Asha', nested: { n: 1 } }],
    ['JSON text stays text', JSON.stringify({ id: 7 })],
  ])('gives back %s as it was stored', async (_label, value) => {
    await store.set('user', value);
    expect(await store.get('user')).toEqual(value);
  });

  it('applies operations in the order issued', async () => {
    // These calls are not awaited, so only the store's internal queue puts the read after the last
    // write.
    void store.set('uid', 'a');
    void store.remove('uid');
    void store.set('uid', 'b');
    expect(await store.get('uid')).toBe('b');
    void store.set('uid', 'c');
    const removed = store.remove('uid');
    expect(await store.get('uid')).toBeNull();
    await removed;
  });
});
