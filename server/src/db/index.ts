import { join } from 'node:path';
import type { Config } from '../config.js';
import type { Db } from './types.js';
import { openEmbeddedDb } from './embedded.js';
import { openPostgresDb } from './postgres.js';

export type { Db, Queryable, Transaction, Caller, QueryResult } from './types.js';
export { ANONYMOUS } from './types.js';

/** The database the settings name: a real server with DATABASE_URL, else PGlite in DATA_DIR/pg. */
export async function openDb(config: Config, onError?: (err: Error) => void): Promise<Db> {
  if (config.databaseUrl) return openPostgresDb({ url: config.databaseUrl, poolSize: config.dbPoolSize, onError });
  return openEmbeddedDb(join(config.dataDir, 'pg'));
}
