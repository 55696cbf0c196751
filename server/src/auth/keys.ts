import { createHmac } from 'node:crypto';

/** Separate keys per purpose, all derived from the one JWT secret, so no key is used for two jobs. */
export function deriveKey(secret: string, purpose: 'otp' | 'storage-sign' | 'refresh' | 'calendar-feed'): Buffer {
  return createHmac('sha256', secret).update(`kalmora:${purpose}`).digest();
}
