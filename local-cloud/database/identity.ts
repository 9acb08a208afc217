import type { Identity } from './access.js';
import { verifyEmulatorIdToken } from '../auth/tokens.js';

export const NOBODY: Identity = { kind: 'none' };
const ADMIN: Identity = { kind: 'admin' };

/** The credential the admin SDK (and the emulator tooling) presents against a local database. */
export const OWNER_CREDENTIAL = 'owner';
const OWNER = OWNER_CREDENTIAL;

export type AuthResult = { ok: true; who: Identity; expires?: number } | { ok: false; status: string; reason: string };

/**
 * Resolves the body of an `auth` or `gauth` request. The admin SDK sends "owner";
 * with `authvar` it asks to act as that user, with `noauth` as nobody, as the
 * hosted database does for a databaseAuthVariableOverride.
 */
export function authenticate(body: Record<string, unknown>, projectId: string, nowSeconds = Date.now() / 1000): AuthResult {
  const cred = body.cred;
  if (cred === OWNER) {
    if (body.noauth === true) return { ok: true, who: NOBODY };
    const authvar = body.authvar;
    if (authvar && typeof authvar === 'object' && !Array.isArray(authvar)) {
      const uid = (authvar as Record<string, unknown>).uid;
      if (typeof uid !== 'string' || uid === '') return { ok: true, who: NOBODY };
      return { ok: true, who: { kind: 'user', uid, token: { ...(authvar as Record<string, unknown>) } } };
    }
    return { ok: true, who: ADMIN };
  }
  const verified = verifyEmulatorIdToken(cred, projectId, nowSeconds);
  if (!verified) return { ok: false, status: 'invalid_token', reason: 'Could not parse auth token.' };
  const exp = verified.claims.exp;
  return { ok: true, who: { kind: 'user', uid: verified.uid, token: verified.claims }, expires: typeof exp === 'number' ? exp : undefined };
}
