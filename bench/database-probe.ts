import { startDatabaseServer } from '../local-cloud/database/server.js';

// The database server in a process of its own that the benchmark may look into over
// IPC: the heap after a full collection (started with --expose-gc), and the longest
// the event loop stood still since the last look. Same server code.

const port = Number(process.argv[2]);
const dataDir = process.argv[3];
// What an idle socket costs is measured with thousands of them: the per-address cap and the
// idle timeout, which would close them, are lifted; everything else is as the defaults have it.
const running = await startDatabaseServer({
  port,
  dataDir,
  log: (line) => console.error(line),
  limits: { maxSocketsPerAddress: 1_000_000, unidentifiedIdleMs: 24 * 3_600_000 },
});
// A timer every few milliseconds: the longest gap between two of its runs, less its
// period, is the longest the loop could not run anything.
const PERIOD = 2;
let last = performance.now();
let longest = 0;
setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - PERIOD);
  last = now;
}, PERIOD);

const gc = (globalThis as { gc?: () => void }).gc;
process.on('message', (m: { look?: boolean; resetStall?: boolean }) => {
  if (m.resetStall) {
    longest = 0;
    process.send!({ reset: true });
    return;
  }
  if (!m.look) return;
  // Read before the collection below, which is a stall of its own.
  const stallMs = Math.max(longest, performance.now() - last - PERIOD);
  if (gc) {
    // Twice: the first may only move what a weak reference or finaliser still held.
    gc();
    gc();
  }
  const mem = process.memoryUsage();
  process.send!({ gc: Boolean(gc), ...mem, stallMs });
});
process.on('disconnect', () => {
  running.stop().finally(() => process.exit(0));
});
process.send!({ up: true });
