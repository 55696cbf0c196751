import type { AppContext } from '../http/context.js';
import type { Db } from '../db/types.js';

/** Advisory lock key shared by every process running the jobs ("kalmora jobs"). */
export const JOBS_LOCK_KEY = 0x4b4a4f42;

export type TickOutcome = 'ran' | 'busy' | 'missing';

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
    const { rows: fn } = await tx.query<{ ok: boolean }>(
      `select exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                       where n.nspname = 'app' and p.proname = 'run_jobs') as ok`,
    );
    if (!fn[0]?.ok) return { outcome: 'missing' };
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

export interface StartJobsOptions {
  intervalMs?: number;
  /** Delay of the first tick after start. */
  firstDelayMs?: number;
}

export async function startJobs(ctx: AppContext, opts: StartJobsOptions = {}): Promise<JobsHandle> {
  const { db, log } = ctx;
  const intervalMs = opts.intervalMs ?? ctx.config.jobsIntervalMs;
  const firstDelayMs = opts.firstDelayMs ?? Math.min(3000, intervalMs);
  let stopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<TickOutcome> | null = null;
  let saidMissing = false;
  let lastErrorLogged = 0;

  const tick = async (now?: Date): Promise<TickOutcome> => {
    while (running) await running.catch(() => undefined);
    running = (async () => {
      try {
        const { outcome, done } = await runJobsTick(db, now);
        if (done && Object.values(done).some((n) => Number(n) > 0)) log.info(done, 'jobs: done');
        if (outcome === 'missing' && !saidMissing) {
          saidMissing = true;
          log.warn('jobs: app.run_jobs() is not in the database; skipping until it is');
        }
        if (outcome === 'ran') saidMissing = false;
        return outcome;
      } finally {
        running = null;
      }
    })();
    return running;
  };

  const loop = async () => {
    timer = null;
    if (stopped) return;
    try {
      await tick();
    } catch (e) {
      if (Date.now() - lastErrorLogged > 10 * 60_000) {
        lastErrorLogged = Date.now();
        log.error({ err: (e as Error).message }, 'jobs: tick failed');
      }
    }
    if (!stopped) {
      timer = setTimeout(loop, intervalMs);
      timer.unref?.();
    }
  };
  timer = setTimeout(loop, firstDelayMs);
  timer.unref?.();

  return {
    runNow: (now) => tick(now),
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      while (running) await running.catch(() => undefined);
    },
  };
}
