/*
 * Starts one database server from command line options, with environment variables as the fallback
 * for port and sync mode. Options are checked and the rules file is loaded before anything
 * listens, so a bad value ends the process with code 2 and a message on stderr. After the start,
 * two lines on stdout give the address and whether rules are on, and SIGINT or SIGTERM then stops
 * the server before the process exits.
 */
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDataDir } from '../config.js';
import { loadRulesPolicy } from '../rules/policy.js';
import type { AccessPolicy } from './access.js';
import { startDatabaseServer } from './server.js';

// Runs the database server alone:
//   tsx local-cloud/database/main.ts --port 9000 --data var/database --rules database.rules.json
// Without --rules every client may read and write everything.
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DATABASE_PORT ?? '9000' },
    data: { type: 'string', default: join(defaultDataDir(), 'database') },
    project: { type: 'string' },
    sync: { type: 'string', default: process.env.DATABASE_SYNC },
    rules: { type: 'string' },
  },
});
const port = Number(values.port);
// Number('') is 0 and Number('80.5') is no integer, so both are turned away here along with NaN.
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}
if (values.sync !== undefined && values.sync !== 'full' && values.sync !== 'normal') {
  console.error(`--sync must be "full" or "normal", got "${values.sync}"`);
  process.exit(2);
}
let policy: AccessPolicy | undefined;
const rulesFile = values.rules === undefined ? undefined : resolve(values.rules);
if (rulesFile !== undefined) {
  try {
    policy = loadRulesPolicy(rulesFile);
  } catch (err) {
    console.error(`--rules ${values.rules}: ${(err as Error).message}`);
    process.exit(2);
  }
}
const running = await startDatabaseServer({
  port,
  dataDir: values.data!,
  projectId: values.project,
  policy,
  store: values.sync ? { sync: values.sync as 'full' | 'normal' } : undefined,
  log: (line) => console.error(line),
});
console.log(`database listening on ${running.url}`);
console.log(
  rulesFile !== undefined
    ? `database rules: on, from ${rulesFile}`
    : 'database rules: off, every client may read and write everything (give --rules <file> to enforce a rules file)',
);
const stop = () => {
  // The exit waits for stop() to settle, so the shutdown work is not cut short.
  running.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
