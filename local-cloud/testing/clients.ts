// Test helpers: accounts of an Auth emulator, and client SDK apps signed in as them.
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { PROJECT_ID, STORAGE_BUCKET, DATABASE_NAMESPACE } from '../config.js';
import { signUp } from './accounts.js';

export interface ClientPorts {
  auth: number;
  database?: number;
  storage?: number;
}

/** Creates an account; resolves to its uid. */
export async function createAccount(authPort: number, email: string, password: string): Promise<string> {
  return (await signUp(authPort, email, password)).uid;
}

let appCount = 0;

/** A fresh client SDK app pointed at the local Auth emulator (and nothing signed in yet). */
export function clientApp(ports: ClientPorts): { app: FirebaseApp; auth: Auth; close: () => Promise<void> } {
  const app = initializeApp(
    {
      apiKey: 'demo-key',
      projectId: PROJECT_ID,
      storageBucket: STORAGE_BUCKET,
      databaseURL: ports.database ? `http://127.0.0.1:${ports.database}?ns=${DATABASE_NAMESPACE}` : undefined,
      appId: '1:0:web:0',
    },
    `test-client-${process.pid}-${++appCount}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://127.0.0.1:${ports.auth}`, { disableWarnings: true });
  return { app, auth, close: () => deleteApp(app) };
}

/** A client app signed in as the given resident. */
export async function signedInApp(ports: ClientPorts, email: string, password: string) {
  const c = clientApp(ports);
  const cred = await signInWithEmailAndPassword(c.auth, email, password);
  return { ...c, uid: cred.user.uid };
}
