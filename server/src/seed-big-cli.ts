// `npm run seed:big`: a city's volume (200 000 people, 100 000 events, 1 000 000 tickets, …) in the
// configured database, on top of the demo city. BIG_CITY_SCALE multiplies every figure (default 1 on
// a PostgreSQL server, 0.1 on the embedded database). Stop the server first when it uses the
// embedded database: one data folder serves one process.
import { loadConfig } from './config.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { AppContext } from './http/context.js';
import { createLogger } from './logger.js';
import { seedBigCity } from './seed-big.js';

async function main(): Promise<number> {
  const config = loadConfig(process.env);
  const log = createLogger({ level: config.logLevel });
  const scale = Number(process.env.BIG_CITY_SCALE || (config.databaseUrl ? 1 : 0.1));
  const db = await openDb(config);
  try {
    await migrate(db, { log: (m) => log.info(m) });
    const ctx: AppContext = { config, db, log };
    const result = await seedBigCity(ctx, scale, { log: (line) => console.log(line) });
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
