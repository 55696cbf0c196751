// `npm run seed`: fills the configured database with the demo city, whatever SEED_DEMO says,
// and refuses when the demo accounts are already there. Stop the server first when it uses
// the embedded database: one data folder serves one process.
import { loadConfig, prepareDataDir } from './config.js';
import { createLogger } from './logger.js';
import { seedIfEmpty } from './seed.js';
import { runCommand, withSeedContext } from './seed-command.js';

runCommand(async () => {
  const config = prepareDataDir(loadConfig(process.env));
  const result = await withSeedContext(config, createLogger({ level: config.logLevel }), (ctx) => seedIfEmpty(ctx, { onDemand: true }));
  if (!result.seeded) {
    console.log('La base de datos ya tiene los datos de demostración; no se duplican.');
    return 0;
  }
  console.log(`Datos de demostración creados: ${result.events} eventos, ${result.users} cuentas.`);
  return 0;
});
