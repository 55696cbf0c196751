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

/** What one tick did: the domain function's counts when it ran. */
export async function runJobsTick(db: Db, now?: Date): Promise<{ outcome: TickOutcome; done?: Record<string, number> }> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query<{ locked: boolean }>('select pg_try_advisory_xact_lock($1) as locked', [JOBS_LOCK_KEY]);
    if (!rows[0]?.locked) return { outcome: 'busy' };
    const { rows: ran } = now
      ? await tx.query<{ r: unknown }>('select app.run_jobs($1::timestamptz) as r', [now.toISOString()])
      : await tx.query<{ r: unknown }>('select app.run_jobs() as r');
    // Push bookkeeping is only useful for a while; keep the outbox small.
    await tx.query(
      `delete from app.push_outbox
        where (state <> 'pending' and finished_at < now() - interval '7 days')
           or created_at < now() - interval '30 days'`,
    );
    const r = ran[0]?.r;
    const done = r && typeof r === 'object' ? (r as Record<string, number>) : typeof r === 'string' ? safeJson(r) : undefined;
    return { outcome: 'ran', done };
  });
}

function safeJson(s: string): Record<string, number> | undefined {
  try {
    return JSON.parse(s) as Record<string, number>;
  } catch {
    return undefined;
  }
}

/** Stops the start when the database lacks what the jobs call: a schema older than this code. */
export async function checkJobsSchema(db: Queryable): Promise<void> {
  const { rows } = await db.query<{ fn: string | null; outbox: string | null }>(
    `select to_regprocedure('app.run_jobs(timestamptz)')::text as fn, to_regclass('app.push_outbox')::text as outbox`,
  );
  if (!rows[0]?.fn) throw new Error('The database has no app.run_jobs(timestamptz): its migrations are older than this server');
  if (!rows[0]?.outbox) throw new Error('The database has no app.push_outbox: its migrations are older than this server');
}

export interface StartJobsOptions {
  intervalMs?: number;
  /** Delay of the first tick after start. */
  firstDelayMs?: number;
}

export async function startJobs(ctx: Pick<AppContext, 'config' | 'db' | 'log'>, opts: StartJobsOptions = {}): Promise<JobsHandle> {
  const { db, log } = ctx;
  await checkJobsSchema(db);
  const intervalMs = opts.intervalMs ?? ctx.config.jobsIntervalMs;
  const tick = async (now?: Date) => {
    const { outcome, done } = await runJobsTick(db, now);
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
