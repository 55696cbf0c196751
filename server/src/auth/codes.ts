/*
 * Issues and checks the six-digit sign-up codes in auth.one_time_codes. issueCode stores only a
 * keyed hash and returns the plain digits to its caller; checkCode recomputes the hash for the
 * same user and compares, and a match deletes the row, so a code works once.
 */
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config.js';
import type { Queryable } from '../db/types.js';
import { deriveKey } from './keys.js';

export const CODE_TTL_MINUTES = 15;
export const CODE_MAX_ATTEMPTS = 5;

/**
 * The user id is part of the hashed text, so equal digits give different hashes for different
 * users.
 */
const hashCode = (config: Config, userId: string, code: string) =>
  createHmac('sha256', deriveKey(config.jwtSecret, 'otp')).update(`${userId}:${code}`).digest('hex');

/** Replaces any earlier code of the user: only the latest mailed code is valid. */
export async function issueCode(db: Queryable, config: Config, userId: string): Promise<string> {
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes 000042.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await db.query(`delete from auth.one_time_codes where user_id = $1 and purpose = 'signup'`, [userId]);
  await db.query(
    `insert into auth.one_time_codes (user_id, purpose, code_hash, expires_at)
     values ($1, 'signup', $2, now() + make_interval(mins => $3::int))`,
    [userId, hashCode(config, userId, code), CODE_TTL_MINUTES],
  );
  return code;
}

export type CodeCheck = 'ok' | 'invalid' | 'expired' | 'exhausted' | 'missing';

/** Each check spends one attempt atomically, so parallel guesses cannot exceed the limit. */
export async function checkCode(db: Queryable, config: Config, userId: string, code: string): Promise<CodeCheck> {
  const { rows } = await db.query<{ id: string; code_hash: string; live: boolean; attempts: number }>(
    `update auth.one_time_codes set attempts = attempts + 1
      where id = (select id from auth.one_time_codes where user_id = $1 and purpose = 'signup'
                   order by created_at desc limit 1)
      returning id, code_hash, attempts, expires_at > now() as live`,
    [userId],
  );
  const row = rows[0];
  if (!row) return 'missing';
  if (!row.live) return 'expired';
  // attempts already includes this call: the fifth try reads 5 and goes on, the sixth reads 6 and
  // is refused even with the right code.
  if (row.attempts > CODE_MAX_ATTEMPTS) return 'exhausted';
  const expected = Buffer.from(row.code_hash, 'hex');
  const given = Buffer.from(hashCode(config, userId, code), 'hex');
  if (!timingSafeEqual(expected, given)) return 'invalid';
  await db.query(`delete from auth.one_time_codes where id = $1`, [row.id]);
  return 'ok';
}
