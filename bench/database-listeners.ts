import { initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onValue, ref } from 'firebase/database';
import { DATABASE_NAMESPACE, PROJECT_ID } from '../local-cloud/config.js';

// A process of SDK listeners for the fan-out benchmark: `count` separate SDK clients
// each listen to /bench. For every value it notes when the last of its clients saw
// it (on the machine's clock), and reports those times when asked.

const [port, count] = process.argv.slice(2).map(Number);
const seen = new Map<number, number>();
const lastAt = new Map<number, number>();
let ready = 0;

for (let i = 0; i < count; i++) {
  const app = initializeApp({ projectId: PROJECT_ID, databaseURL: `http://127.0.0.1:${port}?ns=${DATABASE_NAMESPACE}` }, `listener-${i}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  let first = true;
  onValue(ref(db, 'bench'), (snap) => {
    const now = performance.timeOrigin + performance.now();
    if (first) {
      first = false;
      if (++ready === count) process.send!({ ready: true });
    }
    const v = snap.val()?.v;
    if (typeof v !== 'number' || v < 0) return;
    const n = (seen.get(v) ?? 0) + 1;
    seen.set(v, n);
    if (n === count) lastAt.set(v, now);
  });
}

process.on('message', (m: { report?: boolean; reset?: boolean }) => {
  if (m.reset) {
    seen.clear();
    lastAt.clear();
    process.send!({ reset: true });
  }
  if (m.report) process.send!({ lastAt: [...lastAt] }, undefined, {}, () => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
