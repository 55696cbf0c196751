// What the benches that start their own servers share: the signing secret they give those servers,
// the session settings that sign with it, and the correctness checks printed beside the figures.
import type { Config } from '../server/src/config.js';

export const JWT_SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';
export const SESSION_CONFIG = { jwtSecret: JWT_SECRET, accessTokenTtlSeconds: 7200, refreshTokenTtlSeconds: 7200 } as Config;

/** The checks that failed so far; a bench exits non-zero when any did. */
export const failures: string[] = [];

export function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}
