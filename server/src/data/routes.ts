import type { FastifyInstance } from 'fastify';
import { asCaller } from '../db/caller.js';
import { ANONYMOUS, type Caller } from '../db/types.js';
import type { AppContext } from '../http/context.js';
import { ApiError, isPgError } from '../http/errors.js';
import { loadCatalog, type Catalog } from './catalog.js';
import { DataApi } from './data-api.js';
import { DataError } from './data-error.js';

const RELOAD_MIN_INTERVAL_MS = 1000;
const STOPPED = new Set(['too_many_rows', 'answer_too_large', 'statement_timeout']);

type DataContext = AppContext & { catalog?: Catalog; dataApi?: DataApi };

/** The catalog of the exposed schema on the context, read when not there yet. */
export async function ensureCatalog(ctx: AppContext): Promise<Catalog> {
  const c = ctx as DataContext;
  c.catalog ??= await loadCatalog(ctx.db, ctx.config.apiSchema);
  return c.catalog;
}

/** Re-reads the exposed schema (after migrations); compiled statements of the old catalog are not reused. */
export async function refreshCatalog(ctx: AppContext): Promise<void> {
  const c = ctx as DataContext;
  if (c.catalog) await c.catalog.refresh();
  else await ensureCatalog(ctx);
}

/** POST /api/data — table reads and writes in the column-list and filter language. */
export async function registerDataRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Read at start (migrations have run by now), so the first request pays nothing for it.
  await ensureCatalog(ctx);
  let lastRefresh = 0;
  const catalog = () => ensureCatalog(ctx);

  // A table created after start (or a stale column list): re-read the catalog, at most once a second.
  let refreshing: Promise<void> | null = null;
  const refresh = async () => {
    if (Date.now() - lastRefresh < RELOAD_MIN_INTERVAL_MS) return false;
    refreshing ??= catalog()
      .then((c) => c.refresh())
      .finally(() => {
        lastRefresh = Date.now();
        refreshing = null;
      });
    await refreshing;
    return true;
  };

  // One round trip where nothing needs deciding before COMMIT; see DataApi for the exception.
  const limits = ctx.config.dataLimits;
  const api = new DataApi(
    catalog,
    (caller, fn, opts) => asCaller(ctx.db, caller, fn, { statementTimeoutMs: limits.statementTimeoutMs, single: opts.single }),
    limits,
  );
  (ctx as DataContext).dataApi = api;

  app.post('/api/data', async (request, reply) => {
    const caller: Caller = (request as { caller?: Caller }).caller ?? ANONYMOUS;
    let body: string;
    try {
      try {
        body = await api.handle(request.body, caller);
      } catch (err) {
        const stale =
          (err instanceof DataError && err.code === 'unknown_table') || (isPgError(err) && (err.code === '42P01' || err.code === '42703'));
        if (!stale || !(await refresh())) throw err;
        body = await api.handle(request.body, caller);
      }
    } catch (err) {
      if (err instanceof DataError) {
        // Stopped while running: worth an operator's look (who asks for so much, and how often).
        if (STOPPED.has(err.code)) request.log.warn({ table: (request.body as { table?: unknown })?.table, code: err.code }, 'data request stopped by a limit');
        throw new ApiError(err.status, err.message, err.code, err.details);
      }
      throw err;
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
