import { createHash, timingSafeEqual } from 'node:crypto';
import { createRemoteJWKSet, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Config } from '../config.js';
import { ApiError } from '../core/errors.js';
import type { Queryable } from '../db/types.js';
import { normaliseEmail } from './email.js';
import { confirmByProvider, findUserByEmail, findUserById, insertUser, linkIdentity, signInIdentity, type UserRow } from './users.js';

const GOOGLE_ISSUERS = ['accounts.google.com', 'https://accounts.google.com'];

// One key set per address: jose caches the keys and refetches when an unknown key id shows up.
const jwksCache = new Map<string, ReturnType<typeof createRemoteJWKSet>>();
function jwks(url: string) {
  let set = jwksCache.get(url);
  if (!set) {
    set = createRemoteJWKSet(new URL(url), { timeoutDuration: 5000, cooldownDuration: 30_000, cacheMaxAge: 10 * 60_000 });
    jwksCache.set(url, set);
  }
  return set;
}

export interface GoogleIdentity {
  sub: string;
  email: string | null;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

const bad = (why: string) => new ApiError(400, `Bad ID token: ${why}`, 'bad_id_token');

export async function verifyGoogleIdToken(config: Config, token: string, rawNonce: string): Promise<GoogleIdentity> {
  if (config.googleClientIds.length === 0) throw new ApiError(400, 'Google sign-in is not configured', 'provider_disabled');
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(token, jwks(config.googleJwksUrl), {
      issuer: GOOGLE_ISSUERS,
      audience: [...config.googleClientIds],
      algorithms: ['RS256'],
      requiredClaims: ['exp', 'sub'],
    }));
  } catch (e) {
    if (e instanceof errors.JWTExpired) throw bad('token has expired');
    if (e instanceof errors.JWTClaimValidationFailed) throw bad(`unexpected "${e.claim}" claim`);
    if (e instanceof errors.JWKSTimeout || (e instanceof Error && e.name === 'TypeError')) {
      throw new ApiError(503, 'Could not reach the identity provider keys, try again later', 'provider_unavailable');
    }
    throw bad('signature or format is invalid');
  }
  // The app hands Google the SHA-256 of its raw nonce and us the raw nonce: the token is bound to this attempt.
  const expected = Buffer.from(createHash('sha256').update(rawNonce, 'utf8').digest('hex'));
  const claimed = Buffer.from(typeof payload.nonce === 'string' ? payload.nonce.toLowerCase() : '');
  if (claimed.length !== expected.length || !timingSafeEqual(claimed, expected)) throw bad('nonces mismatch');
  const str = (v: unknown) => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);
  return {
    sub: payload.sub!,
    email: str(payload.email),
    emailVerified: payload.email_verified === true || payload.email_verified === 'true',
    name: str(payload.name),
    picture: str(payload.picture),
  };
}

/**
 * The account a verified Google identity signs in to: the one it is linked to, else the account of
 * its e-mail (linked now), else a new one. Google's word about the e-mail is what lets the identity
 * own the address.
 */
export async function userForGoogle(tx: Queryable, google: GoogleIdentity): Promise<UserRow> {
  const linked = await signInIdentity(tx, 'google', google.sub, google);
  const known = linked ? await findUserById(tx, linked) : null;
  if (known) return known;
  const email = google.email ? normaliseEmail(google.email) : null;
  if (!email) throw new ApiError(400, 'Google account has no e-mail address', 'email_address_invalid');
  if (!google.emailVerified) throw new ApiError(400, 'Google e-mail address is not verified', 'email_not_verified');
  const existing = await findUserByEmail(tx, email, true);
  let user: UserRow;
  if (!existing) {
    user = await insertUser(tx, {
      email,
      passwordHash: null,
      confirmed: true,
      metadata: { full_name: google.name, avatar_url: google.picture },
    });
  } else {
    user = existing.email_confirmed_at ? existing : await confirmByProvider(tx, existing.id);
  }
  await linkIdentity(tx, user.id, 'google', google.sub, google);
  return user;
}
