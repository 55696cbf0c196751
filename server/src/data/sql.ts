/*
 * Writes a resolved plan as the text of one PostgreSQL statement. Compared and written values
 * travel as numbered parameters, while identifiers, output keys and size limits become part of the
 * text. A read selects and cuts its base rows first, then joins each embed as a lateral subquery
 * and gathers the result into one JSON text with a row count. A write stands alone, or, when a
 * tree is present, becomes the CTE `_w` whose rows go through the same shaping. Aliases combine a
 * prefix for the use with the embed's id, so one embed can occur several times without a clash.
 */
import { quoteIdent } from './catalog.js';
import type { Operator } from './or-parser.js';
import type { FilterPlan, OrderPlan, Plan } from './plan.js';
import type { EmbedNode, SelectNode } from './select-tree.js';

const SQL_OPS: Partial<Record<Operator, string>> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const lit = (s: string) => "'" + s.replace(/'/g, "''") + "'";
const ref = (alias: string, col: string) => `${alias}.${quoteIdent(col)}`;

/**
 * Slots count from 0 and parameters from 1, so slot 2 is written `$3`. A comparison with a NULL
 * column gives NULL, and NOT leaves it NULL, so `eq` and its negation both drop such a row.
 */
function filterSql(f: FilterPlan, alias: string): string {
  const col = ref(alias, f.column.name);
  let sql: string;
  if (f.op === 'is') sql = `${col} IS ${f.isValue}`;
  else if (f.op === 'in') sql = `${col} = ANY($${f.slot! + 1}::${f.column.type}[])`;
  else if (f.op === 'like' || f.op === 'ilike') {
    sql = `${f.column.isText ? col : col + '::text'} ${f.op === 'like' ? 'LIKE' : 'ILIKE'} $${f.slot! + 1}::text`;
  } else sql = `${col} ${SQL_OPS[f.op]} $${f.slot! + 1}::${f.column.type}`;
  return f.negated ? `NOT (${sql})` : sql;
}

/**
 * With nullsFirst null PostgreSQL's default applies: nulls last for ASC, first for DESC.
 */
function orderSql(o: OrderPlan, expr: string): string {
  return `${expr} ${o.ascending ? 'ASC' : 'DESC'}${o.nullsFirst === null ? '' : o.nullsFirst ? ' NULLS FIRST' : ' NULLS LAST'}`;
}

/** The SQL for one plan; called only when no statement of the same key is cached. */
export function generateSql(plan: Plan): string {
  const { req, rel, tree } = plan;
  const forRead = req.action === 'select';

  const joinConds = (e: EmbedNode, alias: string, parentAlias: string) =>
    e.innerCols.map((c, i) => `${ref(alias, c)} = ${ref(parentAlias, e.outerCols[i])}`);
  const nodeFilters = (id: number, alias: string) => (plan.filters.get(id) ?? []).map((f) => filterSql(f, alias));

  // Keeps a parent row only if some embedded row passes the join, the embed's filters and, through
  // innerExists, its own inner embeds at any depth.
  const existsSql = (e: EmbedNode, parentAlias: string): string => {
    const a = `x${e.id}`;
    const conds = [...joinConds(e, a, parentAlias), ...nodeFilters(e.id, a), ...innerExists(e, a)];
    return `EXISTS (SELECT 1 FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')})`;
  };
  // Writes get an empty list here, so an inner embed narrows the rows of a read but not those an
  // update or delete touches.
  const innerExists = (node: SelectNode, alias: string): string[] =>
    forRead ? node.embeds.filter((e) => e.inner).map((e) => existsSql(e, alias)) : [];

  const objectSql = (node: SelectNode, alias: string): string => {
    const pairs = node.outputs.map((o) => {
      if (o.kind === 'column') return `${lit(o.key)}, ${ref(alias, o.column.name)}`;
      const v = `e${o.embed.id}.j`;
      return `${lit(o.key)}, ${o.embed.many ? `coalesce(${v}, '[]'::json)` : v}`;
    });
    // With 120 outputs the parts hold 50, 50 and 20 pairs. Merging needs jsonb, which does not
    // keep key order, so wide rows lose the order of the select list.
    if (pairs.length <= 50) return `json_build_object(${pairs.join(', ')})`;
    // Functions take at most 100 arguments; wide rows are merged from parts.
    const parts: string[] = [];
    for (let i = 0; i < pairs.length; i += 50) parts.push(`jsonb_build_object(${pairs.slice(i, i + 50).join(', ')})`);
    return `(${parts.join(' || ')})::json`;
  };

  // The left join keeps a parent row whose embed finds nothing. It must not multiply rows either:
  // a list is aggregated into one row, and a single object relies on the referenced columns being
  // unique.
  const lateralsSql = (node: SelectNode, alias: string): string =>
    node.embeds.map((e) => ` LEFT JOIN LATERAL (${embedSql(e, alias)}) e${e.id} ON true`).join('');

  const embedSql = (e: EmbedNode, parentAlias: string): string => {
    const a = `t${e.id}`;
    const conds = [...joinConds(e, a, parentAlias), ...nodeFilters(e.id, a), ...innerExists(e, a)];
    if (!e.many) return `SELECT ${objectSql(e, a)} AS j FROM ${e.rel.sqlName} ${a}${lateralsSql(e, a)} WHERE ${conds.join(' AND ')}`;
    // A list: its rows are bounded first (one more than allowed tells it is too long), then shaped.
    const max = plan.limits.maxEmbedRows;
    const orders = plan.embedOrder.get(e.id) ?? [];
    const order = orders.length ? ' ORDER BY ' + orders.map((o) => orderSql(o, ref(a, o.column.name))).join(', ') : '';
    const cols = columnsOf(e, orders).map((c) => ref(a, c));
    // The subquery is later given the same alias as the table it reads, so one ORDER BY text fits
    // both here and in json_agg, which needs its own because the joins do not promise to keep row
    // order.
    const base = `SELECT ${cols.length ? cols.join(', ') : '1 AS _one'} FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')}${order} LIMIT ${max + 1}`;
    const tooLong = limitError(
      'too_many_rows',
      `An embedded list of "${e.key}" has more than ${max} rows; filter it, or read "${e.rel.name}" on its own in pages`,
    );
    return `SELECT CASE WHEN count(*) > ${max} THEN ${tooLong} ELSE json_agg(${objectSql(e, a)}${order}) END AS j FROM (${base}) ${a}${lateralsSql(e, a)}`;
  };
  const limitError = (code: string, message: string) => `app.data_limit_exceeded(${lit(code)}, ${lit(message)})`;
  // The JSON text of the rows, refused above the answer size limit.
  const bounded = (data: string) => {
    // The argument lands in the text twice, so callers pass a column such as `_a.data`, not the
    // whole aggregate.
    const max = plan.limits.maxAnswerBytes;
    const tooBig = limitError('answer_too_large', `The answer is larger than ${max} bytes; ask for fewer rows or columns`);
    return `CASE WHEN octet_length(${data}) > ${max} THEN ${tooBig}::text ELSE ${data} END AS data`;
  };

  // Columns the shaped rows of a node read from its base rows.
  const columnsOf = (node: SelectNode | null, order: OrderPlan[]): string[] => {
    // Join columns are needed even when not selected: `title,profiles(name)` joined by
    // organizer_id must also fetch organizer_id. Orders with `via` sort by an embed's column,
    // which this node's table does not supply.
    const cols = new Set<string>();
    if (node) {
      for (const o of node.outputs) if (o.kind === 'column') cols.add(o.column.name);
      for (const e of node.embeds) for (const c of e.outerCols) cols.add(c);
    }
    for (const o of order) if (!o.via) cols.add(o.column.name);
    return [...cols];
  };
  const neededCols = () => columnsOf(tree, plan.rootOrder);

  const whereParts = (alias: string): string[] => {
    const parts = nodeFilters(0, alias);
    if (plan.orGroup) parts.push(`(${plan.orGroup.map((f) => filterSql(f, alias)).join(' OR ')})`);
    if (tree) parts.push(...innerExists(tree, alias));
    return parts;
  };
  const where = (alias: string) => {
    const parts = whereParts(alias);
    return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  };

  const outerOrder = plan.rootOrder.map((o, i) => orderSql(o, o.via ? `t0._o${i}` : ref('t0', o.column.name)));
  const outerOrderSql = outerOrder.length ? ` ORDER BY ${outerOrder.join(', ')}` : '';

  if (forRead) {
    // Uses the same WHERE but no limit or offset, so total counts all matches while `n` counts the
    // rows returned.
    const countSql = `SELECT count(*) FROM ${rel.sqlName} t0${where('t0')}`;
    if (req.head) return `SELECT (${countSql})::int8 AS total`;
    const baseCols = neededCols().map((c) => ref('t0', c));
    // An embed's column is computed as an extra base column `_o<i>`, so sorting comes before
    // LIMIT. Its subquery may return one row at most, or PostgreSQL raises an error. The callback
    // also appends to baseCols, so base has to be assembled afterwards, and the index must match
    // the one in outerOrder.
    const baseOrder = plan.rootOrder.map((o, i) => {
      if (!o.via) return orderSql(o, ref('t0', o.column.name));
      const e = o.via;
      const a = `s${e.id}`;
      const conds = [...joinConds(e, a, 't0'), ...nodeFilters(e.id, a), ...innerExists(e, a)];
      const expr = `(SELECT ${ref(a, o.column.name)} FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')})`;
      baseCols.push(`${expr} AS _o${i}`);
      return orderSql(o, `_o${i}`);
    });
    let base = `SELECT ${baseCols.join(', ')} FROM ${rel.sqlName} t0${where('t0')}`;
    if (baseOrder.length) base += ` ORDER BY ${baseOrder.join(', ')}`;
    // Limit and offset belong to the base query, so selected embeds are built only for the rows
    // that remain.
    if (plan.limitSlot !== null) base += ` LIMIT $${plan.limitSlot + 1}::int8`;
    else if (plan.internalLimit !== null) base += ` LIMIT ${plan.internalLimit}`;
    if (plan.offsetSlot !== null) base += ` OFFSET $${plan.offsetSlot + 1}::int8`;
    const rows = `SELECT ${objectSql(tree!, 't0')} AS j FROM (${base}) t0${lateralsSql(tree!, 't0')}${outerOrderSql}`;
    const total = req.count ? `, (${countSql})::int8 AS total` : '';
    const agg = `SELECT coalesce(json_agg(_r.j), '[]'::json)::text AS data, count(*)::int AS n${total} FROM (${rows}) _r`;
    return `SELECT ${bounded('_a.data')}, _a.n${req.count ? ', _a.total' : ''} FROM (${agg}) _a`;
  }

  // Writes.
  const q = (c: string) => quoteIdent(c);
  let write: string;
  if (req.action === 'insert' || req.action === 'upsert') {
    // All rows travel as one JSON parameter, so their number does not change the text.
    const v = `$${plan.valuesSlot! + 1}::json`;
    const cols = plan.writeCols.map(q).join(', ');
    // An empty SELECT list still yields one row per array element: `[{},{}]` inserts two rows of
    // defaults.
    if (plan.writeCols.length === 0) write = `INSERT INTO ${rel.sqlName} AS t0 SELECT FROM json_array_elements(${v})`;
    else if (plan.partialCols.size === 0) {
      write = `INSERT INTO ${rel.sqlName} AS t0 (${cols}) SELECT ${plan.writeCols.map((c) => `_v.${q(c)}`).join(', ')} FROM json_populate_recordset(NULL::${rel.sqlName}, ${v}) _v`;
    } else {
      // A row without the key gets the column's default, as a one-row insert would.
      const exprs = plan.writeCols.map((c) =>
        plan.partialCols.has(c)
          ? `CASE WHEN _e.j -> ${lit(c)} IS NOT NULL THEN _v.${q(c)} ELSE ${rel.columns.get(c)!.defaultExpr ?? 'NULL'} END`
          : `_v.${q(c)}`,
      );
      // `->` gives SQL NULL only for a missing key. A key holding JSON null passes the test, so an
      // explicit null is written and does not turn into the default.
      write = `INSERT INTO ${rel.sqlName} AS t0 (${cols}) SELECT ${exprs.join(', ')} FROM json_array_elements(${v}) _e(j) CROSS JOIN LATERAL json_populate_record(NULL::${rel.sqlName}, _e.j) _v`;
    }
    if (req.action === 'upsert') {
      // Two input rows with the same conflict key make PostgreSQL fail the statement, since ON
      // CONFLICT may not update one row twice.
      let set = plan.writeCols.filter((c) => !plan.conflictCols.includes(c));
      if (set.length === 0) set = [plan.conflictCols[0]]; // still touch the row, so it is returned
      write += ` ON CONFLICT (${plan.conflictCols.map(q).join(', ')}) DO UPDATE SET ${set.map((c) => `${q(c)} = EXCLUDED.${q(c)}`).join(', ')}`;
    }
  } else if (req.action === 'update') {
    write = `UPDATE ${rel.sqlName} AS t0 SET ${plan.writeCols.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} FROM json_populate_record(NULL::${rel.sqlName}, $${plan.valuesSlot! + 1}::json) _v${where('t0')}`;
  } else {
    write = `DELETE FROM ${rel.sqlName} AS t0${where('t0')}`;
  }
  if (!tree) return write;
  const returning = neededCols().map((c) => ref('t0', c));
  // RETURNING needs at least one column; a constant keeps the row count without reading any.
  write += ` RETURNING ${returning.length ? returning.join(', ') : '1 AS _one'}`;
  // Written rows come back in the order given, unless an order is asked for.
  const writeOrder = [...outerOrder, 't0._ord'].join(', ');
  const rows = `SELECT ${objectSql(tree, 't0')} AS j FROM (SELECT *, row_number() OVER () AS _ord FROM _w) t0${lateralsSql(tree, 't0')} ORDER BY ${writeOrder}`;
  // Embeds read the snapshot from before the write; new values come only through `_w`. Write and
  // shaping are one statement, so an error while shaping undoes the write.
  return `WITH _w AS (${write}) SELECT ${bounded('_a.data')}, _a.n FROM (SELECT coalesce(json_agg(_r.j), '[]'::json)::text AS data, count(*)::int AS n FROM (${rows}) _r) _a`;
}
