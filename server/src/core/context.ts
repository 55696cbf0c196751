import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import type { Catalog } from '../data/catalog.js';
import type { DataApi } from '../data/data-api.js';
import type { ReadRouter } from '../db/read-routing.js';
import type { Db } from '../db/types.js';
import type { DoorListSigner } from '../door/door-lists.js';
import type { Mailer } from '../mail/mailer.js';
import type { FunctionCatalog } from '../rpc/catalog.js';
import type { StorageDriver } from '../storage/driver.js';
import type { StoragePolicy } from '../storage/policy.js';

/** What the API exposes, read from the database at start and kept current by the routes. */
export interface Catalogs {
  /** Tables, views, columns and keys of the exposed schema. */
  readonly data: Catalog;
  /** Callable functions of the exposed schema. */
  readonly functions: FunctionCatalog;
}

/**
 * Everything the server's parts share, built once (`createContext` in app.ts, from main.ts or a
 * test) and never changed afterwards.
 */
export interface AppContext {
  readonly config: Config;
  readonly db: Db;
  /** Sends a guest's reads to the replica (DATABASE_READ_URL) when there is one; everything else to db. */
  readonly reads: ReadRouter;
  readonly log: FastifyBaseLogger;
  readonly mailer: Mailer;
  /** Stored files; every write and removal is noted in the database. */
  readonly storage: StorageDriver;
  /** Who may write, sign and remove which stored file. */
  readonly storagePolicy: StoragePolicy;
  readonly catalogs: Catalogs;
  /** Table reads and writes in the API's column-list and filter language. */
  readonly dataApi: DataApi;
  /** Signs the door lists validators take offline. */
  readonly doorLists: DoorListSigner;
}
