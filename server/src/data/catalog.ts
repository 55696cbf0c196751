import type { Queryable } from '../db/types.js';

/** The API roles whose column privileges decide what `*` expands to. */
export const API_ROLES = ['anonymous', 'authenticated'] as const;
export type ApiRole = (typeof API_ROLES)[number];

export interface ColumnInfo {
  name: string;
  /** Type name usable in a cast (no type modifier), e.g. `uuid`, `timestamp with time zone`, `text[]`. */
  type: string;
  isArray: boolean;
  /** Textual type: like/ilike need no cast to text. */
  isText: boolean;
  /** Roles that may SELECT this column; null when the roles are unknown (then every column counts). */
  readableBy: Set<string> | null;
  /** The column's DEFAULT as SQL (from the catalog), null when it has none. */
  defaultExpr: string | null;
  /** Identity or generated: its value comes from the database, never from a default expression we could copy. */
  generated: boolean;
}

export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

export interface RelationInfo {
  name: string;
  kind: 'table' | 'view';
  /** Quoted, schema-qualified name for SQL. */
  sqlName: string;
  columns: Map<string, ColumnInfo>;
  columnOrder: string[];
  primaryKey: string[];
  /** Column sets of unique constraints and unique indexes (without predicates), primary key included. */
  uniques: string[][];
  /** Keys from this relation to another relation of the schema. */
  foreignKeys: ForeignKey[];
  /** Keys from other relations of the schema to this one. */
  referencedBy: ForeignKey[];
}

export interface Catalog {
  readonly schema: string;
  /** Bumped on every refresh, so caches built on an older catalog can tell. */
  readonly version: number;
  relation(name: string): RelationInfo | undefined;
  relations(): IterableIterator<RelationInfo>;
  /** Reads the schema again (after migrations). */
  refresh(): Promise<void>;
}

export function quoteIdent(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

const CATALOG_SQL = `
WITH rels AS (
  SELECT c.oid, c.relname, c.relkind
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = $1 AND c.relkind IN ('r', 'p', 'v', 'm', 'f')
)
SELECT json_build_object(
  'relations', (SELECT coalesce(json_agg(json_build_object('oid', r.oid::int8, 'name', r.relname, 'kind', r.relkind)), '[]') FROM rels r),
  'columns', (
    SELECT coalesce(json_agg(json_build_object(
      'rel', a.attrelid::int8, 'name', a.attname, 'num', a.attnum,
      'type', format_type(a.atttypid, NULL),
      'category', t.typcategory,
      'elemCategory', et.typcategory,
      'default', pg_get_expr(ad.adbin, ad.adrelid),
      'generated', a.attidentity <> '' OR a.attgenerated <> '',
      'readable', (
        SELECT coalesce(json_agg(ro.rolname), '[]') FROM pg_roles ro
        WHERE ro.rolname = ANY($2::text[]) AND has_column_privilege(ro.oid, a.attrelid, a.attnum, 'SELECT')
      )
    ) ORDER BY a.attrelid, a.attnum), '[]')
    FROM pg_attribute a
    JOIN rels r ON r.oid = a.attrelid
    JOIN pg_type t ON t.oid = a.atttypid
    LEFT JOIN pg_type et ON et.oid = t.typelem AND t.typcategory = 'A'
    LEFT JOIN pg_attrdef ad ON ad.adrelid = a.attrelid AND ad.adnum = a.attnum
    WHERE a.attnum > 0 AND NOT a.attisdropped
  ),
  'foreignKeys', (
    SELECT coalesce(json_agg(json_build_object(
      'name', k.conname, 'rel', k.conrelid::int8, 'ref', k.confrelid::int8,
      'cols', (SELECT json_agg(a.attname ORDER BY u.ord) FROM unnest(k.conkey) WITH ORDINALITY u(num, ord)
               JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = u.num),
      'refCols', (SELECT json_agg(a.attname ORDER BY u.ord) FROM unnest(k.confkey) WITH ORDINALITY u(num, ord)
                  JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = u.num)
    )), '[]')
    FROM pg_constraint k
    WHERE k.contype = 'f' AND k.conrelid IN (SELECT oid FROM rels) AND k.confrelid IN (SELECT oid FROM rels)
  ),
  'uniques', (
    SELECT coalesce(json_agg(json_build_object(
      'rel', i.indrelid::int8, 'primary', i.indisprimary,
      'cols', (SELECT json_agg(a.attname ORDER BY u.ord) FROM unnest(i.indkey::int2[]) WITH ORDINALITY u(num, ord)
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = u.num)
    )), '[]')
    FROM pg_index i
    WHERE i.indisunique AND i.indpred IS NULL AND i.indexprs IS NULL AND i.indrelid IN (SELECT oid FROM rels)
  )
)::text AS doc`;

interface CatalogDoc {
  relations: { oid: number; name: string; kind: string }[];
  columns: {
    rel: number;
    name: string;
    num: number;
    type: string;
    category: string;
    elemCategory: string | null;
    default: string | null;
    generated: boolean;
    readable: string[];
  }[];
  foreignKeys: { name: string; rel: number; ref: number; cols: string[]; refCols: string[] }[];
  uniques: { rel: number; primary: boolean; cols: string[] | null }[];
}

async function readRelations(db: Queryable, schema: string): Promise<Map<string, RelationInfo>> {
  const roles = await db.query<{ rolname: string }>('SELECT rolname FROM pg_roles WHERE rolname = ANY($1::text[])', [toPgArray(API_ROLES)]);
  const knownRoles = roles.rows.length === API_ROLES.length;
  const res = await db.query<{ doc: string }>(CATALOG_SQL, [schema, toPgArray(API_ROLES)]);
  const doc = JSON.parse(res.rows[0].doc) as CatalogDoc;

  const byOid = new Map<number, RelationInfo>();
  const byName = new Map<string, RelationInfo>();
  for (const r of doc.relations) {
    const info: RelationInfo = {
      name: r.name,
      kind: r.kind === 'r' || r.kind === 'p' || r.kind === 'f' ? 'table' : 'view',
      sqlName: `${quoteIdent(schema)}.${quoteIdent(r.name)}`,
      columns: new Map(),
      columnOrder: [],
      primaryKey: [],
      uniques: [],
      foreignKeys: [],
      referencedBy: [],
    };
    byOid.set(Number(r.oid), info);
    byName.set(r.name, info);
  }
  for (const c of doc.columns) {
    const rel = byOid.get(Number(c.rel));
    if (!rel) continue;
    const isArray = c.category === 'A';
    rel.columns.set(c.name, {
      name: c.name,
      type: c.type,
      isArray,
      isText: !isArray && c.category === 'S',
      readableBy: knownRoles ? new Set(c.readable) : null,
      defaultExpr: c.generated ? null : c.default,
      generated: c.generated,
    });
    rel.columnOrder.push(c.name);
  }
  for (const u of doc.uniques) {
    const rel = byOid.get(Number(u.rel));
    if (!rel || !u.cols) continue;
    rel.uniques.push(u.cols);
    if (u.primary) rel.primaryKey = u.cols;
  }
  for (const k of doc.foreignKeys) {
    const from = byOid.get(Number(k.rel));
    const to = byOid.get(Number(k.ref));
    if (!from || !to) continue;
    const fk: ForeignKey = { name: k.name, table: from.name, columns: k.cols, refTable: to.name, refColumns: k.refCols };
    from.foreignKeys.push(fk);
    to.referencedBy.push(fk);
  }
  // Stable order, so candidate lists in messages do not depend on catalog row order.
  for (const rel of byName.values()) {
    rel.foreignKeys.sort((a, b) => a.name.localeCompare(b.name));
    rel.referencedBy.sort((a, b) => a.name.localeCompare(b.name));
  }
  return byName;
}

/** A text array literal for a bound parameter. */
export function toPgArray(items: readonly (string | null)[]): string {
  return '{' + items.map((s) => (s === null ? 'NULL' : '"' + s.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"')).join(',') + '}';
}

/** Reads the tables, views, columns and keys of one schema; the result keeps them in memory. */
export async function loadCatalog(db: Queryable, schema: string): Promise<Catalog> {
  let relations = await readRelations(db, schema);
  let version = 1;
  return {
    schema,
    get version() {
      return version;
    },
    relation: (name) => relations.get(name),
    relations: () => relations.values(),
    async refresh() {
      relations = await readRelations(db, schema);
      version++;
    },
  };
}
