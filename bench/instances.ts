/**
 * The data-API read and the reservation rush against one server instance, two instances on the same
 * database (the load split across both, as a load balancer would), and one instance with one HTTP
 * process per core, side by side in one run. Needs DATABASE_URL (a throwaway database is made there).
 */
import { fork } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startSessionFor } from '../server/src/auth/sessions.js';
import { migrate } from '../server/src/db/migrate.js';
import { openPostgresDb } from '../server/src/db/postgres.js';
import type { Db } from '../server/src/db/types.js';
import { startServerProcess, type ServerProcess } from '../scripts/lib/server-process.mjs';
import { seedFixture, SEATS, type Fixture } from './fixture.js';
import type { LoadShare } from './instances-load.js';
import type { Measured } from './load.js';
import { createThrowawayDb } from './throwaway-db.js';
import { SESSION_CONFIG, benchServerEnv, check, failures } from './own-server.js';

const HERE = dirname(fileURLToPath(import.meta.url));
const DURATION = Number(process.env.BENCH_DURATION || 10);
const WARM_UP = 3;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
// Processes generating the load (autocannon in one process tops out near 20 000 requests a second).
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES || 4);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
const POOL = Number(process.env.DB_POOL_SIZE || 20);
const CORES = Number(process.env.BENCH_WORKERS || availableParallelism());

interface Layout {
  name: string;
  /** WORKERS of each server process started. */
  processes: number[];
}
const LAYOUTS: Layout[] = [
  { name: 'one instance', processes: [1] },
  { name: 'two instances', processes: [1, 1] },
  { name: `one instance, WORKERS=${CORES}`, processes: [CORES] },
];

interface Result {
  layout: string;
  read: Measured;
  rush: Measured;
  created: number;
}

function inProcess(share: LoadShare): Promise<{ measured: Measured; outcomes: Record<string, number> }> {
  return new Promise((resolve, reject) => {
    const child = fork(join(HERE, 'instances-load.ts'), [], { execArgv: ['--import', 'tsx'] });
    child.once('message', (m) => resolve(m as { measured: Measured; outcomes: Record<string, number> }));
    child.once('error', reject);
    child.once('exit', (code) => code && reject(new Error(`load process exited with ${code}`)));
    child.send(share);
  });
}

/** Several loads at once (one per instance), summed: throughput adds up, latency is the worst of them. */
function combine(parts: Measured[]): Measured {
  return {
    rps: parts.reduce((n, p) => n + p.rps, 0),
    p50: Math.max(...parts.map((p) => p.p50)),
    p99: Math.max(...parts.map((p) => p.p99)),
    requests: parts.reduce((n, p) => n + p.requests, 0),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}

async function startServers(dbUrl: string, layout: Layout): Promise<ServerProcess[]> {
  return Promise.all(
    layout.processes.map((workers) =>
      startServerProcess({
        inheritOutput: true,
        timeoutMs: 60_000,
        env: { DATABASE_URL: dbUrl, ...benchServerEnv(POOL, workers) },
      }),
    ),
  );
}

async function measure(db: Db, dbUrl: string, fx: Fixture, tokens: string[], layout: Layout): Promise<Result> {
  console.log(`\n${layout.name}`);
  // The same rush each time: the seats of the last layout are given back first.
  await db.query('delete from public.tickets where event_id = $1', [fx.rushEventId]);
  const servers = await startServers(dbUrl, layout);
  try {
    // The same load processes for every layout, spread over its instances.
    const url = (t: number) => servers[t % servers.length].url;
    const connections = Math.max(1, Math.floor(CONNECTIONS / LOAD_PROCESSES));
    const reads = (seconds: number) =>
      Promise.all(
        Array.from({ length: LOAD_PROCESSES }, (_, t) =>
          inProcess({ kind: 'read', url: url(t), connections, seconds, ids: fx.publishedIds.filter((_, k) => k % LOAD_PROCESSES === t) }),
        ),
      );
    // A short unmeasured pass first: every process warms its statement caches and pool the same way.
    await reads(WARM_UP);
    const read = combine((await reads(DURATION)).map((r) => r.measured));
    check(read.failures === 0, `read: ${read.requests} answers, ${read.failures} failures`);

    // Each buyer asks twice at once, both asks from one load process to one instance.
    const shares = await Promise.all(
      Array.from({ length: LOAD_PROCESSES }, (_, t) =>
        inProcess({
          kind: 'rush',
          url: url(t),
          connections,
          eventId: fx.rushEventId,
          tokens: tokens.filter((_, k) => k % LOAD_PROCESSES === t),
        }),
      ),
    );
    const rush = combine(shares.map((r) => r.measured));
    const outcomes: Record<string, number> = {};
    for (const r of shares) for (const [k, v] of Object.entries(r.outcomes)) outcomes[k] = (outcomes[k] ?? 0) + v;
    const { rows } = await db.query<{ n: number }>(
      `select count(*)::int as n from public.tickets where event_id = $1 and status = 'active'`,
      [fx.rushEventId],
    );
    check(rush.failures === 0, `rush: ${rush.requests} answers, ${rush.failures} failures ${JSON.stringify(outcomes)}`);
    check(
      outcomes.created === SEATS && rows[0].n === SEATS,
      `rush: exactly ${SEATS} tickets (${outcomes.created ?? 0} answered, ${rows[0].n} kept)`,
    );
    return { layout: layout.name, read, rush, created: rows[0].n };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Per layout, the median of its rounds; ratios to one instance come from the same rounds. */
function report(rounds: Result[][]) {
  const ratio = (v: number, b: number) => (b > 0 ? `${(v / b).toFixed(2)}×` : '–');
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
  const row = (k: number) => {
    const mine = rounds.map((r) => r[k]);
    const base = rounds.map((r) => r[0]);
    const readRatios = mine.map((m, i) => m.read.rps / base[i].read.rps);
    const rushRatios = mine.map((m, i) => m.rush.rps / base[i].rush.rps);
    const m = (f: (r: Result) => number) => median(mine.map(f));
    const b = (f: (r: Result) => number) => median(base.map(f));
    return (
      `| ${mine[0].layout} | ${m((r) => r.read.rps).toFixed(0)} | ${ratio(
        m((r) => r.read.rps),
        b((r) => r.read.rps),
      )} (${range(readRatios)}) | ` +
      `${m((r) => r.read.p50)} / ${m((r) => r.read.p99)} | ${m((r) => r.rush.rps).toFixed(0)} | ` +
      `${ratio(
        m((r) => r.rush.rps),
        b((r) => r.rush.rps),
      )} (${range(rushRatios)}) | ${m((r) => r.rush.p50)} / ${m((r) => r.rush.p99)} |`
    );
  };
  const lines = [
    `Medians of ${rounds.length} round(s); in brackets the range of the per-round ratios.`,
    `| layout | read req/s | ratio | read p50 / p99 ms | rush req/s | ratio | rush p50 / p99 ms |`,
    `|---|---:|---:|---:|---:|---:|---:|`,
    ...LAYOUTS.map((_, k) => row(k)),
  ];
  console.log(`\n${lines.join('\n')}`);
  mkdirSync(join(HERE, 'results'), { recursive: true });
  writeFileSync(join(HERE, 'results', `instances-${Date.now()}.json`), JSON.stringify(rounds, null, 2));
}

async function main() {
  const serverUrl = process.env.DATABASE_URL;
  if (!serverUrl) {
    console.error('DATABASE_URL must name a PostgreSQL server: several instances need a real database');
    process.exit(1);
  }
  console.log(`${CONNECTIONS} connections in all, ${DURATION} s per read, pool ${POOL} per process, ${CORES} cores`);
  const throwaway = await createThrowawayDb(serverUrl, process.env.BENCH_DB_PREFIX || 'kalmora_bench');
  const db = openPostgresDb({ url: throwaway.url, poolSize: 10 });
  const rounds: Result[][] = [];
  try {
    await migrate(db);
    const fx = await seedFixture(db);
    const tokens: string[] = [];
    for (const id of fx.buyers) tokens.push((await startSessionFor(db, SESSION_CONFIG, id)).access_token);
    // Layouts take turns round after round, so a busy spell on a shared machine hits them all alike.
    for (let round = 0; round < ROUNDS; round++) {
      const results: Result[] = [];
      for (const layout of LAYOUTS) results.push(await measure(db, throwaway.url, fx, tokens, layout));
      rounds.push(results);
    }
  } finally {
    await db.close();
    await throwaway.drop();
  }
  report(rounds);
  if (failures.length) {
    console.error(`\n${failures.length} correctness check(s) failed`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
