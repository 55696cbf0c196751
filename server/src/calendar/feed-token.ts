import { createHash, createHmac } from 'node:crypto';
import { deriveKey } from '../auth/keys.js';

/** 32 bytes of HMAC, base64url. */
export const FEED_TOKEN_RE = /^[A-Za-z0-9_-]{43}$/;

/**
 * The token of a person's calendar address. Made again on every ask from the generation kept in
 * the database, so the address can be shown again without the database ever holding it.
 */
export function feedToken(secret: string, userId: string, generation: string): string {
  return createHmac('sha256', deriveKey(secret, 'calendar-feed')).update(`${userId}:${generation}`).digest('base64url');
}

export const feedTokenHash = (token: string): Buffer => createHash('sha256').update(token).digest();
