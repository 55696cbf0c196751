import type { Caller, Queryable } from '../db/types.js';
import type { Catalog } from './catalog.js';
import { planRequest, type Plan } from './plan.js';
import { SqlCache } from './statement-cache.js';
import { ApiError } from '../core/errors.js';
import { mapDbError } from './db-errors.js';
import type { DataLimits } from './limits.js';
import { parseDataRequest } from './request.js';
import { SelectTreeCache } from './select-tree.js';

/**
 * Runs a function in one transaction acting as the caller (row security applies). `single`: fn runs
 * exactly one query and needs no say over COMMIT, so the driver may send everything at once.
 */
export type CallerRunner = <T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, opts: { single: boolean; read: boolean }) => Promise<T>;

interface Row {
  data?: string | null;
  n?: number | string | null;
  total?: number | string | null;
}

const notSingle = (n: number, several: boolean) =>
  new ApiError(
    406,
    n === 0 ? 'JSON object requested, no rows returned' : 'JSON object requested, multiple rows returned',
    'not_single',
    several ? 'The result contains more than one row' : `The result contains ${n} rows`,
  );

/** The table read and write service behind POST /api/data. */
export class DataApi {
  private readonly trees: SelectTreeCache;
  private readonly sql = new SqlCache();

  constructor(
    private readonly catalog: Catalog,
    private readonly run: CallerRunner,
    private readonly limits: DataLimits,
  ) {
    this.trees = new SelectTreeCache(limits);
  }

  /** Answers one request body with the JSON text of `{ data, count }`; refusals throw ApiError. */
  async handle(body: unknown, caller: Caller): Promise<string> {
    const req = parseDataRequest(body);
    const plan = planRequest(req, this.catalog, caller.role, this.trees, this.limits);
    if (req.values && req.values.length === 0) {
      // Nothing to insert: no statement, an empty answer in the shape asked for.
      if (req.returning === 'single') throw notSingle(0, false);
      return `{"data":${req.returning === 'maybeSingle' || !plan.tree ? 'null' : '[]'},"count":${req.count ? 0 : 'null'}}`;
    }
    if (req.action === 'select' && req.head && !req.count) return '{"data":null,"count":null}';
    const st = this.sql.statementFor(plan);
    // A write asked for one row must be able to roll back when it touched several.
    const single = req.action === 'select' || req.returning === 'many';
    try {
      return await this.run(
        caller,
        async (tx) => {
          const res = await tx.query<Row>(st.text, plan.params, { name: st.name });
          return this.answer(plan, res.rows[0] ?? {}, res.rowCount);
        },
        { single, read: req.action === 'select' },
      );
    } catch (err) {
      if (err instanceof ApiError) throw err;
      throw mapDbError(err, this.limits) ?? err;
    }
  }

  /** How many distinct statements are cached (for tests and diagnostics). */
  get cachedStatements(): number {
    return this.sql.size;
  }

  private answer(plan: Plan, row: Row, rowCount: number): string {
    const { req } = plan;
    if (req.action === 'select' && req.head) return `{"data":null,"count":${Number(row.total)}}`;
    const hasRows = plan.tree !== null;
    const n = hasRows ? Number(row.n) : rowCount;
    if (plan.defaultLimit !== null && n > plan.defaultLimit) {
      throw new ApiError(400, `More than ${plan.defaultLimit} rows match; ask for them in pages with "range" or "limit"`, 'too_many_rows');
    }
    let data = hasRows ? (row.data ?? '[]') : 'null';
    if (req.returning !== 'many') {
      const several = plan.internalLimit !== null && n >= plan.internalLimit;
      if (n > 1 || (n === 0 && req.returning === 'single')) throw notSingle(n, several);
      // json_agg of one element is "[" + element + "]".
      if (hasRows) data = n === 1 ? data.slice(1, -1) : 'null';
    }
    let count = 'null';
    if (req.count) count = String(req.action === 'select' ? Number(row.total) : n);
    return `{"data":${data},"count":${count}}`;
  }
}
