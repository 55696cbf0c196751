import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import client from 'prom-client';
import type { Db, Queryable } from '../db/types.js';

/**
 * Prometheus metrics. Every process keeps its own in prom-client's global registry; with several HTTP
 * processes the primary asks each worker for its figures and serves their sum.
 */
const registry = client.register;

const requests = new client.Counter({
  name: 'kalmora_http_requests_total',
  help: 'HTTP requests answered, by method, route and status',
  labelNames: ['method', 'route', 'status'] as const,
});

const latency = new client.Histogram({
  name: 'kalmora_http_request_duration_seconds',
  help: 'Time from the request to its answer, by method and route',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
});

const jobTicks = new client.Counter({
  name: 'kalmora_jobs_ticks_total',
  help: 'Scheduled job ticks, by outcome (ran, busy: another instance held the lock, failed)',
  labelNames: ['outcome'] as const,
});

const jobLastRun = new client.Gauge({
  name: 'kalmora_jobs_last_run_timestamp_seconds',
  help: 'When this process last ran the scheduled jobs',
  aggregator: 'max',
});

const replicaFallbacks = new client.Counter({
  name: 'kalmora_db_replica_fallbacks_total',
  help: 'Guest reads the replica could not answer, answered by the primary (unavailable: the replica rests a few seconds; refused: that read only)',
  labelNames: ['reason'] as const,
});

let started = false;
/** A pool's connections by state, read from whichever database `source` names at scrape time. */
function poolGauge(name: string, help: string, source: () => Db | null): void {
  new client.Gauge({
    name,
    help,
    labelNames: ['state'] as const,
    collect() {
      const s = source()?.poolStats?.();
      if (!s) return;
      this.set({ state: 'max' }, s.max);
      this.set({ state: 'open' }, s.total);
      this.set({ state: 'idle' }, s.idle);
      this.set({ state: 'waiting' }, s.waiting);
    },
  });
}

let poolSource: Db | null = null;
let replicaSource: Db | null = null;
let queueSource: Queryable | null = null;

/** Request counts and latency by route pattern (never the raw address: ids would explode the labels). */
export function registerRequestMetrics(app: FastifyInstance): void {
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    done();
  });
}

export function countReplicaFallback(reason: 'unavailable' | 'refused'): void {
  replicaFallbacks.inc({ reason });
}

/** The replica's pool (DATABASE_READ_URL), shown beside the primary's. */
export function watchReplicaPool(db: Db | null): void {
  replicaSource = db;
}

export function countJobTick(outcome: 'ran' | 'busy' | 'failed'): void {
  jobTicks.inc({ outcome });
  if (outcome === 'ran') jobLastRun.set(Date.now() / 1000);
}

/**
 * Turns on the figures read at scrape time: this process's pool, and (in the process that runs the
 * background work) the push queue and the events waiting for the jobs.
 */
export function collectProcessMetrics(db: Db, opts: { queues: boolean }): void {
  poolSource = db;
  if (opts.queues) queueSource = db;
  if (started) return;
  started = true;
  client.collectDefaultMetrics({ register: registry, prefix: 'kalmora_' });
  poolGauge(
    'kalmora_db_pool_connections',
    'Database connections of this process, by state (max, open, idle, waiting: requests queued for one)',
    () => poolSource,
  );
  poolGauge(
    'kalmora_db_replica_pool_connections',
    'Connections of this process to the read replica, by state (as kalmora_db_pool_connections)',
    () => replicaSource,
  );
  new client.Gauge({
    name: 'kalmora_push_queue_depth',
    help: 'Push deliveries not yet finished (pending) and those due now (due)',
    labelNames: ['state'] as const,
    async collect() {
      const rows = await scrapeQuery<{ pending: number; due: number }>(
        `select count(*)::int as pending, (count(*) filter (where next_attempt_at <= now()))::int as due
           from app.push_outbox where state = 'pending'`,
      );
      if (!rows) return;
      this.set({ state: 'pending' }, rows[0]?.pending ?? 0);
      this.set({ state: 'due' }, rows[0]?.due ?? 0);
    },
  });
  new client.Gauge({
    name: 'kalmora_jobs_queue_depth',
    help: 'Published events whose last slot is over, waiting for the jobs to complete them and expire their tickets',
    async collect() {
      const rows = await scrapeQuery<{ n: number }>(
        `select count(*)::int as n from public.events e
          where e.status = 'published' and e.event_date <= (now() at time zone app.time_zone())::date + 1
            and app.event_ends_at(e.id, e.event_date, e.event_time, e.event_end_time) <= now()`,
      );
      if (rows) this.set(rows[0]?.n ?? 0);
    },
  });
}

/** A queue figure; null while the database cannot answer, so the rest of a scrape still comes through. */
async function scrapeQuery<T>(sql: string): Promise<T[] | null> {
  if (!queueSource) return null;
  try {
    return (await queueSource.query<T>(sql)).rows;
  } catch {
    return null;
  }
}

const ASK = 'kalmora:metrics?';
const ANSWER = 'kalmora:metrics!';

type MetricsJson = Awaited<ReturnType<typeof registry.getMetricsAsJSON>>;

/** In an HTTP worker: answer the primary's requests for this process's figures. */
export function answerMetricsRequests(): void {
  process.on('message', (msg: { type?: string; id?: number }) => {
    if (msg?.type !== ASK) return;
    void registry.getMetricsAsJSON().then((metrics) => process.send?.({ type: ANSWER, id: msg.id, metrics }));
  });
}

let asked = 0;
async function workerMetrics(timeoutMs = 2000): Promise<MetricsJson[]> {
  const workers = Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead());
  return Promise.all(
    workers.map(
      (w) =>
        new Promise<MetricsJson>((resolve) => {
          const id = ++asked;
          const timer = setTimeout(() => (w!.off('message', on), resolve([])), timeoutMs);
          const on = (msg: { type?: string; id?: number; metrics?: MetricsJson }) => {
            if (msg?.type !== ANSWER || msg.id !== id) return;
            clearTimeout(timer);
            w!.off('message', on);
            resolve(msg.metrics ?? []);
          };
          w!.on('message', on);
          w!.send({ type: ASK, id });
        }),
    ),
  );
}

/** The exposition text: this process's figures, plus every HTTP worker's when there are any. */
export async function metricsText(): Promise<{ contentType: string; body: string }> {
  if (!cluster.isPrimary || !Object.keys(cluster.workers ?? {}).length) {
    return { contentType: registry.contentType, body: await registry.metrics() };
  }
  const all = [await registry.getMetricsAsJSON(), ...(await workerMetrics())];
  const merged = client.AggregatorRegistry.aggregate(all);
  return { contentType: merged.contentType, body: await merged.metrics() };
}

/** GET /metrics on its own port, so it can stay off the public address. */
export async function startMetricsServer(port: number, host: string): Promise<{ close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metricsText().then(
      ({ contentType, body }) => res.writeHead(200, { 'content-type': contentType }).end(body),
      (err: Error) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`metrics failed: ${err.message}\n`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return { close: () => new Promise((resolve) => server.close(() => resolve())) };
}
