/*
 * Times one write decision in two rules evaluators and prints how they compare. For each size the
 * default export builds the tree before and after the write; `canWrite` gets both, while targaryen
 * gets the earlier tree and the patch. `perCall` turns either closure into mean milliseconds.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Identity, Json } from '../local-cloud/database/access.js';
import { DEFAULT_RULES_FILE, loadRulesPolicy } from '../local-cloud/rules/policy.js';
import { jsonData } from '../local-cloud/database/tree/data.js';

// The rules check the database server runs before every write: a resident creating a
// request with a root update, with 100 and 10,000 requests already under the node.
// Reference: targaryen, the other evaluator of the same file, on the same data.
const targaryen = createRequire(import.meta.url)('targaryen') as {
  /**
   * Only the calls used here are typed, and the cast is unchecked: a different API would show at
   * run time.
   */
  database(
    rules: unknown,
    data: unknown,
    now?: number,
  ): {
    as(auth: unknown): { update(path: string, patch: Record<string, unknown>, now?: number): { allowed: boolean } };
  };
};

const rules = JSON.parse(readFileSync(DEFAULT_RULES_FILE, 'utf8'));
const policy = loadRulesPolicy();
const who: Identity = { kind: 'user', uid: 'alice', token: { sub: 'alice' } };
const request = { topic: 'Internet', Message: 'The Wi-Fi is down', status: 'pending', date: '2026-12-22T10:00:00+05:30' };

/**
 * Calls `fn` in batches of 20 until `minMs` has passed, then divides elapsed time by calls: 2,000
 * calls in 400 ms give 0.2. A slow check still completes its batch.
 */
function perCall(fn: () => boolean, minMs = 400): number {
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) {
    for (let i = 0; i < 20; i++) if (!fn()) throw new Error('the write was refused');
    n += 20;
  }
  return (performance.now() - start) / n;
}

export default async function bench(): Promise<void> {
  for (const size of [100, 10_000]) {
    const mine: Record<string, Json> = {};
    for (let i = 0; i < size; i++) mine[`k${String(i).padStart(6, '0')}`] = request;
    const before: Json = { 'service-requests': { alice: mine } };
    // The spread makes a new object, so `before` stays without the new key.
    const after: Json = { 'service-requests': { alice: { ...mine, '-Oq0000000000000knew': request } } };
    const now = Date.now();
    // Converted ahead of the timing, so the figure covers the check alone.
    const [b, a] = [jsonData(before), jsonData(after)];
    const ours = perCall(() => policy.canWrite(who, [['service-requests', 'alice', '-Oq0000000000000knew']], b, a, now));
    const db = targaryen.database(rules, before, now).as({ uid: 'alice', provider: 'password', token: { sub: 'alice' } });
    const theirs = perCall(() => db.update('/', { '/service-requests/alice/-Oq0000000000000knew': request }, now).allowed, 200);
    // Milliseconds become µs here: 0.2 prints as 200.0, and 8 against 0.2 as 40×.
    console.log(
      `${String(size).padStart(6)} requests: ours ${(ours * 1000).toFixed(1)} µs per write check; targaryen takes ${(theirs / ours).toFixed(0)}× as long`,
    );
  }
}
