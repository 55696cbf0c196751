import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { loadConfig } from './config.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import { buildApp } from './http/app.js';
import type { AppContext } from './http/context.js';
import { createLogger } from './logger.js';

type Stoppable = { stop(): Promise<void> };

/** Imports a module of this package when it exists (modules that land later stay optional). */
async function optional<T>(relative: string): Promise<T | null> {
  const url = new URL(relative, import.meta.url);
  if (!existsSync(fileURLToPath(url))) return null;
  return (await import(url.href)) as T;
}

async function main() {
  const config = loadConfig(process.env);
  const log = createLogger({ level: config.logLevel });
  const db = await openDb(config, (err) => log.error({ err }, 'database connection lost'));
  const ctx: AppContext = { config, db, log };

  const { applied } = await migrate(db, { log: (m) => log.info(m) });
  log.info({ applied: applied.length, database: db.kind }, 'database ready');
  // Event dates are local calendar values in this zone; the database's date rules read it.
  await db.query('select app.set_time_zone($1)', [config.appTimeZone]);

  const seed = await optional<{ seedIfEmpty(ctx: AppContext): Promise<unknown> }>('./seed.ts');
  // Always called: it keeps the default event cover in storage and itself honours SEED_DEMO.
  if (seed) await seed.seedIfEmpty(ctx);

  const app = await buildApp(ctx);
  const workers: Stoppable[] = [];
  const jobs = await optional<{ startJobs(ctx: AppContext): Promise<Stoppable> }>('./jobs/index.ts');
  if (jobs) workers.push(await jobs.startJobs(ctx));
  const push = await optional<{ startPush(ctx: AppContext): Promise<Stoppable> }>('./push/index.ts');
  if (push) workers.push(await push.startPush(ctx));

  const address = await app.listen({ port: config.port, host: config.host });
  log.info({ address, publicUrl: config.publicUrl }, 'listening');
  console.log(`Kalmora escuchando en ${config.publicUrl} (${address}; base de datos ${db.kind === 'embedded' ? 'integrada' : 'PostgreSQL'})`);

  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      log.error('shutdown took too long, exiting');
      process.exit(1);
    }, 15_000);
    force.unref();
    try {
      await app.close(); // stops accepting, lets running requests finish
      await Promise.allSettled(workers.map((w) => w.stop()));
      await db.close();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
