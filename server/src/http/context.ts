import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/types.js';
import type { Mailer } from '../mail/mailer.js';

/** Everything the route modules share; built once in main.ts (or by a test). */
export interface AppContext {
  config: Config;
  db: Db;
  log: FastifyBaseLogger;
  /** Sends mail; the auth routes make one from the settings when absent. */
  mailer?: Mailer;
}
