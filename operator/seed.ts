import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { addNotification, PAYMENT_APPS, setOperatorClaim, setPaymentIds, type PaymentIds } from './commands.js';
import { openOperator, OperatorError, resolveTarget, type Operator } from './target.js';

export interface DemoCredentials {
  email: string;
  password: string;
}

export interface DemoData {
  resident: DemoCredentials & { name: string; phone: string };
  /** The console's demo account, given the operator claim. */
  operator?: DemoCredentials;
  paymentMethods: PaymentIds;
  rentMonths: { month: string; paymentStatus: string; Joiningdate: string }[];
  notifications: { title: string; text: string; date?: string | number; topic?: string; Message?: string; status?: string }[];
}

const DEMO_FILE = fileURLToPath(new URL('./demo.json', import.meta.url));
/** Where the seed notes that it ran; clients cannot read it (the rules refuse every unnamed node). */
const SEED_MARK = 'operator-seed/demo';
const OPERATOR_SEED_MARK = 'operator-seed/operator';

export function loadDemoData(file = DEMO_FILE): DemoData {
  let data: DemoData;
  try {
    data = JSON.parse(readFileSync(file, 'utf8')) as DemoData;
  } catch (err) {
    throw new OperatorError(`cannot read the demo settings ${file}: ${(err as Error).message}`);
  }
  const r = data?.resident;
  if (!r || typeof r.email !== 'string' || typeof r.password !== 'string' || typeof r.name !== 'string' || typeof r.phone !== 'string') {
    throw new OperatorError(`${file}: "resident" needs email, password, name and phone`);
  }
  if (!Array.isArray(data.rentMonths) || !Array.isArray(data.notifications) || !data.paymentMethods) {
    throw new OperatorError(`${file}: needs "paymentMethods", "rentMonths" and "notifications"`);
  }
  return data;
}

/**
 * Makes sure the demo resident can sign in, and writes the demo data once. The mark in the
 * database records that it ran, so a second start writes nothing twice; data the operator
 * changed or removed since stays as it is. Should the account be missing (an emulator that
 * keeps no accounts, as in the tests), it is made again under the uid the mark remembers.
 */
export async function seedDemo(opts: { op?: Operator; file?: string } = {}): Promise<DemoCredentials | null> {
  const demo = loadDemoData(opts.file);
  const op = opts.op ?? openOperator(resolveTarget({ local: true }));
  try {
    const markRef = op.db.ref(SEED_MARK);
    const mark = (await op.call('database', markRef.get())).val() as { uid?: string } | null;
    const { email, password, name, phone } = demo.resident;
    let uid: string;
    try {
      uid = (await op.call('Auth service', op.auth.getUserByEmail(email))).uid;
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
      const user = await op.call(
        'Auth service',
        op.auth.createUser({ ...(mark?.uid ? { uid: mark.uid } : {}), email, password, displayName: name }),
      );
      uid = user.uid;
    }
    if (mark) return { email, password };

    await op.call('database', op.db.ref(`users/${uid}`).set({ name, email, phone }));
    const ids = Object.fromEntries(
      PAYMENT_APPS.filter((a) => demo.paymentMethods[a] !== undefined).map((a) => [a, demo.paymentMethods[a]!]),
    );
    await setPaymentIds(op, ids);
    // Replace rather than append, so a seed cut short and run again leaves one set.
    const months: Record<string, unknown> = {};
    const node = op.db.ref(`payment-status/${uid}`);
    for (const m of demo.rentMonths)
      months[node.push().key!] = { month: m.month, paymentStatus: m.paymentStatus, Joiningdate: m.Joiningdate };
    await op.call('database', node.set(months));
    await op.call('database', op.db.ref(`users-notifications/${uid}`).remove());
    for (const n of demo.notifications) await addNotification(op, { uid, ...n });
    await op.call('database', markRef.set({ uid, email, seededAt: Date.now() }));
    return { email, password };
  } finally {
    if (!opts.op) await op.close();
  }
}

/**
 * Makes sure the demo operator can sign in to the console. The claim is given once per
 * data folder (a revoke by the operator stays), and again to an account made anew.
 */
export async function seedDemoOperator(opts: { op?: Operator; file?: string } = {}): Promise<DemoCredentials | null> {
  const demo = loadDemoData(opts.file);
  if (!demo.operator) return null;
  const { email, password } = demo.operator;
  if (typeof email !== 'string' || typeof password !== 'string') throw new OperatorError(`"operator" needs email and password`);
  const op = opts.op ?? openOperator(resolveTarget({ local: true }));
  try {
    const markRef = op.db.ref(OPERATOR_SEED_MARK);
    const mark = (await op.call('database', markRef.get())).val() as { uid?: string } | null;
    let made = false;
    try {
      await op.call('Auth service', op.auth.getUserByEmail(email));
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
      await op.call(
        'Auth service',
        op.auth.createUser({ ...(mark?.uid ? { uid: mark.uid } : {}), email, password, displayName: 'Demo operator' }),
      );
      made = true;
    }
    if (mark && !made) return { email, password };
    const { uid } = await setOperatorClaim(op, { email, operator: true });
    await op.call('database', markRef.set({ uid, email, seededAt: Date.now() }));
    return { email, password };
  } finally {
    if (!opts.op) await op.close();
  }
}

/** The whole demo: the resident and the console's operator, as `npm start` and `npm run cloud` seed it. */
export async function seedDemoStack(): Promise<{ demo: DemoCredentials | null; demoOperator: DemoCredentials | null }> {
  return { demo: await seedDemo(), demoOperator: await seedDemoOperator() };
}
