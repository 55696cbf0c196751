import type { Queryable } from '../db/types.js';
import { ApiError } from '../core/errors.js';

export interface Limit {
  /** Counter name, e.g. "sign-in:email:ana@example.com". */
  key: string;
  max: number;
  windowSeconds: number;
}

/**
 * Sliding-window counter kept in the database so every server process shares it: the previous fixed
 * window counts in proportion to how much of it still overlaps the sliding one.
 */
export async function hit(db: Queryable, limit: Limit): Promise<{ allowed: boolean; retryAfter: number }> {
  const { rows } = await db.query<{ hits: number; prev: number; elapsed: number }>(
    `with cur as (
       insert into auth.rate_limits (key, window_start, hits)
       values ($1, to_timestamp(floor(extract(epoch from now()) / $2::int) * $2::int), 1)
       on conflict (key, window_start) do update set hits = auth.rate_limits.hits + 1
       returning hits, window_start
     )
     select cur.hits::int as hits,
            coalesce((select p.hits from auth.rate_limits p
                      where p.key = $1 and p.window_start = cur.window_start - make_interval(secs => $2::int)), 0)::int as prev,
            extract(epoch from now() - cur.window_start)::float8 as elapsed
       from cur`,
    [limit.key, limit.windowSeconds],
  );
  const { hits, prev, elapsed } = rows[0];
  const weight = Math.max(0, 1 - Number(elapsed) / limit.windowSeconds);
  const estimate = Number(prev) * weight + Number(hits);
  return { allowed: estimate <= limit.max, retryAfter: Math.max(1, Math.ceil(limit.windowSeconds - Number(elapsed))) };
}

/** Counts one attempt against every limit; throws the protocol's 429 when any is exceeded. */
export async function enforce(db: Queryable, limits: Limit[]): Promise<void> {
  let retryAfter = 0;
  for (const limit of limits) {
    const r = await hit(db, limit);
    if (!r.allowed) retryAfter = Math.max(retryAfter, r.retryAfter);
  }
  // Old windows are removed by the scheduled jobs, in batches: a request never pays for them.
  if (retryAfter > 0) throw new ApiError(429, 'Too many requests, try again later', 'over_request_rate_limit', { retryAfter });
}
