import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

// scrypt cost: about 50 ms a hash here, 16 MiB of memory.
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

// Compared against when the account does not exist, so both answers take as long.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

export interface TokenClaims {
  sub: string;
  email: string;
  iat: number;
  exp: number;
}

const ALGORITHM = 'HS256';
const MAX_TOKEN_LENGTH = 4096;

const key = (secret: string) => new TextEncoder().encode(secret);

/** An HS256 JSON Web Token for the account. */
export function signToken(
  sub: string,
  email: string,
  secret: string,
  ttlSeconds: number,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<string> {
  return new SignJWT({ email })
    .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(nowSeconds + ttlSeconds)
    .sign(key(secret));
}

/** The claims of a token we signed that has not expired; null for anything else. */
export async function verifyToken(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<TokenClaims | null> {
  if (token.length > MAX_TOKEN_LENGTH) return null;
  try {
    const { payload: c } = await jwtVerify(token, key(secret), {
      algorithms: [ALGORITHM],
      currentDate: new Date(nowSeconds * 1000),
      requiredClaims: ['sub', 'iat', 'exp'],
    });
    if (typeof c.sub !== 'string' || typeof c.email !== 'string' || typeof c.exp !== 'number' || typeof c.iat !== 'number') return null;
    return { sub: c.sub, email: c.email, iat: c.iat, exp: c.exp };
  } catch {
    return null;
  }
}

/**
 * The token of a users/profile request. The client sends it exactly as it
 * stored it; a "Bearer " or "JWT " scheme in front is accepted too.
 */
export function tokenFromAuthorization(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(?:(?:Bearer|JWT)\s+)?([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/i.exec(header.trim());
  return m ? m[1] : null;
}
