import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { isPgError } from '../db/errors.js';

const RELOAD_MIN_INTERVAL_MS = 1000;
const STOPPED = new Set(['too_many_rows', 'answer_too_large', 'statement_timeout']);

/** POST /api/data — table reads and writes in the column-list and filter language. */
export function registerDataRoutes(app: FastifyInstance, ctx: AppContext): void {
  const catalog = ctx.catalogs.data;
  let lastRefresh = 0;

  // A table created after start (or a stale column list): re-read the catalog, at most once a second.
  let refreshing: Promise<void> | null = null;
  const refresh = async () => {
    if (Date.now() - lastRefresh < RELOAD_MIN_INTERVAL_MS) return false;
    refreshing ??= catalog.refresh().finally(() => {
      lastRefresh = Date.now();
      refreshing = null;
    });
    await refreshing;
    return true;
  };

  const api = ctx.dataApi;

  app.post('/api/data', async (request, reply) => {
    const { caller } = request;
    let body: string;
    try {
      try {
        body = await api.handle(request.body, caller);
      } catch (err) {
        const stale =
          (err instanceof ApiError && err.code === 'unknown_table') || (isPgError(err) && (err.code === '42P01' || err.code === '42703'));
        if (!stale || !(await refresh())) throw err;
        body = await api.handle(request.body, caller);
      }
    } catch (err) {
      // Stopped while running: worth an operator's look (who asks for so much, and how often).
      if (err instanceof ApiError && err.code && STOPPED.has(err.code)) {
        request.log.warn({ table: (request.body as { table?: unknown })?.table, code: err.code }, 'data request stopped by a limit');
      }
      throw err;
    }
    return reply.type('application/json; charset=utf-8').send(body);
  });
}
