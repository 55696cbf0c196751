import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import type { Mailer } from '../mail/mailer.js';
import type { StorageDriver } from '../storage/driver.js';
import type { StoragePolicy } from '../storage/policy.js';

/** Everything the route modules share; built once in main.ts (or by a test). */
export interface AppContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  /** Sends mail; the auth routes make one from the settings when absent. */
  mailer?: Mailer;
  /** Storage overrides (tests); the storage routes use the configured driver and the database policy when absent. */
  storageDriver?: StorageDriver;
  storagePolicy?: StoragePolicy;
  /** Re-reads the callable functions (set by the remote-function routes; after a migration at run time). */
  refreshFunctions?: () => Promise<void>;
}
