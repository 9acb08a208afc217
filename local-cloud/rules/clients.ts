// Test helpers: residents of an Auth emulator, each signed in with its own client SDK app.
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { Auth, connectAuthEmulator, getAuth, signInWithEmailAndPassword } from 'firebase/auth';
import { PROJECT_ID, STORAGE_BUCKET, DATABASE_NAMESPACE } from '../config.js';

export interface ClientPorts {
  auth: number;
  database?: number;
  storage?: number;
}

/** Creates an account through the emulator's REST API; returns its uid. */
export async function createAccount(authPort: number, email: string, password: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${authPort}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const body = (await res.json()) as { localId?: string; error?: { message: string } };
  if (!res.ok || !body.localId) throw new Error(`signUp failed: ${body.error?.message ?? res.status}`);
  return body.localId;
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
