import { PROJECT_ID } from '../config.js';

export interface VerifiedToken {
  uid: string;
  claims: Record<string, unknown>;
}

/**
 * Checks an ID token of the Auth emulator. Its tokens are unsigned (alg "none"),
 * so there is no signature to check; the project, issuer, expiry and subject are
 * checked so that a token of another project or an expired one is refused.
 * Returns null for anything that is not a valid token.
 */
export function verifyEmulatorIdToken(token: unknown, projectId = PROJECT_ID, nowSeconds = Date.now() / 1000): VerifiedToken | null {
  if (typeof token !== 'string' || token.length > 8192) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  let header: Record<string, unknown>;
  let claims: Record<string, unknown>;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!header || typeof header !== 'object' || !claims || typeof claims !== 'object') return null;
  if (claims.aud !== projectId) return null;
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) return null;
  const exp = claims.exp;
  if (typeof exp !== 'number' || exp <= nowSeconds) return null;
  const sub = claims.sub ?? claims.user_id;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) return null;
  return { uid: sub, claims };
}
