import { parseArgs } from 'node:util';
import { defaultDataDir } from '../config.js';
import { join } from 'node:path';
import { startDatabaseServer } from './server.js';

// Runs the database server alone: tsx local-cloud/database/main.ts --port 9000 --data var/database
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.DATABASE_PORT ?? '9000' },
    data: { type: 'string', default: join(defaultDataDir(), 'database') },
    project: { type: 'string' },
    sync: { type: 'string', default: process.env.DATABASE_SYNC },
  },
});
const port = Number(values.port);
if (!Number.isInteger(port) || port < 1 || port > 65535) {
  console.error(`--port must be a port number, got "${values.port}"`);
  process.exit(2);
}
if (values.sync !== undefined && values.sync !== 'full' && values.sync !== 'normal') {
  console.error(`--sync must be "full" or "normal", got "${values.sync}"`);
  process.exit(2);
}
const running = await startDatabaseServer({
  port,
  dataDir: values.data!,
  projectId: values.project,
  store: values.sync ? { sync: values.sync as 'full' | 'normal' } : undefined,
  log: (line) => console.error(line),
});
console.log(`database listening on ${running.url}`);
const stop = () => {
  running.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
