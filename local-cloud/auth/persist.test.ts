import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../config.js';
import { startAuthEmulator } from './emulator.js';

async function call(url: string, op: string, body: object): Promise<{ localId?: string; error?: { message: string } }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/${op}?key=any`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return res.json();
}

describe('Auth emulator accounts across restarts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'auth-persist-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    [true, 'keeps'],
    [false, 'forgets'],
  ])('with persist=%s %s an account', async (persist) => {
    const workDir = join(dir, String(persist));
    const port = await freePort();
    let auth = await startAuthEmulator({ port, workDir, persist });
    const created = await call(auth.url, 'accounts:signUp', { email: 'keep@example.com', password: 'secret-pass-1', returnSecureToken: true });
    expect(created.localId).toBeTruthy();
    await auth.stop();

    auth = await startAuthEmulator({ port, workDir, persist });
    try {
      const again = await call(auth.url, 'accounts:signInWithPassword', { email: 'keep@example.com', password: 'secret-pass-1', returnSecureToken: true });
      if (persist) expect(again.localId).toBe(created.localId);
      else expect(again.error?.message).toMatch(/EMAIL_NOT_FOUND|INVALID_LOGIN_CREDENTIALS/);
    } finally {
      await auth.stop();
    }
  });
});
