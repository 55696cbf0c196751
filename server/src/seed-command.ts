// What the seeding commands and the benches share: the configured database migrated, storage beside
// it, the work, and the database closed again whatever happened.
import type { Config } from './config.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { createLogger } from './logger.js';
import type { SeedContext } from './seed.js';
import { openStorage } from './storage/object-records.js';

export async function withSeedContext<T>(
  config: Config,
  log: ReturnType<typeof createLogger>,
  work: (ctx: SeedContext) => Promise<T>,
): Promise<T> {
  const db = await openDb(config);
  try {
    await migrate(db, { log: (m) => log.info(m) });
    return await work({ config, db, log, storage: await openStorage(config, db) });
  } finally {
    await db.close();
  }
}

/** Runs a command's `main` and exits with its code, or with 1 and the failure's message. */
export function runCommand(main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
