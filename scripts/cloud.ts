import {
  abortOnSignal,
  CLOUD_SERVICES,
  printDemo,
  runUntilSignal,
  startStack,
  startupFailure,
  type ServiceName,
  type Stack,
} from '../local-cloud/stack.js';
import { seedDemoStack } from '../operator/seed.js';

/** `npm run cloud`: the local cloud with the demo data, without the app. */

const guard = abortOnSignal();
let stack: Stack;
try {
  // The mail catcher too, so that a backend started beside it (npm run backend) delivers.
  const services: ServiceName[] = [...CLOUD_SERVICES, 'mail'];
  stack = await startStack({ services, seed: seedDemoStack, persistAuth: true, log: (l) => console.log(l), signal: guard.signal });
} catch (err) {
  console.error(startupFailure(err));
  process.exit(1);
}
guard.release();
await runUntilSignal(stack);
console.log(`Local cloud is up; data in ${stack.dataDir}.`);
printDemo(stack.demo, stack.demoOperator);
console.log('Ctrl-C stops it.');
