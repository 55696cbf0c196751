// `npm run seed:big`: a city's volume (200 000 people, 100 000 events, 1 000 000 tickets, …) in the
// configured database, on top of the demo city. BIG_CITY_SCALE multiplies every figure (default 1 on
// a PostgreSQL server, 0.1 on the embedded database). Stop the server first when it uses the
// embedded database: one data folder serves one process.
import { loadConfig, prepareDataDir } from './config.js';
import { createLogger } from './logger.js';
import { seedBigCity } from './seed-big.js';
import { runCommand, withSeedContext } from './seed-command.js';

runCommand(async () => {
  const config = prepareDataDir(loadConfig(process.env));
  const log = createLogger({ level: config.logLevel });
  const result = await withSeedContext(config, log, (ctx) => seedBigCity(ctx, config.bigCityScale, { log: (line) => console.log(line) }));
  if (!result.seeded) {
    console.log('La base de datos ya tiene la ciudad grande; no se duplica.');
    return 0;
  }
  const r = result.rows;
  console.log(
    `Ciudad grande lista en ${(result.ms / 1000).toFixed(1)} s: ${r.people} personas, ${r.events} eventos, ` +
      `${r.tickets} tickets, ${r.registrations} registros, ${r.notifications} notificaciones, ` +
      `${r.reviews} reseñas, ${r.approvals} solicitudes de aprobación.`,
  );
  return 0;
});
