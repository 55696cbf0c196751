import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../server/src/config.js';
import { createLogger } from '../server/src/logger.js';
import { withSeedContext } from '../server/src/seed-command.js';
import type { SeedContext } from '../server/src/seed.js';
import { createThrowawayDb } from './throwaway-db.js';

export interface City {
  /** Settings for the server under test: this city's database, no demo seeding, no rate limits, no jobs. */
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/**
 * The database a bench's server runs on: `given` as it stands, or else a fresh one (a throwaway
 * database on DATABASE_URL's server, or an embedded one) migrated and filled by `fill`.
 */
export async function prepareCity(opts: {
  label: string;
  given?: string;
  dbPrefix: string;
  fill(ctx: SeedContext): Promise<unknown>;
}): Promise<City> {
  const dataDir = mkdtempSync(join(tmpdir(), `${opts.dbPrefix.replaceAll('_', '-')}-`));
  let url = opts.given ?? '';
  let drop = async () => {};
  if (!opts.given && process.env.DATABASE_URL) {
    const throwaway = await createThrowawayDb(process.env.DATABASE_URL, opts.dbPrefix);
    url = throwaway.url;
    drop = throwaway.drop;
  }
  if (!opts.given) {
    const config = loadConfig({ ...process.env, DATABASE_URL: url, DATA_DIR: dataDir, LOG_LEVEL: 'warn' });
    const started = Date.now();
    await withSeedContext(config, createLogger({ level: 'warn' }), opts.fill);
    console.log(`${opts.label} migrated and seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }
  return {
    env: {
      DATABASE_URL: url,
      DATA_DIR: dataDir,
      SEED_DEMO: 'false',
      AUTH_RATE_LIMITS: 'false',
      JOBS_INTERVAL_MS: '3600000',
      LOG_LEVEL: 'warn',
    },
    async cleanup() {
      await drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
