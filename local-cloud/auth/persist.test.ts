/*
 * Runs a real Auth emulator, stops it, starts it again on the same port and work folder, and
 * checks over HTTP what came through. The tests cover accounts with and without `persist`, the ID
 * and refresh tokens of a session, and a save cut off halfway. Each case has its own subfolder of
 * one temp folder, so no case can import what another saved; the temp folder goes when the tests
 * are done.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, waitFor } from '../config.js';
import { signUp } from '../testing/accounts.js';
import { savedAccounts, startAuthEmulator } from './emulator.js';

/**
 * Returns the parsed body whatever the HTTP status, so a refused request shows up as
 * `error.message` and does not throw. Callers that need more fields, such as the tokens, cast the
 * result.
 */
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
    // The folders are named `true` and `false`, so the forgetting case starts without the account
    // the keeping case saved.
    const workDir = join(dir, String(persist));
    const port = await freePort();
    let auth = await startAuthEmulator({ port, workDir, persist });
    const created = await signUp(auth.url, 'keep@example.com', 'secret-pass-1');
    expect(created.uid).toBeTruthy();
    await auth.stop();

    auth = await startAuthEmulator({ port, workDir, persist });
    try {
      const again = await call(auth.url, 'accounts:signInWithPassword', {
        email: 'keep@example.com',
        password: 'secret-pass-1',
        returnSecureToken: true,
      });
      // An unknown address is answered with INVALID_LOGIN_CREDENTIALS when email enumeration
      // protection is on and with EMAIL_NOT_FOUND when it is off; either one shows that the
      // account is gone.
      if (persist) expect(again.localId).toBe(created.uid);
      else expect(again.error?.message).toMatch(/EMAIL_NOT_FOUND|INVALID_LOGIN_CREDENTIALS/);
    } finally {
      await auth.stop();
    }
  });

  it('keeps the sessions of a persisting emulator: ID and refresh tokens issued before a restart still work after two', async () => {
    const workDir = join(dir, 'sessions');
    const port = await freePort();
    let auth = await startAuthEmulator({ port, workDir, persist: true });
    const made = (await call(auth.url, 'accounts:signUp', {
      email: 'stay@example.com',
      password: 'secret-pass-1',
      returnSecureToken: true,
    })) as {
      localId?: string;
      idToken?: string;
      refreshToken?: string;
    };
    expect(made.idToken).toBeTruthy();
    try {
      // The second round imports a save taken from an emulator that was itself filled by an
      // import, so `validSince` has to survive being restored and saved again. Say the account is
      // made at second 100 and imported at 102: left at 102, `validSince` would refuse the token
      // issued at 100.
      for (let restart = 0; restart < 2; restart++) {
        await auth.stop();
        // A token issued in the same second as the import would pass anyway.
        await new Promise((r) => setTimeout(r, 1100));
        auth = await startAuthEmulator({ port, workDir, persist: true });
        const looked = (await call(auth.url, 'accounts:lookup', { idToken: made.idToken })) as {
          users?: { localId: string }[];
          error?: { message: string };
        };
        // Checked before the account, so that a refused token fails with the emulator's own
        // message.
        expect(looked.error?.message).toBeUndefined();
        expect(looked.users?.[0].localId).toBe(made.localId);
        const refreshed = await fetch(`${auth.url}/securetoken.googleapis.com/v1/token?key=any`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: made.refreshToken! }),
        });
        expect(((await refreshed.json()) as { user_id?: string }).user_id).toBe(made.localId);
      }
      // A password change still ends the sessions issued before it.
      await new Promise((r) => setTimeout(r, 1100));
      // The change moves `validSince` up to its own second, which lies after the token's issue.
      // This shows that putting the saved value back does not switch the expiry check off.
      const changed = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=any`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ idToken: made.idToken, password: 'secret-pass-2' }),
      });
      expect(changed.ok).toBe(true);
      expect((await call(auth.url, 'accounts:lookup', { idToken: made.idToken })).error?.message).toBe('TOKEN_EXPIRED');
    } finally {
      await auth.stop();
    }
  }, 120000);

  it('saves a new account without a clean stop, and a save cut short leaves the last complete one', async () => {
    const workDir = join(dir, 'cut-short');
    const port = await freePort();
    let auth = await startAuthEmulator({ port, workDir, persist: true, saveEveryMs: 100 });
    const created = await signUp(auth.url, 'early@example.com', 'secret-pass-1');
    // Reads the disk, not the emulator: the account appears only once `current` names a folder
    // whose export is complete.
    await waitFor('saved', async () => savedAccounts(workDir).some((u) => u.localId === created.uid), 10000);
    // What a kill -9 in the middle of the next save leaves: the CLI's temp folder and a half-written save.
    mkdirSync(join(workDir, 'firebase-export-1700000000000abcdef', 'auth_export'), { recursive: true });
    // This name sorts after one made from today's clock, so picking the newest folder would choose
    // the broken save; `currentSave` follows the `current` pointer instead.
    mkdirSync(join(workDir, 'saved', '9999999999999-0', 'auth_export'), { recursive: true });
    writeFileSync(join(workDir, 'saved', '9999999999999-0', 'auth_export', 'accounts.json'), '{"users":[');
    await auth.stop();

    auth = await startAuthEmulator({ port, workDir, persist: true });
    try {
      const again = await call(auth.url, 'accounts:signInWithPassword', {
        email: 'early@example.com',
        password: 'secret-pass-1',
        returnSecureToken: true,
      });
      expect(again.localId).toBe(created.uid);
      // `removeSaveLeftovers` clears both kinds of leftover, the temp folders by their prefix and
      // the saves by not being the current one.
      expect(readdirSync(workDir).filter((f) => f.startsWith('firebase-export-'))).toEqual([]);
      expect(existsSync(join(workDir, 'saved', '9999999999999-0'))).toBe(false);
    } finally {
      await auth.stop();
    }
  });
});
