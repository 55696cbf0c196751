// What the benches that start their own servers share: the signing secret and settings they give
// those servers, the session settings that sign with that secret, and the correctness checks
// printed beside the figures.
import type { Config } from '../server/src/config.js';

export const JWT_SECRET = 'bench-secret-0123456789abcdef0123456789abcdef';
export const SESSION_CONFIG = { jwtSecret: JWT_SECRET, accessTokenTtlSeconds: 7200, refreshTokenTtlSeconds: 7200 } as Config;
/** No maps, address search or routes: a bench never reaches a public service. */
export const MAPS_OFF = { GOOGLE_MAPS_API_KEY: '', MAP_TILE_URL: '', GEOCODER_URL: '', ROUTER_URL: '' };

/** A server measured as it runs: quiet log, no demo data, no sign-in limits, jobs out of the way. */
export function benchServerEnv(pool: number, workers: number): Record<string, string> {
  return {
    ...MAPS_OFF,
    LOG_LEVEL: 'warn',
    SEED_DEMO: 'false',
    JWT_SECRET,
    AUTH_RATE_LIMITS: 'false',
    JOBS_INTERVAL_MS: '3600000',
    DB_POOL_SIZE: String(pool),
    WORKERS: String(workers),
  };
}

/** The checks that failed so far; a bench exits non-zero when any did. */
export const failures: string[] = [];

export function check(ok: boolean, what: string): void {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${what}`);
  if (!ok) failures.push(what);
}
