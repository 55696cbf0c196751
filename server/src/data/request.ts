/*
 * Turns an unknown body into a DataRequest in which absent optional fields have been given their
 * defaults. It checks types, sizes and which fields go with which action, but knows nothing of the
 * catalog: whether tables and columns exist is settled later in planRequest. The first fault
 * throws, so a partly checked request never leaves parseDataRequest.
 */
import { badRequest } from '../core/errors.js';
import { isOperator, type Operator } from './or-parser.js';

export const MAX_FILTERS = 100;
/**
 * Applies to lists in `filters` entries; exactly 1000 items still pass.
 */
export const MAX_IN_LIST = 1000;
export const MAX_ORDER = 20;
export const ACTIONS = ['select', 'insert', 'update', 'upsert', 'delete'] as const;
export type Action = (typeof ACTIONS)[number];

/**
 * Recursive because an array column is compared with a list. Objects are let through here and
 * judged against the column type in planRequest.
 */
export type FilterValue = string | number | boolean | null | FilterValue[] | { [key: string]: unknown };

export interface DataRequest {
  table: string;
  action: Action;
  /**
   * Null when missing or blank, which planRequest reads as all columns for a select and as no
   * returned rows for a write.
   */
  select: string | null;
  filters: { column: string; op: Operator; value: FilterValue }[];
  or: string | null;
  order: { column: string; ascending: boolean; nullsFirst: boolean | null }[];
  /**
   * Both ends are included and count from 0, so {from: 0, to: 9} is ten rows.
   */
  range: { from: number; to: number } | null;
  limit: number | null;
  returning: 'many' | 'single' | 'maybeSingle';
  count: boolean;
  head: boolean;
  /**
   * Null for select and delete. An update has exactly one object here; a list for insert or upsert
   * may be empty.
   */
  values: Record<string, unknown>[] | null;
  /**
   * Tells a list of one row from a single object, which look the same in `values`.
   */
  valuesIsList: boolean;
  onConflict: string[] | null;
}

/**
 * A new field has to be added here as well as read below, or requests that use it are refused as
 * unknown.
 */
const FIELDS = new Set([
  'table',
  'action',
  'select',
  'filters',
  'or',
  'order',
  'range',
  'limit',
  'returning',
  'count',
  'head',
  'values',
  'onConflict',
]);

/**
 * typeof is 'object' for null and for lists too, so both are excluded explicitly.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Refuses 1.5, -1 and integers too large to be exact, so the span arithmetic on a range stays
 * exact.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Checks the shape of a request body; every fault is a 400 naming the field. */
export function parseDataRequest(body: unknown): DataRequest {
  if (!isPlainObject(body)) throw badRequest('Request body must be a JSON object');
  for (const k of Object.keys(body)) {
    if (!FIELDS.has(k)) throw badRequest(`Unknown field "${k}" in request`);
  }
  const b = body as Record<string, unknown>;
  // null is treated as missing, while false, 0 and an empty text count as given and go through the
  // checks.
  const given = (k: string) => b[k] !== undefined && b[k] !== null;

  if (typeof b.table !== 'string' || b.table === '') throw badRequest('Field "table" must be a non-empty text');
  if (b.table.length > 63) throw badRequest('Field "table" is too long');
  if (typeof b.action !== 'string' || !(ACTIONS as readonly string[]).includes(b.action)) {
    throw badRequest(`Field "action" must be one of ${ACTIONS.join(', ')}`);
  }
  const action = b.action as Action;

  if (given('select') && typeof b.select !== 'string') throw badRequest('Field "select" must be a text');
  // Trimming only serves the blank test; the text is passed on with its spaces.
  const selectText = given('select') && (b.select as string).trim() !== '' ? (b.select as string) : null;

  const filters: DataRequest['filters'] = [];
  if (given('filters')) {
    if (!Array.isArray(b.filters)) throw badRequest('Field "filters" must be a list of [column, operator, value]');
    if (b.filters.length > MAX_FILTERS) throw badRequest(`Too many filters (${b.filters.length}; at most ${MAX_FILTERS})`);
    b.filters.forEach((f, i) => {
      if (!Array.isArray(f) || f.length !== 3) throw badRequest(`Filter ${i + 1} must be a list [column, operator, value]`);
      const [column, op, value] = f as unknown[];
      if (typeof column !== 'string' || column === '') throw badRequest(`Filter ${i + 1}: the column must be a non-empty text`);
      if (!isOperator(op)) throw badRequest(`Filter ${i + 1}: unknown operator ${JSON.stringify(op)}`, 'unknown_operator');
      if (op === 'in') {
        if (!Array.isArray(value)) throw badRequest(`Filter on "${column}": in takes a list of values`, 'invalid_filter');
        if (value.length > MAX_IN_LIST) {
          throw badRequest(`Filter on "${column}": the in list is too long (${value.length}; at most ${MAX_IN_LIST})`, 'invalid_filter');
        }
      } else if (op === 'is') {
        // The lower-case texts are accepted beside the real values and passed on as they are;
        // planRequest brings both to one form.
        if (value !== null && value !== true && value !== false && !['null', 'true', 'false'].includes(String(value))) {
          throw badRequest(`Filter on "${column}": is takes null, true or false`, 'invalid_filter');
        }
      } else if (value === null || value === undefined) {
        // A comparison with null is never true in SQL, so such a filter would quietly match
        // nothing.
        throw badRequest(`Filter on "${column}": ${op} needs a value (use is for null)`, 'invalid_filter');
      }
      filters.push({ column, op, value: value as FilterValue });
    });
  }

  if (given('or') && typeof b.or !== 'string') throw badRequest('Field "or" must be a text');
  // A blank text becomes null, so it does not count as a filter when planRequest demands one for
  // an update or delete.
  const or = given('or') && (b.or as string).trim() !== '' ? (b.or as string) : null;

  const order: DataRequest['order'] = [];
  if (given('order')) {
    // A single order object is accepted as a list of one.
    const list = Array.isArray(b.order) ? b.order : [b.order];
    if (list.length > MAX_ORDER) throw badRequest(`Too many order entries (${list.length}; at most ${MAX_ORDER})`);
    list.forEach((o, i) => {
      if (!isPlainObject(o) || typeof o.column !== 'string' || o.column === '') {
        throw badRequest(`Order entry ${i + 1} must be an object with a column`);
      }
      if (o.ascending !== undefined && o.ascending !== null && typeof o.ascending !== 'boolean') {
        throw badRequest(`Order entry ${i + 1}: ascending must be true or false`);
      }
      if (o.nullsFirst !== undefined && o.nullsFirst !== null && typeof o.nullsFirst !== 'boolean') {
        throw badRequest(`Order entry ${i + 1}: nullsFirst must be true or false`);
      }
      // Order is ascending unless false is given. An absent nullsFirst stays null so that it
      // differs from an explicit false.
      order.push({
        column: o.column,
        ascending: o.ascending !== false,
        nullsFirst: typeof o.nullsFirst === 'boolean' ? o.nullsFirst : null,
      });
    });
  }

  let range: DataRequest['range'] = null;
  if (given('range')) {
    const r = b.range;
    if (!isPlainObject(r) || !isCount(r.from) || !isCount(r.to)) {
      throw badRequest('Field "range" must be {from, to} with whole numbers of at least 0');
    }
    // Equal ends are allowed and mean one row; with this check the span `to - from + 1` is at
    // least 1.
    if (r.to < r.from) throw badRequest('Field "range": "to" must not be less than "from"');
    range = { from: r.from, to: r.to };
  }
  let limit: number | null = null;
  if (given('limit')) {
    // Zero is allowed, and the upper bound is left to planRequest, which knows the configured
    // limits.
    if (!isCount(b.limit)) throw badRequest('Field "limit" must be a whole number of at least 0');
    limit = b.limit;
  }

  if (given('returning') && !['many', 'single', 'maybeSingle'].includes(b.returning as string)) {
    throw badRequest('Field "returning" must be many, single or maybeSingle');
  }
  if (given('count') && b.count !== 'exact') throw badRequest('Field "count" must be "exact"');
  if (given('head') && typeof b.head !== 'boolean') throw badRequest('Field "head" must be true or false');

  let values: DataRequest['values'] = null;
  let valuesIsList = false;
  const writes = action === 'insert' || action === 'update' || action === 'upsert';
  if (writes) {
    if (!given('values')) throw badRequest(`Action ${action} needs "values"`);
    if (Array.isArray(b.values)) {
      // Tested before the rows, so an update refuses even a list of one object.
      if (action === 'update') throw badRequest('Update takes one object of values, not a list');
      b.values.forEach((v, i) => {
        if (!isPlainObject(v)) throw badRequest(`Values row ${i + 1} must be an object`);
      });
      values = b.values as Record<string, unknown>[];
      valuesIsList = true;
    } else if (isPlainObject(b.values)) {
      // Wrapped in a list so that later steps can loop over rows in one way; an update reads the
      // object back as values[0].
      values = [b.values];
    } else {
      throw badRequest('Field "values" must be an object or a list of objects');
    }
  } else if (given('values')) {
    throw badRequest(`Action ${action} takes no "values"`);
  }

  let onConflict: string[] | null = null;
  if (given('onConflict')) {
    if (action !== 'upsert') throw badRequest('Field "onConflict" applies to upsert only');
    if (typeof b.onConflict !== 'string') throw badRequest('Field "onConflict" must be a text of column names');
    // `a, b` gives ['a', 'b']. An empty text or `a,,b` leaves an empty name and is refused, unlike
    // a blank `select` or `or`, which counts as missing.
    onConflict = b.onConflict.split(',').map((s) => s.trim());
    if (onConflict.some((c) => c === '')) throw badRequest('Field "onConflict" must list column names separated by commas');
  }

  return {
    table: b.table,
    action,
    select: selectText,
    filters,
    or,
    order,
    range,
    limit,
    returning: (given('returning') ? b.returning : 'many') as DataRequest['returning'],
    count: b.count === 'exact',
    head: b.head === true,
    values,
    valuesIsList,
    onConflict,
  };
}
