// `npm run seed`: fills the configured database with the demo city, whatever SEED_DEMO says,
// and refuses when the demo accounts are already there. Stop the server first when it uses
// the embedded database: one data folder serves one process.
import { loadConfig, prepareDataDir } from './config.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { createLogger } from './logger.js';
import { openStorage } from './storage/object-records.js';
import { seedIfEmpty } from './seed.js';

async function main(): Promise<number> {
  const config = prepareDataDir(loadConfig(process.env));
  const log = createLogger({ level: config.logLevel });
  const db = await openDb(config);
  try {
    await migrate(db, { log: (m) => log.info(m) });
    const ctx = { config, db, log, storage: await openStorage(config, db) };
    const result = await seedIfEmpty(ctx, { onDemand: true });
    if (!result.seeded) {
      console.log('La base de datos ya tiene los datos de demostración; no se duplican.');
      return 0;
    }
    console.log(`Datos de demostración creados: ${result.events} eventos, ${result.users} cuentas.`);
    return 0;
  } finally {
    await db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
