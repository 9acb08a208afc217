import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { recordTiedChild, stopStaleChild } from '../local-cloud/auth/emulator.js';
import { defaultPorts, waitFor } from '../local-cloud/config.js';
import { abortOnSignal, ALL_SERVICES, printDemo, runUntilSignal, startStack, startupFailure, type Stack } from '../local-cloud/stack.js';
import { spawnTiedNode } from '../local-cloud/tied-child.js';
import { seedDemoStack } from '../operator/seed.js';
import { appEnvDefine } from './build.js';

/** `npm start`: the whole local stack, the demo data, then the app's dev server. */

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    // ng starts its own workers: end the whole group.
    const kill = (sig: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, sig);
      } catch {
        child.kill(sig);
      }
    };
    kill('SIGTERM');
    setTimeout(() => kill('SIGKILL'), 5000).unref();
  });
}

const ports = defaultPorts();
const guard = abortOnSignal();
let stack: Stack;
try {
  stack = await startStack({
    services: ALL_SERVICES,
    seed: seedDemoStack,
    persistAuth: true,
    log: (l) => console.log(l),
    signal: guard.signal,
  });
} catch (err) {
  console.error(startupFailure(err));
  process.exit(1);
}
guard.release();

const appEnv = { ...process.env, ...stack.env };
// The dev server compiles in the same settings as `npm run build`, so moved ports reach the app.
let define: string;
try {
  define = appEnvDefine(appEnv);
} catch (err) {
  console.error(`Could not work out the app's settings: ${(err as Error).message}`);
  await stack.stop();
  process.exit(1);
}
// Tied to this process: however it ends, the dev server and its workers end too and free APP_PORT.
const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
// One that an earlier run of this data folder left running anyway is stopped first.
const appPidFile = join(stack.dataDir, 'app.pid');
await stopStaleChild(appPidFile);
const app = spawnTiedNode([ng, 'serve', '--port', String(ports.app), '--host', '127.0.0.1', '--define', define], { env: appEnv });
if (app.pid) recordTiedChild(appPidFile, app.pid, `${ng} serve`);
app.once('exit', () => rmSync(appPidFile, { force: true }));
// The operator's console, a second dev server on the same settings.
const consolePidFile = join(stack.dataDir, 'console.pid');
await stopStaleChild(consolePidFile);
const consoleServer = spawnTiedNode([ng, 'serve', 'console', '--port', String(ports.console), '--host', '127.0.0.1', '--define', define], {
  env: appEnv,
});
if (consoleServer.pid) recordTiedChild(consolePidFile, consoleServer.pid, `${ng} serve console`);
consoleServer.once('exit', () => rmSync(consolePidFile, { force: true }));
let stopping = false;
await runUntilSignal(stack, () => {
  stopping = true;
  return Promise.all([stopChild(app), stopChild(consoleServer)]).then(() => undefined);
});
for (const [child, what] of [
  [app, "the app's dev server"],
  [consoleServer, "the console's dev server"],
] as const) {
  child.on('error', async (err) => {
    stopping = true;
    console.error(`Could not start ${what}: ${err.message}`);
    await stack.stop();
    process.exit(1);
  });
  child.on('exit', async (code, signal) => {
    if (stopping) return;
    // A dev server ended by itself (a build error, its port taken): take the stack down too.
    console.error(`${what[0].toUpperCase()}${what.slice(1)} stopped (${signal ?? `exit code ${code}`}); stopping the local cloud.`);
    stopping = true;
    await Promise.all([stopChild(app), stopChild(consoleServer)]);
    await stack.stop();
    process.exit(code || 1);
  });
}
const appUrl = `http://localhost:${ports.app}`;
const consoleUrl = `http://localhost:${ports.console}/`;
const answers = (port: number) => waitFor(`port ${port}`, async () => (await fetch(`http://127.0.0.1:${port}/`)).ok, 180000);
Promise.all([answers(ports.app), answers(ports.console)])
  .then(() => {
    console.log('');
    console.log(`App: ${appUrl}`);
    console.log(`Operator console: ${consoleUrl}`);
    printDemo(stack.demo, stack.demoOperator);
    console.log('Ctrl-C stops everything.');
  })
  .catch(() => {
    console.log(`The dev servers have not answered yet; the app will be at ${appUrl}, the console at ${consoleUrl}.`);
    printDemo(stack.demo, stack.demoOperator);
  });
