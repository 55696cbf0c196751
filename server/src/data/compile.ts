/*
 * Turns a data request into one parameterised SQL statement in two steps. `planRequest` checks
 * every name against the catalog, gathers the values in `params` and builds a key that describes
 * the shape of the request; `generateSql` then writes the text from the plan alone. `SqlCache`
 * sits between them and generates text only for a key it does not hold. Values therefore belong in
 * `params`, and anything that varies the text between requests must also enter the key, or a
 * request would run the statement of another shape. Slots count from 0 while SQL placeholders
 * count from 1, hence the `+ 1` wherever a slot is written.
 */
import { createHash } from 'node:crypto';
import { quoteIdent, toPgArray, type Catalog, type ColumnInfo, type RelationInfo } from './catalog.js';
import { badRequest, ApiError } from '../core/errors.js';
import { worstCaseRows, type DataLimits } from './limits.js';
import { parseOr, type Operator } from './or-parser.js';
import type { DataRequest, FilterValue } from './request.js';
import { findEmbed, type EmbedNode, type SelectNode, type SelectTreeCache } from './select-tree.js';

/**
 * One checked condition. It holds the position of its value and not the value, so the SQL made
 * from it serves other values too.
 */
interface FilterPlan {
  column: ColumnInfo;
  op: Operator;
  negated: boolean;
  /** Parameter index (0-based) of the value; null for `is`. */
  slot: number | null;
  /**
   * Written into the SQL as a word, because IS takes no parameter; for the same reason it is part
   * of the key.
   */
  isValue: 'NULL' | 'TRUE' | 'FALSE' | null;
}

interface OrderPlan {
  /** Set when the root rows are ordered by a column of a one-to-one embed. */
  via: EmbedNode | null;
  column: ColumnInfo;
  ascending: boolean;
  /**
   * Null leaves the placement to PostgreSQL: nulls last when ascending, first when descending.
   */
  nullsFirst: boolean | null;
}

/** A checked request: everything that shapes the SQL, plus the values bound to it. */
export interface Plan {
  /** Same key, same SQL text; only `params` differ. */
  key: string;
  /**
   * Values travel as text or null; the cast beside each placeholder gives them their type.
   */
  params: (string | null)[];
  req: DataRequest;
  rel: RelationInfo;
  tree: SelectNode | null;
  /**
   * Keyed by the id of the select node the filters apply to; 0 is the requested table itself.
   */
  filters: Map<number, FilterPlan[]>;
  orGroup: FilterPlan[] | null;
  rootOrder: OrderPlan[];
  /**
   * Keyed by the id of a list embed; orders the items inside that list, not the root rows.
   */
  embedOrder: Map<number, OrderPlan[]>;
  limitSlot: number | null;
  offsetSlot: number | null;
  /** A LIMIT the request did not give: 2 to tell one row from several, or the default limit + 1. */
  internalLimit: number | null;
  /** Rows a read without limit may answer (more is refused), else null. */
  defaultLimit: number | null;
  limits: DataLimits;
  valuesSlot: number | null;
  /**
   * Every column named by at least one row, sorted.
   */
  writeCols: string[];
  /** Written columns that some rows leave out: those rows get the column's default. */
  partialCols: Set<string>;
  conflictCols: string[];
}

/**
 * Operators that share the form `column op value`; `is`, `in`, `like` and `ilike` have their own
 * branches in `filterSql`.
 */
const SQL_OPS: Partial<Record<Operator, string>> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };
const JSON_TYPES = new Set(['json', 'jsonb']);

/**
 * Gives a filter value its text form. A list for an array column becomes an array literal, so [1,
 * null] turns into {"1",NULL}; its items are checked as scalars, which refuses a list within the
 * list. For a json column, objects and lists are serialised, but a string passes unchanged and so
 * must already be JSON text.
 */
function scalarParam(value: unknown, col: ColumnInfo, label: string): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`Filter on "${label}": the value must be a finite number`, 'invalid_filter');
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value) && col.isArray) return toPgArray(value.map((v) => scalarParam(v, { ...col, isArray: false }, label)));
  if (typeof value === 'object' && JSON_TYPES.has(col.type)) return JSON.stringify(value);
  throw badRequest(`Filter on "${label}": the value must be a text, number or boolean`, 'invalid_filter');
}

/** Checks a request against the catalog and collects its bound values in a fixed order. */
export function planRequest(req: DataRequest, catalog: Catalog, role: string, trees: SelectTreeCache, limits: DataLimits): Plan {
  const rel = catalog.relation(req.table);
  if (!rel) throw new ApiError(404, `Unknown table "${req.table}"`, 'unknown_table');
  const isRead = req.action === 'select';
  // The role is part of the shape because `*` expands to the columns that role may read, and the
  // version because a refresh may change columns and types.
  const key: string[] = [String(catalog.version), role, rel.name, req.action];
  const params: (string | null)[] = [];
  // `push` answers the new length, so one less is the index of the value just added. The order of
  // these calls fixes the placeholder numbers, so it must depend only on the shape of the request.
  const slot = (v: string | null) => params.push(v) - 1;

  // A read without a select list means all columns; a write without one has no tree and returns no
  // rows.
  const selectText = req.select ?? (isRead ? '*' : null);
  const tree = selectText === null ? null : trees.get(catalog, rel, selectText, role);
  key.push(`s:${selectText ?? ''}`);

  // Written values come first, as one JSON parameter.
  let valuesSlot: number | null = null;
  let writeCols: string[] = [];
  const partialCols = new Set<string>();
  let conflictCols: string[] = [];
  if (req.values) {
    const cols = new Set<string>();
    for (const row of req.values) {
      for (const k of Object.keys(row)) {
        if (!rel.columns.has(k)) throw badRequest(`Unknown column "${k}" in "${rel.name}"`, 'unknown_column');
        cols.add(k);
      }
    }
    // Sorting makes {a, b} and {b, a} the same shape, so both use one statement.
    writeCols = [...cols].sort();
    // An update takes its values from the first row alone, so no column can be missing from some
    // rows.
    if (req.action !== 'update') {
      for (const c of writeCols) {
        // Looks for the key, not the value: a row that gives null explicitly counts as giving the
        // column.
        if (req.values.every((row) => Object.hasOwn(row, c))) continue;
        // Such a column has no default expression to put in for the rows that leave it out.
        if (rel.columns.get(c)!.generated) {
          throw badRequest(`Column "${c}" of "${rel.name}" is filled by the database: give it in every row or in none`);
        }
        partialCols.add(c);
      }
    }
    if (req.action === 'update' && writeCols.length === 0) throw badRequest('Update needs at least one column in "values"');
    valuesSlot = slot(JSON.stringify(req.action === 'update' ? req.values[0] : req.values));
    key.push(`v:${writeCols.join(',')}`, `p:${[...partialCols].join(',')}`);
  }
  if (req.action === 'upsert') {
    conflictCols = req.onConflict ?? rel.primaryKey;
    if (conflictCols.length === 0) throw badRequest(`Upsert into "${rel.name}" needs "onConflict": the table has no primary key`);
    for (const c of conflictCols) {
      if (!rel.columns.has(c)) throw badRequest(`Unknown column "${c}" in "onConflict" of "${rel.name}"`, 'unknown_column');
    }
    // Compared as sorted sets, since the order of columns does not matter to ON CONFLICT: (b, a)
    // matches a unique constraint on (a, b).
    const wanted = [...conflictCols].sort().join(',');
    if (!rel.uniques.some((u) => [...u].sort().join(',') === wanted)) {
      throw badRequest(`"onConflict" (${conflictCols.join(', ')}) is not a primary key or unique constraint of "${rel.name}"`, 'invalid_on_conflict');
    }
    key.push(`c:${conflictCols.join(',')}`);
  }

  // Filters on own columns and, for reads, on embedded columns by dotted path.
  const filters = new Map<number, FilterPlan[]>();
  // Checks one condition, reserves its slot and adds its shape to the key, so call it exactly once
  // per condition and in request order. The members of the `or` group pass a null node, which
  // stands for the root.
  const makeFilter = (node: SelectNode | null, r: RelationInfo, colName: string, label: string, op: Operator, negated: boolean, value: FilterValue): FilterPlan => {
    const column = r.columns.get(colName);
    if (!column) throw badRequest(`Unknown column "${colName}" in "${r.name}" (filter on "${label}")`, 'unknown_column');
    let p: FilterPlan;
    if (op === 'is') {
      // Turns null, true and false into SQL words; TRUE and FALSE are then accepted for boolean
      // columns only.
      const v = value === null ? 'NULL' : String(value).toUpperCase();
      if (v !== 'NULL' && column.type !== 'boolean') {
        throw badRequest(`Filter on "${label}": is ${v.toLowerCase()} needs a boolean column`, 'invalid_filter');
      }
      p = { column, op, negated, slot: null, isValue: v as FilterPlan['isValue'] };
    } else if (op === 'in') {
      if (column.isArray) throw badRequest(`Filter on "${label}": in does not apply to a list column`, 'invalid_filter');
      // A null item is allowed but equals nothing, as in SQL; under a negation it even keeps every
      // row from matching.
      const items = (value as FilterValue[]).map((v) => {
        if (v !== null && typeof v === 'object') throw badRequest(`Filter on "${label}": in takes a list of texts, numbers or booleans`, 'invalid_filter');
        return scalarParam(v, column, label);
      });
      // The whole list is one parameter, so lists of different lengths share a statement. An empty
      // list becomes {} and matches no row.
      p = { column, op, negated, slot: slot(toPgArray(items)), isValue: null };
    } else {
      p = { column, op, negated, slot: slot(scalarParam(value, column, label)), isValue: null };
    }
    key.push(`f:${node?.id ?? 0}:${colName}:${op}:${negated ? 1 : 0}:${p.isValue ?? ''}`);
    return p;
  };
  for (const f of req.filters) {
    // The last segment is the column and those before it the path of embeds: `a.b.c` filters
    // column `c` of embed `b` inside `a`.
    const segments = f.column.split('.');
    let node: SelectNode | null = tree;
    let r = rel;
    if (segments.length > 1) {
      if (!isRead) throw badRequest(`Filter on "${f.column}": ${req.action} takes filters on its own columns only`, 'invalid_filter');
      if (!tree) throw badRequest(`Filter on "${f.column}" needs its relation in the select list`, 'unknown_relation');
      node = findEmbed(tree, segments.slice(0, -1), f.column);
      r = node.rel;
    }
    const id = node?.id ?? 0;
    const list = filters.get(id) ?? [];
    list.push(makeFilter(node, r, segments[segments.length - 1], f.column, f.op, false, f.value));
    filters.set(id, list);
  }

  let orGroup: FilterPlan[] | null = null;
  if (req.or !== null) {
    // The brackets separate these conditions from the plain root filters, which also have node id
    // 0 but are joined with AND.
    key.push('or(');
    orGroup = parseOr(req.or).map((t) => makeFilter(null, rel, t.column, t.column, t.op, t.negated, t.value as FilterValue));
    key.push(')');
  }
  // Without this an update or delete would reach every row of the table. It runs after the filters
  // are parsed, so a faulty filter is reported first.
  if ((req.action === 'update' || req.action === 'delete') && req.filters.length === 0 && orGroup === null) {
    throw badRequest(`${req.action === 'update' ? 'Update' : 'Delete'} without a filter is refused: add at least one filter`, 'filter_required');
  }

  // Order: own columns; for reads also a one-to-one embed's column, or a list embed's own order.
  const rootOrder: OrderPlan[] = [];
  const embedOrder = new Map<number, OrderPlan[]>();
  for (const o of req.order) {
    const segments = o.column.split('.');
    const colName = segments[segments.length - 1];
    if (segments.length === 1) {
      const column = rel.columns.get(colName);
      if (!column) throw badRequest(`Unknown column "${colName}" in "${rel.name}" (order)`, 'unknown_column');
      rootOrder.push({ via: null, column, ascending: o.ascending, nullsFirst: o.nullsFirst });
      key.push(`o:0:${colName}:${o.ascending}:${o.nullsFirst}`);
      continue;
    }
    if (!tree) throw badRequest(`Order on "${o.column}" needs its relation in the select list`, 'unknown_relation');
    const embed = findEmbed(tree, segments.slice(0, -1), o.column);
    const column = embed.rel.columns.get(colName);
    if (!column) throw badRequest(`Unknown column "${colName}" in "${embed.rel.name}" (order on "${o.column}")`, 'unknown_column');
    // Ordering a list embed sorts within each parent's list and is allowed for writes that return
    // rows as well; ordering root rows through an embed is for reads only.
    if (embed.many) {
      const list = embedOrder.get(embed.id) ?? [];
      list.push({ via: null, column, ascending: o.ascending, nullsFirst: o.nullsFirst });
      embedOrder.set(embed.id, list);
    } else if (embed.parent.id === 0 && isRead) {
      // `via` makes `generateSql` fetch the sort value with a subquery, because the column is not
      // in the root table.
      rootOrder.push({ via: embed, column, ascending: o.ascending, nullsFirst: o.nullsFirst });
    } else {
      throw badRequest(`Order on "${o.column}": only a one-to-one relation directly under "${rel.name}" can order its rows`, 'invalid_order');
    }
    key.push(`o:${embed.id}:${colName}:${o.ascending}:${o.nullsFirst}`);
  }

  let limitSlot: number | null = null;
  let offsetSlot: number | null = null;
  let internalLimit: number | null = null;
  let defaultLimit: number | null = null;
  // Root rows the answer may hold, for the worst case below.
  let rootRows = req.values ? req.values.length : limits.defaultLimit;
  if (req.range || req.limit !== null) {
    if (!isRead) throw badRequest(`${req.action} takes no range or limit`);
    // A range includes both ends, so 10 to 19 is 10 rows. With a limit of 5 as well, the smaller
    // one wins and the span is 5.
    const span = Math.min(req.range ? req.range.to - req.range.from + 1 : Infinity, req.limit ?? Infinity);
    if (span > limits.maxLimit) {
      throw badRequest(`At most ${limits.maxLimit} rows can be asked for at once (asked for ${span}); read in pages`, 'limit_too_large');
    }
    // The number is bound and not written into the text, so every page size uses the same
    // statement.
    limitSlot = slot(String(span));
    if (req.range) offsetSlot = slot(String(req.range.from));
    rootRows = span;
  } else if (isRead && req.returning !== 'many') {
    internalLimit = 2; // enough to tell one row from several
    rootRows = 1;
  } else if (isRead && !req.head) {
    defaultLimit = limits.defaultLimit;
    // With a default of 1000, for example, 1001 rows are read: the extra one shows that the answer
    // was cut.
    internalLimit = defaultLimit + 1; // one more tells that there are more
  }
  // Only the count is answered then, so there are no rows for the worst case to multiply.
  if (isRead && req.head) rootRows = 0;
  if (tree) {
    const worst = worstCaseRows(tree, rootRows, limits.maxEmbedRows);
    if (worst > limits.maxAnswerRows) {
      throw badRequest(
        `The answer could hold ${worst} rows (at most ${limits.maxAnswerRows}): ask for fewer rows or fewer embedded lists`,
        'request_too_large',
        `${rootRows} rows, each embedded list up to ${limits.maxEmbedRows}`,
      );
    }
  }
  // For the two slots it matters only whether they exist, as their numbers are bound.
  // `internalLimit` enters with its value because it is written into the SQL.
  key.push(`l:${limitSlot !== null}:${offsetSlot !== null}:${internalLimit}`, `r:${req.returning}:${req.count}:${req.head}`);

  return {
    key: key.join('\u0001'),
    params,
    req,
    rel,
    tree,
    filters,
    orGroup,
    rootOrder,
    embedOrder,
    limitSlot,
    offsetSlot,
    internalLimit,
    defaultLimit,
    limits,
    valuesSlot,
    writeCols,
    partialCols,
    conflictCols,
  };
}

// ---- SQL text ----

const lit = (s: string) => "'" + s.replace(/'/g, "''") + "'";
const ref = (alias: string, col: string) => `${alias}.${quoteIdent(col)}`;

/**
 * Writes one condition for the given table alias. The placeholder is cast to the column's type, so
 * `'10'` against an integer column compares as a number.
 */
function filterSql(f: FilterPlan, alias: string): string {
  const col = ref(alias, f.column.name);
  let sql: string;
  if (f.op === 'is') sql = `${col} IS ${f.isValue}`;
  else if (f.op === 'in') sql = `${col} = ANY($${f.slot! + 1}::${f.column.type}[])`;
  else if (f.op === 'like' || f.op === 'ilike') {
    sql = `${f.column.isText ? col : col + '::text'} ${f.op === 'like' ? 'LIKE' : 'ILIKE'} $${f.slot! + 1}::text`;
  } else sql = `${col} ${SQL_OPS[f.op]} $${f.slot! + 1}::${f.column.type}`;
  // NOT of an unknown result is still unknown, so a negated comparison also leaves out rows where
  // the column is null.
  return f.negated ? `NOT (${sql})` : sql;
}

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

  // Keeps a parent row only if the embed has a matching row. It calls `innerExists` for the level
  // below, so a chain of inner embeds becomes nested EXISTS; the `x` aliases keep these tables
  // apart from the `t` ones that supply the output.
  const existsSql = (e: EmbedNode, parentAlias: string): string => {
    const a = `x${e.id}`;
    const conds = [...joinConds(e, a, parentAlias), ...nodeFilters(e.id, a), ...innerExists(e, a)];
    return `EXISTS (SELECT 1 FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')})`;
  };
  // Empty for writes, so there an inner embed does not narrow the written rows or the returned
  // ones.
  const innerExists = (node: SelectNode, alias: string): string[] =>
    forRead ? node.embeds.filter((e) => e.inner).map((e) => existsSql(e, alias)) : [];

  // Shapes one row as a JSON object. Embeds are read from `e<id>.j`, so the query around it must
  // also include `lateralsSql` for the same node. An empty list aggregates to null and is turned
  // into [], while a missing one-to-one row stays null.
  const objectSql = (node: SelectNode, alias: string): string => {
    const pairs = node.outputs.map((o) => {
      if (o.kind === 'column') return `${lit(o.key)}, ${ref(alias, o.column.name)}`;
      const v = `e${o.embed.id}.j`;
      return `${lit(o.key)}, ${o.embed.many ? `coalesce(${v}, '[]'::json)` : v}`;
    });
    if (pairs.length <= 50) return `json_build_object(${pairs.join(', ')})`;
    // Functions take at most 100 arguments; wide rows are merged from parts.
    const parts: string[] = [];
    // 120 pairs give parts of 50, 50 and 20. The parts are jsonb because `||` does not join json,
    // and jsonb does not keep the order of keys.
    for (let i = 0; i < pairs.length; i += 50) parts.push(`jsonb_build_object(${pairs.slice(i, i + 50).join(', ')})`);
    return `(${parts.join(' || ')})::json`;
  };

  // A LEFT JOIN on true keeps the parent row when the embed finds nothing; `embedSql` calls back
  // here for the next level.
  const lateralsSql = (node: SelectNode, alias: string): string =>
    node.embeds.map((e) => ` LEFT JOIN LATERAL (${embedSql(e, alias)}) e${e.id} ON true`).join('');

  const embedSql = (e: EmbedNode, parentAlias: string): string => {
    const a = `t${e.id}`;
    const conds = [...joinConds(e, a, parentAlias), ...nodeFilters(e.id, a), ...innerExists(e, a)];
    if (!e.many) return `SELECT ${objectSql(e, a)} AS j FROM ${e.rel.sqlName} ${a}${lateralsSql(e, a)} WHERE ${conds.join(' AND ')}`;
    // A list: its rows are bounded first (one more than allowed tells it is too long), then shaped.
    const max = plan.limits.maxEmbedRows;
    const orders = plan.embedOrder.get(e.id) ?? [];
    // Used twice: in the base query it decides which rows stay under the limit, and in `json_agg`
    // it fixes the order of the items. Both work because the table and the derived table around it
    // have the same alias.
    const order = orders.length ? ' ORDER BY ' + orders.map((o) => orderSql(o, ref(a, o.column.name))).join(', ') : '';
    const cols = columnsOf(e, orders).map((c) => ref(a, c));
    // With a maximum of 100, at most 101 rows are read, however long the list is. The constant
    // column stands in when the output needs no column, so the rows can still be counted.
    const base = `SELECT ${cols.length ? cols.join(', ') : '1 AS _one'} FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')}${order} LIMIT ${max + 1}`;
    const tooLong = limitError('too_many_rows', `An embedded list of "${e.key}" has more than ${max} rows; filter it, or read "${e.rel.name}" on its own in pages`);
    return `SELECT CASE WHEN count(*) > ${max} THEN ${tooLong} ELSE json_agg(${objectSql(e, a)}${order}) END AS j FROM (${base}) ${a}${lateralsSql(e, a)}`;
  };
  const limitError = (code: string, message: string) => `app.data_limit_exceeded(${lit(code)}, ${lit(message)})`;
  // The JSON text of the rows, refused above the answer size limit.
  const bounded = (data: string) => {
    // `octet_length` counts bytes, not characters, so non-ASCII text reaches the limit sooner.
    const max = plan.limits.maxAnswerBytes;
    const tooBig = limitError('answer_too_large', `The answer is larger than ${max} bytes; ask for fewer rows or columns`);
    return `CASE WHEN octet_length(${data}) > ${max} THEN ${tooBig}::text ELSE ${data} END AS data`;
  };

  // Columns the shaped rows of a node read from its base rows.
  const columnsOf = (node: SelectNode | null, order: OrderPlan[]): string[] => {
    // A set, because a column may be selected, join an embed and order the rows at once, yet must
    // appear only once in the derived table.
    const cols = new Set<string>();
    if (node) {
      for (const o of node.outputs) if (o.kind === 'column') cols.add(o.column.name);
      // The join columns of embeds are needed even when the client did not select them.
      for (const e of node.embeds) for (const c of e.outerCols) cols.add(c);
    }
    for (const o of order) if (!o.via) cols.add(o.column.name);
    return [...cols];
  };
  const neededCols = () => columnsOf(tree, plan.rootOrder);

  const whereParts = (alias: string): string[] => {
    const parts = nodeFilters(0, alias);
    // The parentheses matter: AND binds tighter than OR, so without them one matching alternative
    // would bypass the other filters.
    if (plan.orGroup) parts.push(`(${plan.orGroup.map((f) => filterSql(f, alias)).join(' OR ')})`);
    if (tree) parts.push(...innerExists(tree, alias));
    return parts;
  };
  const where = (alias: string) => {
    const parts = whereParts(alias);
    return parts.length ? ` WHERE ${parts.join(' AND ')}` : '';
  };

  // The order for the outermost rows. It repeats the one in the base query, because SQL does not
  // promise that a subquery's order survives the joins around it.
  const outerOrder = plan.rootOrder.map((o, i) => orderSql(o, o.via ? `t0._o${i}` : ref('t0', o.column.name)));
  const outerOrderSql = outerOrder.length ? ` ORDER BY ${outerOrder.join(', ')}` : '';

  if (forRead) {
    // Has the filters but no limit or offset, so the total covers all matching rows and not just
    // the page.
    const countSql = `SELECT count(*) FROM ${rel.sqlName} t0${where('t0')}`;
    if (req.head) return `SELECT (${countSql})::int8 AS total`;
    const baseCols = neededCols().map((c) => ref('t0', c));
    const baseOrder = plan.rootOrder.map((o, i) => {
      if (!o.via) return orderSql(o, ref('t0', o.column.name));
      const e = o.via;
      const a = `s${e.id}`;
      // The same conditions as in `embedSql`, so the sort value comes from a row the answer would
      // show; a root row without one sorts as null.
      const conds = [...joinConds(e, a, 't0'), ...nodeFilters(e.id, a), ...innerExists(e, a)];
      const expr = `(SELECT ${ref(a, o.column.name)} FROM ${e.rel.sqlName} ${a} WHERE ${conds.join(' AND ')})`;
      // The index is the position in `rootOrder`, which `outerOrder` uses too, so both must walk
      // that list in the same order.
      baseCols.push(`${expr} AS _o${i}`);
      return orderSql(o, `_o${i}`);
    });
    let base = `SELECT ${baseCols.join(', ')} FROM ${rel.sqlName} t0${where('t0')}`;
    if (baseOrder.length) base += ` ORDER BY ${baseOrder.join(', ')}`;
    // At most one of the two limits is set, as `planRequest` assigns them in separate branches.
    if (plan.limitSlot !== null) base += ` LIMIT $${plan.limitSlot + 1}::int8`;
    else if (plan.internalLimit !== null) base += ` LIMIT ${plan.internalLimit}`;
    if (plan.offsetSlot !== null) base += ` OFFSET $${plan.offsetSlot + 1}::int8`;
    // The limit is applied inside the base query, before the laterals, so embeds are computed only
    // for the rows that are kept.
    const rows = `SELECT ${objectSql(tree!, 't0')} AS j FROM (${base}) t0${lateralsSql(tree!, 't0')}${outerOrderSql}`;
    const total = req.count ? `, (${countSql})::int8 AS total` : '';
    // `n` includes the extra row that `internalLimit` lets through; that is how a cut answer can
    // be told from a full one.
    const agg = `SELECT coalesce(json_agg(_r.j), '[]'::json)::text AS data, count(*)::int AS n${total} FROM (${rows}) _r`;
    return `SELECT ${bounded('_a.data')}, _a.n${req.count ? ', _a.total' : ''} FROM (${agg}) _a`;
  }

  // Writes.
  const q = (c: string) => quoteIdent(c);
  let write: string;
  if (req.action === 'insert' || req.action === 'upsert') {
    const v = `$${plan.valuesSlot! + 1}::json`;
    const cols = plan.writeCols.map(q).join(', ');
    // Without columns each array element still makes a row of defaults: [{}, {}] inserts two.
    if (plan.writeCols.length === 0) write = `INSERT INTO ${rel.sqlName} AS t0 SELECT FROM json_array_elements(${v})`;
    else if (plan.partialCols.size === 0) {
      // The NULL cast to the table's row type tells PostgreSQL which type each JSON field is
      // converted to.
      write = `INSERT INTO ${rel.sqlName} AS t0 (${cols}) SELECT ${plan.writeCols.map((c) => `_v.${q(c)}`).join(', ')} FROM json_populate_recordset(NULL::${rel.sqlName}, ${v}) _v`;
    } else {
      // A row without the key gets the column's default, as a one-row insert would.
      const exprs = plan.writeCols.map((c) =>
        plan.partialCols.has(c) ? `CASE WHEN _e.j -> ${lit(c)} IS NOT NULL THEN _v.${q(c)} ELSE ${rel.columns.get(c)!.defaultExpr ?? 'NULL'} END` : `_v.${q(c)}`,
      );
      write = `INSERT INTO ${rel.sqlName} AS t0 (${cols}) SELECT ${exprs.join(', ')} FROM json_array_elements(${v}) _e(j) CROSS JOIN LATERAL json_populate_record(NULL::${rel.sqlName}, _e.j) _v`;
    }
    if (req.action === 'upsert') {
      // Conflict columns are left out because they already equal the existing row's values.
      let set = plan.writeCols.filter((c) => !plan.conflictCols.includes(c));
      if (set.length === 0) set = [plan.conflictCols[0]]; // still touch the row, so it is returned
      write += ` ON CONFLICT (${plan.conflictCols.map(q).join(', ')}) DO UPDATE SET ${set.map((c) => `${q(c)} = EXCLUDED.${q(c)}`).join(', ')}`;
    }
  } else if (req.action === 'update') {
    // `_v` is a single row in which fields missing from the JSON are null; SET names only the
    // given columns, so the others keep their values.
    write = `UPDATE ${rel.sqlName} AS t0 SET ${plan.writeCols.map((c) => `${q(c)} = _v.${q(c)}`).join(', ')} FROM json_populate_record(NULL::${rel.sqlName}, $${plan.valuesSlot! + 1}::json) _v${where('t0')}`;
  } else {
    write = `DELETE FROM ${rel.sqlName} AS t0${where('t0')}`;
  }
  if (!tree) return write;
  // Includes columns used only for joining embeds or ordering, since the outer query sees `_w` and
  // not the table.
  const returning = neededCols().map((c) => ref('t0', c));
  // RETURNING needs at least one column; a constant keeps the row count without reading any.
  write += ` RETURNING ${returning.length ? returning.join(', ') : '1 AS _one'}`;
  // Written rows come back in the order given, unless an order is asked for.
  const writeOrder = [...outerOrder, 't0._ord'].join(', ');
  // `_ord` numbers the rows as the write returned them and comes last, so it also settles ties in
  // a requested order. Embeds read their tables as they were before this statement; only `_w`
  // carries the new values.
  const rows = `SELECT ${objectSql(tree, 't0')} AS j FROM (SELECT *, row_number() OVER () AS _ord FROM _w) t0${lateralsSql(tree, 't0')} ORDER BY ${writeOrder}`;
  return `WITH _w AS (${write}) SELECT ${bounded('_a.data')}, _a.n FROM (SELECT coalesce(json_agg(_r.j), '[]'::json)::text AS data, count(*)::int AS n FROM (${rows}) _r) _a`;
}

/** A statement to run; named ones stay prepared on each connection of a real server. */
export interface Statement {
  text: string;
  /**
   * Undefined once the supply of names is used up; the statement then runs without staying
   * prepared.
   */
  name: string | undefined;
}

/**
 * Compiled statements by request shape. The first `maxNamed` distinct texts get a name: prepared
 * statements live as long as the connection, so a stream of odd shapes must not pile them up.
 */
export class SqlCache {
  private map = new Map<string, Statement>();
  /**
   * Names by SQL text. Different keys can produce the same text, for instance for two roles, and
   * then share one prepared statement. Entries are never removed, so the number of names given out
   * stays within `maxNamed`.
   */
  private named = new Map<string, string>();
  constructor(
    private readonly max = 5000,
    private readonly maxNamed = 256,
  ) {}

  statementFor(plan: Plan): Statement {
    let st = this.map.get(plan.key);
    if (st === undefined) {
      const text = generateSql(plan);
      // Looked up by text first, so a shape that was evicted and compiled again gets its earlier
      // name back.
      let name = this.named.get(text);
      if (name === undefined && this.named.size < this.maxNamed) {
        // Derived from the text, so equal text has an equal name; 29 characters stay below
        // PostgreSQL's limit of 63 bytes for names.
        name = 'data_' + createHash('sha1').update(text).digest('hex').slice(0, 24);
        this.named.set(text, name);
      }
      st = { text, name };
      // A Map iterates in insertion order, so this drops the entry added first, even if it was
      // used a moment ago.
      if (this.map.size >= this.max) this.map.delete(this.map.keys().next().value!);
      this.map.set(plan.key, st);
    }
    return st;
  }

  get size() {
    return this.map.size;
  }
}
