import cluster from 'node:cluster';
import { createContext, closeContext, buildApp, type BaseContext } from './app.js';
import { loadConfig, prepareDataDir, type Config } from './config.js';
import type { AppContext } from './core/context.js';
import { openDb } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { Db } from './db/types.js';
import { answerMetricsRequests, collectProcessMetrics, countJobTick, startMetricsServer } from './http/metrics.js';
import { startJobs } from './jobs/index.js';
import { createLogger } from './logger.js';
import { startPush } from './push/index.js';
import { seedIfEmpty } from './seed.js';
import { writePublicAddresses } from './storage/public-addresses.js';

type Stoppable = { stop(): Promise<void> };
type Log = ReturnType<typeof createLogger>;

const openLoggedDb = (config: Config, log: Log) => openDb(config, (err) => log.error({ err }, 'database connection lost'));

/** Migrations, the zone setting and the picture addresses: once, before anything serves requests. */
async function prepareDatabase({ config, db, log }: BaseContext) {
  // Migrations come first because the statements below rely on the schema they create.
  const { applied } = await migrate(db, { log: (m) => log.info(m) });
  log.info({ applied: applied.length, database: db.kind }, 'database ready');
  // Event dates are local calendar values in this zone; the database's date rules read it.
  await db.query('select app.set_time_zone($1)', [config.appTimeZone]);
  await writePublicAddresses({ config, db });
}

async function startBackground(ctx: AppContext): Promise<Stoppable[]> {
  return [await startJobs(ctx, { onTick: countJobTick }), await startPush(ctx)];
}

/** Metrics on their own port when METRICS_PORT is set; the process that runs the jobs also counts the queues. */
async function startMetrics(config: Config, db: Db, log: Log, runsBackground: boolean): Promise<Stoppable[]> {
  if (!config.metricsPort) return [];
  collectProcessMetrics(db, { queues: runsBackground });
  const server = await startMetricsServer(config.metricsPort, config.host);
  log.info({ port: config.metricsPort }, 'metrics at /metrics');
  return [{ stop: () => server.close() }];
}

// The compiled server is what production runs: no TypeScript compiler loaded at run time.
function refuseSourceInProduction(config: Config) {
  if (config.production && import.meta.url.endsWith('.ts')) {
    throw new Error('NODE_ENV=production runs the compiled server: build it with `npm run build -w server`, then `npm start`');
  }
}

/** SIGINT/SIGTERM: stop accepting, let running requests finish, stop the workers, close the database. */
function onShutdown(config: Config, log: Log, steps: () => Promise<void>) {
  let stopping = false;
  const shutdown = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // Past the deadline the orchestrator would kill the process anyway; say so in the log first.
    const force = setTimeout(() => {
      log.error({ timeoutMs: config.shutdownTimeoutMs }, 'shutdown took too long, exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs);
    force.unref();
    try {
      await steps();
      process.exit(0);
    } catch (err) {
      log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  return () => stopping;
}

async function serve(ctx: AppContext) {
  const app = await buildApp(ctx);
  const address = await app.listen({ port: ctx.config.port, host: ctx.config.host });
  return { app, address };
}

async function main() {
  const config = prepareDataDir(loadConfig(process.env));
  refuseSourceInProduction(config);
  const log = createLogger({ level: config.logLevel });

  if (cluster.isWorker) {
    // One of several HTTP processes sharing the port; the primary owns migrations, jobs and the metrics port.
    const db = await openLoggedDb(config, log);
    if (config.metricsPort) {
      collectProcessMetrics(db, { queues: false });
      answerMetricsRequests();
    }
    const ctx = await createContext({ config, db, log });
    const { app } = await serve(ctx);
    onShutdown(config, log, async () => {
      await app.close();
      await closeContext(ctx);
      await db.close();
    });
    return;
  }

  const db: Db = await openLoggedDb(config, log);
  await prepareDatabase({ config, db, log });
  const ctx = await createContext({ config, db, log });
  // Always called: it keeps the default event cover in storage and itself honours SEED_DEMO.
  await seedIfEmpty(ctx);
  // The embedded database lives in this process: several HTTP processes need a real server.
  const processes = config.databaseUrl ? config.workers : 1;
  if (processes > 1) {
    let stopping = () => false;
    cluster.on('exit', (worker, code, signal) => {
      if (stopping()) return;
      log.error({ pid: worker.process.pid, code, signal }, 'HTTP worker died, starting another');
      cluster.fork();
    });
    const listening = Array.from({ length: processes }, () => new Promise((r) => cluster.fork().once('listening', r)));
    await Promise.all(listening);
    const background = [...(await startBackground(ctx)), ...(await startMetrics(config, db, log, true))];
    stopping = onShutdown(config, log, async () => {
      const exits = Object.values(cluster.workers ?? {}).map(
        (w) => new Promise((r) => (w!.isDead() ? r(null) : (w!.once('exit', r), w!.process.kill('SIGTERM')))),
      );
      await Promise.all(exits);
      await Promise.allSettled(background.map((w) => w.stop()));
      await closeContext(ctx);
      await db.close();
    });
    announce(config, `http://${config.host}:${config.port}`, db, processes);
    return;
  }

  const background = [...(await startBackground(ctx)), ...(await startMetrics(config, db, log, true))];
  const { app, address } = await serve(ctx);
  onShutdown(config, log, async () => {
    await app.close(); // stops accepting, lets running requests finish
    await Promise.allSettled(background.map((w) => w.stop()));
    await closeContext(ctx);
    await db.close();
  });
  announce(config, address, db, 1);
}

function announce(config: Config, address: string, db: Db, processes: number) {
  const where = db.kind === 'embedded' ? 'integrada' : 'PostgreSQL';
  const many = processes > 1 ? `, ${processes} procesos` : '';
  console.log(`Kalmora escuchando en ${config.publicUrl} (${address}; base de datos ${where}${many})`);
}

// A failed startup ends with exit code 1, which tells a process supervisor that the server did not
// come up.
main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
