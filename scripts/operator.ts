import { join } from 'node:path';
import { saveAccountsNow } from '../local-cloud/auth/emulator.js';
import { runCli } from '../operator/cli.js';

/**
 * `npm run operator`: the operator tool, wired to the local cloud. A local account is reported
 * only once the stack has saved it, so it outlives a crash of the stack.
 */
const { code } = await runCli(process.argv.slice(2), undefined, {
  accountSaved: (dataDir, uid) => saveAccountsNow(join(dataDir, 'auth'), (users) => users.some((u) => u.localId === uid)),
});
// The database client keeps retrying in the background; leave once the answer is out.
process.exit(code);
