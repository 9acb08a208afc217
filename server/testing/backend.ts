import type { FastifyInstance } from 'fastify';
import { startAuthEmulator } from '../../local-cloud/auth/emulator.js';
import { freePort, PROJECT_ID, type Running } from '../../local-cloud/config.js';
import { startMailCatcher } from '../../local-cloud/mail/catcher.js';
import { signUp } from '../../local-cloud/testing/accounts.js';
import { buildApp } from '../app.js';
import { firebaseAccess } from '../firebase.js';
import type { ResidentDetails } from '../mails.js';
import { loadSettings } from '../settings.js';
import { tempDir } from '../test-helpers.js';

export interface TestBackend {
  app: FastifyInstance;
  base: string;
  mailDir: string;
  /** The backend's data folder: tests read its SQLite file as another process would. */
  dataDir: string;
  authUrl: string;
  logs: string[];
  /** The resident directory (users/<uid>), a map here. */
  directory: Map<string, ResidentDetails>;
  /** A signed-up resident with a users/<uid> record. */
  resident: { uid: string; idToken: string; email: string };
  stop(): Promise<void>;
}

export async function signUpResident(authUrl: string, email: string, password: string) {
  return { ...(await signUp(authUrl, email, password)), email };
}

export const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });

/** The backend in this process on a free port, the real Auth emulator for ID tokens, the real mail catcher. */
export async function startTestBackend(): Promise<TestBackend> {
  const root = tempDir('backend');
  const [authPort, smtpPort, port] = [await freePort(), await freePort(), await freePort()];
  const mailDir = `${root}/mail`;
  const [auth, catcher]: Running[] = await Promise.all([
    startAuthEmulator({ port: authPort, workDir: `${root}/auth` }),
    startMailCatcher({ port: smtpPort, dataDir: mailDir }),
  ]);
  const logs: string[] = [];
  const directory = new Map<string, ResidentDetails>();
  let app: FastifyInstance | undefined;
  const stop = async () => {
    await app?.close();
    await catcher.stop();
    await auth.stop();
  };
  try {
    const dataDir = `${root}/backend`;
    const settings = loadSettings({
      BACKEND_DATA_DIR: dataDir,
      SMTP_PORT: String(smtpPort),
      FIREBASE_AUTH_EMULATOR_HOST: `127.0.0.1:${authPort}`,
      PROJECT_ID,
      OPERATOR_EMAIL: 'office@habiro.test',
      MAIL_FROM: 'Habiro <robot@habiro.test>',
      VISIT_RATE_LIMIT: '1000',
      AUTH_RATE_LIMIT: '1000',
      RELAY_RATE_LIMIT: '1000',
    });
    const fb = firebaseAccess(settings);
    app = await buildApp(settings, {
      // No database here: the inbox index is tried against the whole stack.
      firebase: { ...fb, lookupResident: async (uid) => directory.get(uid) ?? null, indexRequest: undefined },
      log: (l) => logs.push(l),
    });
    await app.listen({ port, host: '127.0.0.1' });
    const resident = await signUpResident(auth.url, 'meera@example.com', 'secret-pass');
    directory.set(resident.uid, { name: 'Meera <b>Iyer</b>', email: 'meera@example.com', phone: '98100 12345' });
    return { app, base: `http://127.0.0.1:${port}`, mailDir, dataDir, authUrl: auth.url, logs, directory, resident, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
