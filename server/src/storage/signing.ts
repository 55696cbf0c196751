/*
 * Makes and checks expiring storage addresses with an HMAC over bucket, path and expiry. Both
 * sides call the same helper, so a change to any of the three no longer matches the signature.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import { deriveKey } from '../auth/keys.js';
import { ApiError } from '../core/errors.js';
import { encodeObjectPath } from './paths.js';

export const MAX_SIGNED_SECONDS = 7 * 24 * 3600;

const signature = (secret: string, bucket: string, path: string, exp: number) =>
  createHmac('sha256', deriveKey(secret, 'storage-sign')).update(`${bucket}\n${path}\n${exp}`).digest('base64url');

/** A server-relative address valid until exp (unix seconds). */
export function signedUrl(secret: string, bucket: string, path: string, exp: number): string {
  return `/api/storage/signed/${encodeURIComponent(bucket)}/${encodeObjectPath(path)}?exp=${exp}&sig=${signature(secret, bucket, path, exp)}`;
}

export function checkSignature(
  secret: string,
  bucket: string,
  path: string,
  exp: unknown,
  sig: unknown,
  nowSeconds = Math.floor(Date.now() / 1000),
): void {
  // At most 12 digits, which a number holds exactly.
  if (typeof exp !== 'string' || !/^\d{1,12}$/.test(exp) || typeof sig !== 'string') {
    throw new ApiError(403, 'Invalid signature', 'invalid_signature');
  }
  const expected = Buffer.from(signature(secret, bucket, path, Number(exp)));
  const given = Buffer.from(sig);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiError(403, 'Invalid signature', 'invalid_signature');
  }
  // Checked last, so "expired" is answered only for a correctly signed address. An `exp` equal to
  // now has expired.
  if (Number(exp) <= nowSeconds) throw new ApiError(403, 'Signed URL expired', 'signed_url_expired');
}
