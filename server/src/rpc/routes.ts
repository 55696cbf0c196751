import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../core/context.js';
import { ApiError } from '../core/errors.js';
import { asCaller } from '../db/caller.js';
import { isPgError } from '../db/errors.js';
import { SIGNED_FUNCTIONS } from '../door/door-lists.js';
import { bindValue } from './call.js';

const NAME_RE = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const RELOAD_MIN_INTERVAL_MS = 1000;

/** POST /api/rpc/:name — calls a function of the exposed schema with named arguments. */
export function registerRpcRoutes(app: FastifyInstance, ctx: AppContext): void {
  const schema = ctx.config.apiSchema;
  const functions = ctx.catalogs.functions;

  app.post<{ Params: { name: string }; Body: unknown }>('/api/rpc/:name', async (request, reply) => {
    const { name } = request.params;
    if (!NAME_RE.test(name)) throw new ApiError(404, `Function not found: ${name}`, 'function_not_found');
    const body = request.body ?? {};
    if (typeof body !== 'object' || Array.isArray(body)) {
      throw new ApiError(400, 'The body must be an object of named arguments', 'invalid_body');
    }
    const values = body as Record<string, unknown>;
    const given = Object.keys(values).filter((k) => values[k] !== undefined);
    const plan = async () => {
      try {
        // A function created after start: read the catalog again (at most once a second).
        if (!functions.planner.has(name)) await functions.refresh();
        return functions.planner.plan(name, given);
      } catch (err) {
        // The function may have been re-declared with other arguments since the catalog was read.
        if (!(err instanceof ApiError) || Date.now() - functions.planner.loadedAt < RELOAD_MIN_INTERVAL_MS) throw err;
        await functions.refresh();
        return functions.planner.plan(name, given);
      }
    };
    const run = async () => {
      const call = await plan();
      const params = call.args.map((a) => bindValue(a, values[a.name]));
      return ctx.reads.run(request.caller, call.readOnly, (db) =>
        asCaller(
          db,
          request.caller,
          async (tx) => {
            const r = await tx.query<{ v: string | null }>(call.sql, params);
            return call.returnsVoid ? null : (r.rows[0]?.v ?? null);
          },
          { statementTimeoutMs: ctx.config.statementTimeoutMs, single: true },
        ),
      );
    };
    let text: string | null;
    try {
      text = await run();
    } catch (err) {
      // Dropped or re-declared since the catalog was read: read it again and try once more.
      if (!(isPgError(err) && err.code === '42883' && err.message.includes(`${schema}.${name}(`))) throw err;
      await functions.refresh(true);
      text = await run();
    }
    if (SIGNED_FUNCTIONS.has(name)) text = ctx.doorLists.signAnswer(text);
    return reply.type('application/json; charset=utf-8').send(text ?? 'null');
  });
}
