import { buildApp } from './app.js';
import { NewerSchemaError } from './migrations.js';
import { loadSettings, SettingsError } from './settings.js';

// The backend as a process: settings from the environment (see .env.example).
let settings;
let app;
try {
  settings = loadSettings(process.env);
  app = await buildApp(settings);
} catch (err) {
  // A bad setting, or a database of a newer backend (left alone): refused with one line.
  if (err instanceof SettingsError || err instanceof NewerSchemaError) {
    console.error(`backend: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
let closing = false;
/** How long a stop waits for the requests in flight; a process manager's own grace period is usually longer. */
const STOP_GRACE_MS = 20_000;
const shutdown = async (code = 0) => {
  if (closing) return;
  closing = true;
  // New requests get 503; those in flight finish, then the outbox ends the mails it is
  // sending. Mails still queued stay in the outbox (SQLite) for the next start.
  const force = setTimeout(() => {
    console.error(`backend: requests still open ${STOP_GRACE_MS / 1000} s after the stop signal; stopping anyway`);
    process.exit(1);
  }, STOP_GRACE_MS);
  force.unref();
  await app.close().catch((err: unknown) => console.error(`backend: error while stopping: ${(err as Error).message}`));
  clearTimeout(force);
  process.exit(code);
};
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
if (process.argv.includes('--exit-with-parent')) {
  // Started by the local stack: go when the parent goes, even after a kill -9 of it.
  process.stdin.on('end', () => void shutdown());
  process.stdin.on('error', () => void shutdown());
  process.stdin.resume();
}
try {
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  console.error(`backend: cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
  await app.close().catch(() => {});
  process.exit(1);
}
console.log(`backend listening on http://${settings.host}:${settings.port}/ (${settings.mode} mode, data in ${settings.dataDir})`);
