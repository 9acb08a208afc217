import { buildApp } from './app.js';
import { loadSettings, SettingsError } from './settings.js';

// The backend as a process: settings from the environment (see .env.example).
let settings;
try {
  settings = loadSettings(process.env);
} catch (err) {
  if (err instanceof SettingsError) {
    console.error(`backend: ${err.message}`);
    process.exit(2);
  }
  throw err;
}
const app = await buildApp(settings);
let closing = false;
const shutdown = async (code = 0) => {
  if (closing) return;
  closing = true;
  // Mails still queued stay in the outbox for the next start.
  await app.close().catch(() => {});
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
