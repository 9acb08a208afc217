import Database from 'better-sqlite3';
import { join } from 'node:path';
import { listMails, type CaughtMail } from '../local-cloud/mail/catcher.js';
import { waitFor } from '../local-cloud/config.js';
import { tempDir as removedTempDir } from '../local-cloud/testing/temp-dirs.js';

/** A temp folder for one test file, removed when the file ends. */
export const tempDir = (prefix: string): string => removedTempDir(`habiro-${prefix}-`);

/** An ID token in the Auth emulator's form (unsigned, alg "none"). */
export function emulatorToken(claims: Record<string, unknown>): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

export function tokenClaims(projectId: string, uid: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // JWT times are in seconds, not milliseconds; the token lasts 3600 of them. The overrides are
  // spread last, so a test can replace a claim, or drop it by passing undefined, which JSON leaves
  // out.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${projectId}`,
    aud: projectId,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
    ...overrides,
  };
}

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/** A request as a client would send it; `body` is sent as given when it is a string. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const res = await fetch(`${base}/${path}`, {
    method,
    headers: body === undefined ? headers : { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, so that an answer which is not JSON comes back as `{ notJson: text }`
  // instead of throwing.
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { notJson: text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** Waits until the catcher holds `count` mails and returns them. */
export async function mailsArrive(dir: string, count: number, timeoutMs = 15000): Promise<CaughtMail[]> {
  await waitFor(`${count} mail(s)`, async () => listMails(dir).length >= count, timeoutMs);
  return listMails(dir);
}

export const goodVisit = {
  name: 'Asha Rao',
  email: 'asha@example.com',
  phoneno: '9810000000',
  date: '23-01-2019',
  place: 'Kalkaji, near Nehru Place',
};
export const goodRequest = { topic: 'Wifi issue', Message: 'No signal on floor 2', status: 'pending', date: '2018-03-05T15:07:12+05:30' };

/** The backend's SQLite file, read-only, as another process sees it: committed rows only. */
export function readStore(dataDir: string): Database.Database {
  return new Database(join(dataDir, 'backend.sqlite'), { readonly: true, fileMustExist: true });
}

/** How many rows `table` of the backend's file holds. */
export function rowCount(dataDir: string, table: 'visits' | 'relays' | 'accounts'): number {
  const db = readStore(dataDir);
  try {
    return db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).get()?.n ?? 0;
  } finally {
    db.close();
  }
}
