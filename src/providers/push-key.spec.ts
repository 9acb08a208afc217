/*
 * Checks that generated keys are unique, well formed and sorted by creation, using an injected
 * clock to reach each branch of the generator.
 */
import { makePushKeyGenerator } from './push-key';

describe('makePushKeyGenerator', () => {
  it('makes 20-character keys that sort in the order they were made, also within one millisecond', () => {
    const next = makePushKeyGenerator(() => 1_700_000_000_000);
    const keys = Array.from({ length: 500 }, () => next());
    expect(new Set(keys).size).toBe(500);
    expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
    expect([...keys].sort()).toEqual(keys);
  });

  it('keeps the order when the clock steps back or moves on', () => {
    // Both 4000 readings are raised to 6000, so the third and fourth keys count up from the
    // second.
    const times = [5000, 6000, 4000, 4000, 7000];
    const next = makePushKeyGenerator(() => times.shift()!);
    const keys = Array.from({ length: 5 }, () => next());
    expect([...keys].sort()).toEqual(keys);
  });

  it('moves to the next millisecond when the count within one runs out', () => {
    // 0.999999 * 64 floors to 63, the highest digit, so the second call cannot count up and moves
    // the time to 1001.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999999);
    const next = makePushKeyGenerator(() => 1000);
    const a = next();
    const b = next();
    random.mockRestore();
    expect(a.slice(8)).toBe('z'.repeat(12));
    expect(b > a).toBe(true);
    expect(b.slice(0, 8) > a.slice(0, 8)).toBe(true);
  });
});
