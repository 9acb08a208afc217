/*
 * Drives the indexer with fake timers and a stubbed lookup, so the retry schedule runs without
 * real waiting. The first test takes three relays through success, exhausted tries and failure.
 * The second checks the waiting cap and that stopping cancels pending lookups.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { InboxIndexer } from './inbox-index.js';

describe('the inbox indexer', () => {
  afterEach(() => vi.useRealTimers());

  it('looks again until the request is there, once per relay, and says when it gave up', async () => {
    vi.useFakeTimers();
    const stored = new Set<string>();
    const asked: string[] = [];
    const logs: string[] = [];
    const ix = new InboxIndexer(
      async (uid, key) => {
        asked.push(`${uid}/${key}`);
        if (key === 'broken') throw new Error('database down');
        return stored.has(`${uid}/${key}`);
      },
      (l) => logs.push(l),
      [0, 100, 1000],
    );
    ix.add('u1', 'k1');
    ix.add('u1', 'k1');
    ix.add('u1', 'never');
    ix.add('u1', 'broken');
    await vi.advanceTimersByTimeAsync(0);
    // Four adds give three lookups: the second u1/k1 finds its id still waiting and schedules
    // nothing.
    expect(asked).toEqual(['u1/k1', 'u1/never', 'u1/broken']);
    stored.add('u1/k1');
    await vi.advanceTimersByTimeAsync(100);
    // Each delay starts once the previous attempt has settled, so the last try falls at 1100 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked.filter((a) => a === 'u1/k1')).toHaveLength(2);
    expect(asked.filter((a) => a === 'u1/never')).toHaveLength(3);
    expect(ix.size).toBe(0);
    expect(logs).toEqual(['inbox index: u1/never not listed: no such request yet', 'inbox index: u1/broken not listed: database down']);
  });

  it('keeps a bounded number waiting, and nothing after stop', async () => {
    vi.useFakeTimers();
    const index = vi.fn(async () => false);
    const logs: string[] = [];
    const ix = new InboxIndexer(index, (l) => logs.push(l), [10, 10]);
    for (let i = 0; i < 1005; i++) ix.add('u', `k${i}`);
    expect(ix.size).toBe(1000);
    // 1005 adds against a cap of 1000 leave five refused, each logged once.
    expect(logs).toHaveLength(5);
    ix.stop();
    ix.add('u', 'late');
    await vi.advanceTimersByTimeAsync(100);
    expect(index).not.toHaveBeenCalled();
    expect(ix.size).toBe(0);
  });
});
