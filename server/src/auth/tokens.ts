import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Config } from '../config.js';

// User and session ids are uuids; a validly signed token naming anything else is not a session of ours.
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const keyCache = new Map<string, Uint8Array>();
function signingKey(secret: string): Uint8Array {
  let key = keyCache.get(secret);
  if (!key) {
    key = new TextEncoder().encode(secret);
    keyCache.set(secret, key);
  }
  return key;
}

export interface AccessClaims {
  sub: string;
  email: string | null;
  sid: string;
}

export async function signAccessToken(
  config: Config,
  claims: AccessClaims,
  nowSeconds = Math.floor(Date.now() / 1000),
): Promise<{ token: string; expiresAt: number }> {
  const expiresAt = nowSeconds + config.accessTokenTtlSeconds;
  const token = await new SignJWT({ email: claims.email, role: 'authenticated', sid: claims.sid })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(claims.sub)
    .setIssuedAt(nowSeconds)
    .setExpirationTime(expiresAt)
    .sign(signingKey(config.jwtSecret));
  return { token, expiresAt };
}

/** Signature, algorithm and expiry only: cheap enough to run on every request. */
export async function verifyAccessToken(
  config: Config,
  token: string,
): Promise<{ sub: string; email: string | null; sid?: string } | null> {
  if (!token) return null;
  try {
    const { payload } = await jwtVerify(token, signingKey(config.jwtSecret), { algorithms: ['HS256'] });
    if (
      typeof payload.sub !== 'string' ||
      !UUID_RE.test(payload.sub) ||
      payload.role !== 'authenticated' ||
      typeof payload.exp !== 'number'
    )
      return null;
    return {
      sub: payload.sub,
      email: typeof payload.email === 'string' ? payload.email : null,
      // The session id goes into SQL as a uuid; anything else is no session at all.
      sid: typeof payload.sid === 'string' && UUID_RE.test(payload.sid) ? payload.sid : undefined,
    };
  } catch {
    return null;
  }
}

/** Refresh tokens are random; only their SHA-256 is stored (their entropy makes a slow hash pointless). */
export function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
