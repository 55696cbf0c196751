import pg from 'pg';
import { asCaller } from '../db/caller.js';
import type { Caller, Db } from '../db/types.js';
import { bindValue } from '../rpc/call.js';
import { loadFunctionCatalog } from '../rpc/catalog.js';
import { loadCatalog } from './catalog.js';
import { planRequest } from './plan.js';
import { generateSql } from './sql.js';
import { DEFAULT_DATA_LIMITS, type DataLimits } from './limits.js';
import { parseDataRequest } from './request.js';
import { SelectTreeCache } from './select-tree.js';

/** A request as the API receives it: a data body, or a remote function with its arguments. */
export type ApiCall = { data: unknown } | { rpc: string; args: Record<string, unknown> };

export interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Total Time'?: number;
  Plans?: PlanNode[];
  [key: string]: unknown;
}

export interface Explained {
  sql: string;
  plan: PlanNode;
  /** Execution time reported by EXPLAIN ANALYZE, in ms (null without analyze). */
  executionMs: number | null;
}

/** The SQL and bound values the API would run for one call, from the live catalogs. */
export async function compileCall(
  db: Db,
  call: ApiCall,
  role: string,
  schema = 'public',
  limits: DataLimits = DEFAULT_DATA_LIMITS,
): Promise<{ sql: string; params: (string | null)[] }> {
  if ('data' in call) {
    const catalog = await loadCatalog(db, schema);
    const plan = planRequest(parseDataRequest(call.data), catalog, role, new SelectTreeCache(limits), limits);
    return { sql: generateSql(plan), params: plan.params };
  }
  const { planner } = await loadFunctionCatalog(db, schema);
  const given = Object.keys(call.args);
  const prepared = planner.plan(call.rpc, given);
  return { sql: prepared.sql, params: prepared.args.map((a) => bindValue(a, call.args[a.name])) };
}

/**
 * EXPLAIN of one API call run as the caller (row security applies), rolled back afterwards. Remote
 * functions show only their call; pass their inner SQL as a data call to see inside.
 */
export interface ExplainOptions {
  analyze?: boolean;
  /**
   * Sequential scans cost more than any index: on a small table the planner would rightly scan, and
   * the question is whether an index can serve the read at all.
   */
  preferIndexes?: boolean;
}

export async function explainCall(db: Db, caller: Caller, call: ApiCall, opts: ExplainOptions = {}): Promise<Explained> {
  const { sql, params } = await compileCall(db, call, caller.role);
  return explainSql(db, caller, sql, params, opts);
}

export async function explainSql(db: Db, caller: Caller, sql: string, params: unknown[], opts: ExplainOptions = {}): Promise<Explained> {
  const rollback = new Error('rollback');
  let out: Explained | undefined;
  try {
    await asCaller(db, caller, async (tx) => {
      if (opts.preferIndexes) await tx.query(`select set_config('enable_seqscan', 'off', true)`);
      const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json${opts.analyze ? ', analyze' : ''}) ${sql}`, params);
      const raw = rows[0]['QUERY PLAN'];
      const doc = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: PlanNode; 'Execution Time'?: number }[];
      out = { sql, plan: doc[0].Plan, executionMs: doc[0]['Execution Time'] ?? null };
      // Analyze runs the statement for real: writes are undone.
      throw rollback;
    });
  } catch (err) {
    if (err !== rollback) throw err;
  }
  return out!;
}

export interface StatementPlan {
  query: string;
  plan: PlanNode;
}

/**
 * The plans of every statement one call runs, those inside functions included (EXPLAIN of a call
 * shows only the call), from the server's auto_explain module: a real PostgreSQL on which the
 * connection may load it. Runs as the caller on a connection of its own, rolled back afterwards.
 */
export async function nestedPlans(
  url: string,
  caller: Caller,
  sql: string,
  params: unknown[],
  opts: ExplainOptions = {},
): Promise<StatementPlan[]> {
  const plans: StatementPlan[] = [];
  const client = new pg.Client({ connectionString: url });
  client.on('notice', (n) => {
    const text = n.message ?? '';
    const json = text.indexOf('{');
    if (!text.startsWith('duration:') || json < 0) return;
    const doc = JSON.parse(text.slice(json)) as { 'Query Text': string; Plan: PlanNode };
    plans.push({ query: doc['Query Text'], plan: doc.Plan });
  });
  await client.connect();
  try {
    await client.query(`load 'auto_explain'`);
    await client.query(
      `set auto_explain.log_min_duration = 0; set auto_explain.log_nested_statements = on; set auto_explain.log_format = json;
       set auto_explain.log_analyze = ${opts.analyze ? 'on' : 'off'}; set auto_explain.log_level = notice; set client_min_messages = notice`,
    );
    await client.query('begin');
    await client.query(`select set_config('role', $1, true), set_config('app.user_id', $2, true), set_config('app.email', $3, true)`, [
      caller.role === 'authenticated' ? 'authenticated' : 'anonymous',
      caller.userId ?? '',
      caller.email ?? '',
    ]);
    if (opts.preferIndexes) await client.query(`select set_config('enable_seqscan', 'off', true)`);
    plans.length = 0;
    await client.query(sql, params);
    return plans;
  } finally {
    await client.query('rollback').catch(() => {});
    await client.end();
  }
}

/** Every node of a plan, depth first. */
export function planNodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(planNodes)];
}

/** Tables read by a sequential scan anywhere in the plan. */
export function seqScannedTables(plan: PlanNode): string[] {
  return [
    ...new Set(
      planNodes(plan)
        .filter((n) => n['Node Type'] === 'Seq Scan')
        .map((n) => n['Relation Name'] ?? '?'),
    ),
  ];
}

/** Indexes the plan reads. */
export function indexesUsed(plan: PlanNode): string[] {
  return [
    ...new Set(
      planNodes(plan)
        .map((n) => n['Index Name'])
        .filter((n): n is string => !!n),
    ),
  ];
}
