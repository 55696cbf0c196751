import type { AppContext } from '../core/context.js';
import { startLoop } from '../core/loop.js';
import type { Db, Queryable } from '../db/types.js';

/** Advisory lock key shared by every process running the jobs ("kalmora jobs"). */
export const JOBS_LOCK_KEY = 0x4b4a4f42;

export type TickOutcome = 'ran' | 'busy';

export interface JobsHandle {
  /** Runs one tick now (waiting for a running one first); used by tests and tools. */
  runNow(now?: Date): Promise<TickOutcome>;
  stop(): Promise<void>;
}

/**
 * One tick: only one process at a time gets past the advisory lock; the domain function itself
 * is idempotent, so a tick that overlaps another process's tick does no work twice.
 */
export async function runJobsOnce(db: Db, now?: Date): Promise<TickOutcome> {
  return (await runJobsTick(db, now)).outcome;
}

/** What one tick did: the domain function's counts when it ran, and the leftovers removed after it. */
export async function runJobsTick(db: Db, now?: Date): Promise<{ outcome: TickOutcome; done?: Record<string, number> }> {
  const tick = await db.transaction(async (tx) => {
    const { rows } = await tx.query<{ locked: boolean }>('select pg_try_advisory_xact_lock($1) as locked', [JOBS_LOCK_KEY]);
    if (!rows[0]?.locked) return { outcome: 'busy' } as const;
    const { rows: ran } = now
      ? await tx.query<{ r: unknown }>('select app.run_jobs($1::timestamptz) as r', [now.toISOString()])
      : await tx.query<{ r: unknown }>('select app.run_jobs() as r');
    return { outcome: 'ran', done: asCounts(ran[0]?.r) } as const;
  });
  if (tick.outcome !== 'ran') return tick;
  // After the domain work, outside its transaction: each batch is a short transaction of its own.
  // Always by the database's clock, even when the tick's is given: removing cannot be undone.
  const removed = await removeLeftovers(db);
  return { outcome: 'ran', done: { ...tick.done, ...removed } };
}

/** Rows of each kind one call of app.remove_leftovers removes at most. */
export const LEFTOVER_BATCH = 5000;
// Up to 100 000 rows of each kind a tick; a larger backlog waits for the next ticks.
const LEFTOVER_ROUNDS = 20;

/** Expired sessions and codes, old rate-limit windows and push bookkeeping, in bounded batches. */
export async function removeLeftovers(db: Db, batch = LEFTOVER_BATCH): Promise<Record<string, number>> {
  const total: Record<string, number> = {};
  for (let round = 0; round < LEFTOVER_ROUNDS; round++) {
    const { rows } = await db.query<{ r: unknown }>('select app.remove_leftovers(now(), $1) as r', [batch]);
    const { full, ...counts } = asCounts(rows[0]?.r) ?? {};
    for (const [kind, n] of Object.entries(counts)) total[`removed_${kind}`] = (total[`removed_${kind}`] ?? 0) + Number(n);
    if (!full) break;
  }
  return total;
}

function asCounts(r: unknown): Record<string, number> | undefined {
  if (r && typeof r === 'object') return r as Record<string, number>;
  if (typeof r !== 'string') return undefined;
  try {
    return JSON.parse(r) as Record<string, number>;
  } catch {
    return undefined;
  }
}

/** Stops the start when the database lacks what the jobs call: a schema older than this code. */
export async function checkJobsSchema(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ fn: string | null; outbox: string | null; leftovers: string | null }>(
    `select to_regprocedure('app.run_jobs(timestamptz)')::text as fn, to_regclass('app.push_outbox')::text as outbox,
            to_regprocedure('app.remove_leftovers(timestamptz, integer)')::text as leftovers`,
  );
  if (!rows[0]?.fn) throw new Error('The database has no app.run_jobs(timestamptz): its migrations are older than this server');
  if (!rows[0]?.leftovers)
    throw new Error('The database has no app.remove_leftovers(timestamptz, integer): its migrations are older than this server');
  if (!rows[0]?.outbox) throw new Error('The database has no app.push_outbox: its migrations are older than this server');
}

export interface StartJobsOptions {
  intervalMs?: number;
  /** Delay of the first tick after start. */
  firstDelayMs?: number;
  /** Told each tick's outcome (metrics). */
  onTick?: (outcome: TickOutcome | 'failed') => void;
}

export async function startJobs(ctx: Pick<AppContext, 'config' | 'db' | 'log'>, opts: StartJobsOptions = {}): Promise<JobsHandle> {
  const { db, log } = ctx;
  await checkJobsSchema(db);
  const intervalMs = opts.intervalMs ?? ctx.config.jobsIntervalMs;
  const tick = async (now?: Date) => {
    const { outcome, done } = await runJobsTick(db, now).catch((err: unknown) => {
      opts.onTick?.('failed');
      throw err;
    });
    opts.onTick?.(outcome);
    if (done && Object.values(done).some((n) => Number(n) > 0)) log.info(done, 'jobs: done');
    return outcome;
  };
  const loop = startLoop(async () => void (await tick()), {
    firstDelayMs: opts.firstDelayMs ?? Math.min(3000, intervalMs),
    intervalMs,
    log,
    failureMessage: 'jobs: tick failed',
    errorLogIntervalMs: 10 * 60_000,
  });
  return { runNow: (now) => loop.run(() => tick(now)), stop: () => loop.stop() };
}
