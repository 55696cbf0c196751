/*
 * Turns a parsed request into a Plan: names are resolved against the catalog, values move into
 * `params`, and whatever shapes the SQL is recorded in `key`. The steps run in a fixed order
 * (select tree, written values, conflict columns, filters, or group, order, limits) and append to
 * the same two arrays, so a slot is only meaningful together with the `params` of its own plan. A
 * request that does not fit the catalog or the limits throws before a Plan exists. DataApi then
 * picks the statement for the plan and runs it with `params`.
 */
import { toPgArray, type Catalog, type ColumnInfo, type RelationInfo } from './catalog.js';
import { ApiError, badRequest } from '../core/errors.js';
import { worstCaseRows, type DataLimits } from './limits.js';
import { parseOr, type Operator } from './or-parser.js';
import type { DataRequest, FilterValue } from './request.js';
import { findEmbed, type EmbedNode, type SelectNode, type SelectTreeCache } from './select-tree.js';

export interface FilterPlan {
  column: ColumnInfo;
  op: Operator;
  /**
   * Can be true only for terms of the or group; entries of the `filters` list are planned with
   * false.
   */
  negated: boolean;
  /** Parameter index (0-based) of the value; null for `is`. */
  slot: number | null;
  /**
   * The keyword of an `is` test. It goes into the key because it has no parameter; null for the
   * other operators.
   */
  isValue: 'NULL' | 'TRUE' | 'FALSE' | null;
}

export interface OrderPlan {
  /** Set when the root rows are ordered by a column of a one-to-one embed. */
  via: EmbedNode | null;
  column: ColumnInfo;
  ascending: boolean;
  /**
   * Null when the request did not say, which is kept apart from false.
   */
  nullsFirst: boolean | null;
}

/** A checked request: everything that shapes the SQL, plus the values bound to it. */
export interface Plan {
  /** Same key, same SQL text; only `params` differ. */
  key: string;
  params: (string | null)[];
  req: DataRequest;
  rel: RelationInfo;
  tree: SelectNode | null;
  /**
   * Keyed by select tree node id; 0 is also used when a write has no tree.
   */
  filters: Map<number, FilterPlan[]>;
  orGroup: FilterPlan[] | null;
  rootOrder: OrderPlan[];
  /**
   * Keyed by embed id, and filled for list embeds only.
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
  writeCols: string[];
  /** Written columns that some rows leave out: those rows get the column's default. */
  partialCols: Set<string>;
  conflictCols: string[];
}

const JSON_TYPES = new Set(['json', 'jsonb']);

/**
 * Gives the text bound for one filter value: 10.5 becomes '10.5', true becomes 'true', and null
 * stays null. Texts pass unchanged, so whether they suit the column type is not checked here.
 */
function scalarParam(value: unknown, col: ColumnInfo, label: string): string | null {
  if (value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badRequest(`Filter on "${label}": the value must be a finite number`, 'invalid_filter');
    return String(value);
  }
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  // Elements are checked as single values because the recursion clears isArray; a list inside the
  // list is therefore refused, unless the type is json or jsonb.
  if (Array.isArray(value) && col.isArray) return toPgArray(value.map((v) => scalarParam(v, { ...col, isArray: false }, label)));
  // A list for a json column that is not an array also ends here, since its typeof is 'object'.
  if (typeof value === 'object' && JSON_TYPES.has(col.type)) return JSON.stringify(value);
  throw badRequest(`Filter on "${label}": the value must be a text, number or boolean`, 'invalid_filter');
}

/** Checks a request against the catalog and collects its bound values in a fixed order. */
export function planRequest(req: DataRequest, catalog: Catalog, role: string, trees: SelectTreeCache, limits: DataLimits): Plan {
  const rel = catalog.relation(req.table);
  if (!rel) throw new ApiError(404, `Unknown table "${req.table}"`, 'unknown_table');
  const isRead = req.action === 'select';
  // Another catalog version or role gives another key, so a statement is not shared across them;
  // the select tree is looked up by role too.
  const key: string[] = [String(catalog.version), role, rel.name, req.action];
  const params: (string | null)[] = [];
  // push returns the new length, so the first value gets slot 0, the second slot 1.
  const slot = (v: string | null) => params.push(v) - 1;

  // A read without a column list takes all columns; a write without one has no tree, and DataApi
  // then answers with null data.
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
    // Sorted so that the order of fields in a row does not matter: {b, a} and {a, b} both give
    // `a,b` and can share a statement.
    writeCols = [...cols].sort();
    if (req.action !== 'update') {
      for (const c of writeCols) {
        // An explicit null counts as given. With rows {a: 1, b: null} and {a: 2}, column a is
        // complete and b is partial.
        if (req.values.every((row) => Object.hasOwn(row, c))) continue;
        if (rel.columns.get(c)!.generated) {
          throw badRequest(`Column "${c}" of "${rel.name}" is filled by the database: give it in every row or in none`);
        }
        partialCols.add(c);
      }
    }
    if (req.action === 'update' && writeCols.length === 0) throw badRequest('Update needs at least one column in "values"');
    // All rows travel in one parameter, so their number changes neither the slots nor the key. An
    // update binds the bare object, the other writes the list.
    valuesSlot = slot(JSON.stringify(req.action === 'update' ? req.values[0] : req.values));
    key.push(`v:${writeCols.join(',')}`, `p:${[...partialCols].join(',')}`);
  }
  if (req.action === 'upsert') {
    conflictCols = req.onConflict ?? rel.primaryKey;
    if (conflictCols.length === 0) throw badRequest(`Upsert into "${rel.name}" needs "onConflict": the table has no primary key`);
    for (const c of conflictCols) {
      if (!rel.columns.has(c)) throw badRequest(`Unknown column "${c}" in "onConflict" of "${rel.name}"`, 'unknown_column');
    }
    // Both sides are sorted, so `b,a` matches a constraint on (a, b). The whole set must match:
    // `a` alone is refused, and so is `a,a` against a constraint on a.
    const wanted = [...conflictCols].sort().join(',');
    if (!rel.uniques.some((u) => [...u].sort().join(',') === wanted)) {
      throw badRequest(
        `"onConflict" (${conflictCols.join(', ')}) is not a primary key or unique constraint of "${rel.name}"`,
        'invalid_on_conflict',
      );
    }
    key.push(`c:${conflictCols.join(',')}`);
  }

  // Filters on own columns and, for reads, on embedded columns by dotted path.
  const filters = new Map<number, FilterPlan[]>();
  // Checks one filter against its column, binds its value and adds its shape to the key. It has
  // side effects on `params` and `key`, so the order of calls decides the slot numbers: first the
  // filter list, then the or terms.
  const makeFilter = (
    node: SelectNode | null,
    r: RelationInfo,
    colName: string,
    label: string,
    op: Operator,
    negated: boolean,
    value: FilterValue,
  ): FilterPlan => {
    const column = r.columns.get(colName);
    if (!column) throw badRequest(`Unknown column "${colName}" in "${r.name}" (filter on "${label}")`, 'unknown_column');
    let p: FilterPlan;
    if (op === 'is') {
      // true and 'true' both become TRUE. The cast below relies on the parsers having let through
      // nothing but null, true and false.
      const v = value === null ? 'NULL' : String(value).toUpperCase();
      if (v !== 'NULL' && column.type !== 'boolean') {
        throw badRequest(`Filter on "${label}": is ${v.toLowerCase()} needs a boolean column`, 'invalid_filter');
      }
      p = { column, op, negated, slot: null, isValue: v as FilterPlan['isValue'] };
    } else if (op === 'in') {
      if (column.isArray) throw badRequest(`Filter on "${label}": in does not apply to a list column`, 'invalid_filter');
      const items = (value as FilterValue[]).map((v) => {
        // Tested before scalarParam, which would accept an object or list on a json column.
        if (v !== null && typeof v === 'object')
          throw badRequest(`Filter on "${label}": in takes a list of texts, numbers or booleans`, 'invalid_filter');
        return scalarParam(v, column, label);
      });
      // The list is bound as one array, so lists of 2 and of 200 items have the same key.
      p = { column, op, negated, slot: slot(toPgArray(items)), isValue: null };
    } else {
      p = { column, op, negated, slot: slot(scalarParam(value, column, label)), isValue: null };
    }
    key.push(`f:${node?.id ?? 0}:${colName}:${op}:${negated ? 1 : 0}:${p.isValue ?? ''}`);
    return p;
  };
  for (const f of req.filters) {
    const segments = f.column.split('.');
    let node: SelectNode | null = tree;
    let r = rel;
    if (segments.length > 1) {
      if (!isRead) throw badRequest(`Filter on "${f.column}": ${req.action} takes filters on its own columns only`, 'invalid_filter');
      if (!tree) throw badRequest(`Filter on "${f.column}" needs its relation in the select list`, 'unknown_relation');
      // For `venue.city` the path is ['venue'] and the column is city, looked up in the relation
      // of the embed found.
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
    key.push('or(');
    // Terms are resolved on the root table only. The brackets in the key keep these terms apart
    // from the same ones given as plain filters.
    orGroup = parseOr(req.or).map((t) => makeFilter(null, rel, t.column, t.column, t.op, t.negated, t.value as FilterValue));
    key.push(')');
  }
  // Checked after the or group is built, since an or group alone is enough to satisfy the rule.
  if ((req.action === 'update' || req.action === 'delete') && req.filters.length === 0 && orGroup === null) {
    throw badRequest(
      `${req.action === 'update' ? 'Update' : 'Delete'} without a filter is refused: add at least one filter`,
      'filter_required',
    );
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
    // A list embed is sorted within each parent row, so its order is kept apart from that of the
    // root rows.
    if (embed.many) {
      const list = embedOrder.get(embed.id) ?? [];
      list.push({ via: null, column, ascending: o.ascending, nullsFirst: o.nullsFirst });
      embedOrder.set(embed.id, list);
    } else if (embed.parent.id === 0 && isRead) {
      // A to-one embed has at most one row per root row, so its column can rank the root rows.
      // Deeper embeds, and writes, end in the refusal below.
      rootOrder.push({ via: embed, column, ascending: o.ascending, nullsFirst: o.nullsFirst });
    } else {
      throw badRequest(
        `Order on "${o.column}": only a one-to-one relation directly under "${rel.name}" can order its rows`,
        'invalid_order',
      );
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
    // Both ends of a range count, so 10 to 29 spans 20 rows; with a limit of 5 as well, the
    // smaller number wins. Infinity stands for the bound not given.
    const span = Math.min(req.range ? req.range.to - req.range.from + 1 : Infinity, req.limit ?? Infinity);
    if (span > limits.maxLimit) {
      throw badRequest(`At most ${limits.maxLimit} rows can be asked for at once (asked for ${span}); read in pages`, 'limit_too_large');
    }
    // The number is bound and not written into the key, so pages of different size can share a
    // statement.
    limitSlot = slot(String(span));
    if (req.range) offsetSlot = slot(String(req.range.from));
    rootRows = span;
  } else if (isRead && req.returning !== 'many') {
    // Reaching this limit means "2 or more", which is why DataApi then reports more than one row
    // instead of an exact number.
    internalLimit = 2; // enough to tell one row from several
    rootRows = 1;
  } else if (isRead && !req.head) {
    // With a default of 1000 the internal limit is 1001, and DataApi refuses the answer once it
    // counts more than 1000.
    defaultLimit = limits.defaultLimit;
    internalLimit = defaultLimit + 1; // one more tells that there are more
  }
  // A head read returns no rows, and zero root rows make the worst case zero however many embeds
  // are listed.
  if (isRead && req.head) rootRows = 0;
  if (tree) {
    // With 1000 root rows and lists of 50, one list embed gives 1000 + 50,000 = 51,000 rows. A
    // list inside that list adds 2,500,000, which is over the default bound of 500,000.
    const worst = worstCaseRows(tree, rootRows, limits.maxEmbedRows);
    if (worst > limits.maxAnswerRows) {
      throw badRequest(
        `The answer could hold ${worst} rows (at most ${limits.maxAnswerRows}): ask for fewer rows or fewer embedded lists`,
        'request_too_large',
        `${rootRows} rows, each embedded list up to ${limits.maxEmbedRows}`,
      );
    }
  }
  // Only the presence of a limit and offset counts here, but internalLimit goes in as a number
  // because it has no slot.
  key.push(`l:${limitSlot !== null}:${offsetSlot !== null}:${internalLimit}`, `r:${req.returning}:${req.count}:${req.head}`);

  // The key parts are joined by a control character, as several of them contain commas and colons
  // themselves.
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
