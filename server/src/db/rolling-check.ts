/**
 * During a rolling deploy the new instances migrate the database while old instances still answer
 * requests with the previous code. A migration may only add: this check finds the statements that
 * take away or change something an older build may still use, unless they carry a two-step mark.
 */
import { existsSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { loadMigrations, MIGRATIONS_DIR } from './migrate.js';

export interface Statement {
  /** The statement as written, without its comments, whitespace collapsed and lower-cased (quoted texts kept). */
  text: string;
  /** 1-based line where it starts. */
  line: number;
  /** Reasons given by `-- two-step: …` comments right above the statement or inside it. */
  marks: string[];
  /** Bodies in dollar quotes, in order (function and DO bodies). */
  bodies: string[];
}

export interface Finding {
  file: string;
  line: number;
  kind: FindingKind;
  /** The object concerned, schema-qualified: `public.events`, `public.events.title`, `public.reserve_ticket`. */
  object: string;
  message: string;
  /** Why it is safe, from the statement's mark or the reviewed list; absent: not allowed. */
  reason?: string;
}

export type FindingKind =
  | 'drop_table'
  | 'drop_view'
  | 'drop_type'
  | 'drop_schema'
  | 'drop_column'
  | 'rename'
  | 'change_type'
  | 'set_not_null'
  | 'not_null_without_default'
  | 'drop_default'
  | 'drop_function'
  | 'revoke'
  | 'truncate'
  | 'cascade'
  | 'dynamic_ddl';

/** Marks for migrations that were already applied somewhere and so can no longer be edited. */
export type ReviewedList = Record<string, { kind: FindingKind; object: string; reason: string }[]>;

export interface MigrationText {
  file: string;
  sql: string;
}

/** A mark needs a reason an operator can act on, not just the word. */
const MARK_RE = /--\s*two-step:\s*(.*)$/i;
const MIN_REASON = 10;

/** Splits a script into top-level statements, respecting quotes, dollar quotes and comments. */
export function splitStatements(sql: string): Statement[] {
  const out: Statement[] = [];
  let text = '';
  let marks: string[] = [];
  let bodies: string[] = [];
  let line = 1;
  let start = 0;
  let pendingMarks: string[] = [];
  // Just after a semicolon, before the line ends: a comment there belongs to that statement.
  let afterEnd = false;
  const flush = () => {
    const t = text.replace(/\s+/g, ' ').trim();
    if (t) out.push({ text: t, line: start || line, marks: [...pendingMarks, ...marks], bodies });
    text = '';
    marks = [];
    bodies = [];
    start = 0;
    pendingMarks = [];
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    if (c === '\n') {
      line++;
      afterEnd = false;
      // A blank line ends the comment block that marks the statement below it.
      if (!text.trim() && /^\s*\n/.test(sql.slice(i + 1))) pendingMarks = [];
      text += ' ';
      i++;
      continue;
    }
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const comment = sql.slice(i, end < 0 ? sql.length : end);
      const m = MARK_RE.exec(comment);
      if (m) (text.trim() ? marks : afterEnd && out.length ? out[out.length - 1].marks : pendingMarks).push(m[1].trim());
      i = end < 0 ? sql.length : end;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      line += countLines(sql.slice(i, stop));
      text += ' ';
      i = stop;
      continue;
    }
    if (!/\s/.test(c)) afterEnd = false;
    if (!text.trim() && !/\s/.test(c)) start = line;
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < sql.length) {
        if (sql[j] === c && sql[j + 1] === c) j += 2;
        else if (sql[j] === c) break;
        else j++;
      }
      const piece = sql.slice(i, j + 1);
      line += countLines(piece);
      // Identifiers compare without their quotes; literals stay as they are.
      text += c === '"' ? piece.slice(1, -1).toLowerCase() : piece;
      i = j + 1;
      continue;
    }
    if (c === '$') {
      const tag = /^\$[A-Za-z_]*\$/.exec(sql.slice(i));
      if (tag) {
        const end = sql.indexOf(tag[0], i + tag[0].length);
        const stop = end < 0 ? sql.length : end + tag[0].length;
        bodies.push(sql.slice(i + tag[0].length, end < 0 ? sql.length : end));
        line += countLines(sql.slice(i, stop));
        text += ' $body$ ';
        i = stop;
        continue;
      }
    }
    if (c === ';') {
      flush();
      afterEnd = true;
      i++;
      continue;
    }
    text += c.toLowerCase();
    i++;
  }
  flush();
  return out;
}

const countLines = (s: string) => s.split('\n').length - 1;

/** `events` and `public.events` are one name. */
const qualify = (name: string, schema = 'public') => (name.includes('.') ? name : `${schema}.${name}`);

/** Splits at commas that are not inside brackets. */
function splitTop(s: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of s) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur.trim());
  return parts;
}

/** The text between the bracket that opens at `open` and its match. */
function bracketed(s: string, open: number): { inner: string; end: number } {
  let depth = 0;
  for (let i = open; i < s.length; i++) {
    if (s[i] === '(') depth++;
    if (s[i] === ')' && --depth === 0) return { inner: s.slice(open + 1, i), end: i };
  }
  return { inner: s.slice(open + 1), end: s.length };
}

// Type names as format_type writes them, so a drop's signature and a create's parameters compare.
const TYPE_ALIASES: Record<string, string> = {
  int: 'integer',
  int4: 'integer',
  int8: 'bigint',
  int2: 'smallint',
  bool: 'boolean',
  float8: 'double precision',
  float4: 'real',
  timestamptz: 'timestamp with time zone',
  timestamp: 'timestamp without time zone',
  time: 'time without time zone',
  timetz: 'time with time zone',
  varchar: 'character varying',
  decimal: 'numeric',
};
const PARAM_MODES = new Set(['in', 'out', 'inout', 'variadic']);

function normalType(t: string): string {
  const base = t
    .trim()
    .replace(/\s*\(.*\)\s*/, '')
    .replace(/^(public|pg_catalog)\./, '');
  const arr = base.endsWith('[]');
  const name = arr ? base.slice(0, -2).trim() : base;
  return (TYPE_ALIASES[name] ?? name) + (arr ? '[]' : '');
}

interface Param {
  name: string;
  type: string;
  hasDefault: boolean;
  mode: string;
}

/** Parameters of `create function name(…)`: name, type, default. */
function parseParams(list: string): Param[] {
  return splitTop(list).map((p) => {
    let words = p.split(/\s+/);
    let mode = 'in';
    if (PARAM_MODES.has(words[0])) {
      mode = words[0];
      words = words.slice(1);
    }
    const rest = words.join(' ');
    const d = /\s(default|=)\s/.exec(` ${rest} `);
    const decl = d ? ` ${rest} `.slice(0, d.index).trim() : rest;
    const parts = decl.split(/\s+/);
    // A lone word is a type without a name.
    const name = parts.length > 1 ? parts[0] : '';
    const type = parts.length > 1 ? parts.slice(1).join(' ') : parts[0];
    return { name, type: normalType(type), hasDefault: !!d, mode };
  });
}

const inputs = (ps: Param[]) => ps.filter((p) => p.mode !== 'out');
const signatureOf = (ps: Param[]) => inputs(ps).map((p) => p.type);
const sameTypes = (a: string[], b: string[]) => a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * An older build calls a function by its argument names; the new form serves it when every old name
 * is still there and every new argument has a default.
 */
function servesOldCalls(oldForm: Param[], newForm: Param[]): boolean {
  const oldIn = inputs(oldForm);
  const newIn = inputs(newForm);
  if (oldIn.some((o) => !o.name)) return false;
  return (
    oldIn.every((o) => newIn.some((n) => n.name === o.name && n.type === o.type)) &&
    newIn.every((n) => n.hasDefault || oldIn.some((o) => o.name === n.name))
  );
}

const IDENT = `[a-z_][a-z0-9_$]*(?:\\.[a-z_][a-z0-9_$]*)?`;

interface Created {
  tables: Set<string>;
  views: Set<string>;
  types: Set<string>;
  functions: Map<string, Param[][]>;
  granted: Set<string>;
}

/** What a migration creates (and grants), so that a drop followed by its replacement is no finding. */
function collectCreated(statements: Statement[]): Created {
  const c: Created = { tables: new Set(), views: new Set(), types: new Set(), functions: new Map(), granted: new Set() };
  for (const s of statements) {
    let m = new RegExp(`^create (?:unlogged )?table (?:if not exists )?(${IDENT})`).exec(s.text);
    if (m) c.tables.add(qualify(m[1]));
    m = new RegExp(`^create (?:or replace )?(?:materialized )?view (?:if not exists )?(${IDENT})`).exec(s.text);
    if (m) c.views.add(qualify(m[1]));
    m = new RegExp(`^create type (${IDENT})`).exec(s.text);
    if (m) c.types.add(qualify(m[1]));
    const f = functionDef(s.text);
    if (f) c.functions.set(f.name, [...(c.functions.get(f.name) ?? []), f.params]);
    m = new RegExp(`^grant .* on (?:table |function |view )?(${IDENT})`).exec(s.text);
    if (m) c.granted.add(qualify(m[1]));
  }
  return c;
}

function functionDef(text: string): { name: string; params: Param[] } | null {
  const m = new RegExp(`^create (?:or replace )?function (${IDENT})\\s*\\(`).exec(text);
  if (!m) return null;
  const { inner } = bracketed(text, m.index + m[0].length - 1);
  return { name: qualify(m[1]), params: inner.trim() ? parseParams(inner) : [] };
}

/** Function forms by name as the migrations so far define them, so a drop can be compared with its replacement. */
export type FunctionForms = Map<string, Param[][]>;

function dropFunctionTargets(text: string): { name: string; types: string[] | null }[] {
  const m = /^drop function (?:if exists )?(.*?)(?: cascade| restrict)?$/.exec(text);
  if (!m) return [];
  const targets: { name: string; types: string[] | null }[] = [];
  for (const part of splitTop(m[1])) {
    const p = part.indexOf('(');
    if (p < 0) targets.push({ name: qualify(part.trim()), types: null });
    else {
      const { inner } = bracketed(part, p);
      targets.push({ name: qualify(part.slice(0, p).trim()), types: inner.trim() ? parseParams(inner).map((x) => x.type) : [] });
    }
  }
  return targets;
}

/**
 * Findings of one migration. `forms` holds the function forms defined by the migrations before it
 * and is brought up to date with this one's.
 */
export function checkMigration(
  file: string,
  sql: string,
  opts: { apiSchema?: string; forms?: FunctionForms; reviewed?: ReviewedList } = {},
): Finding[] {
  const api = opts.apiSchema ?? 'public';
  const forms: FunctionForms = opts.forms ?? new Map();
  const statements = splitStatements(sql);
  const created = collectCreated(statements);
  const findings: Finding[] = [];
  for (const s of statements) {
    const found: Omit<Finding, 'file' | 'line'>[] = [];
    const add = (kind: FindingKind, object: string, message: string) => found.push({ kind, object, message });
    const t = s.text;
    let m: RegExpExecArray | null;

    if ((m = /^drop (table|view|materialized view|type|schema) (?:if exists )?(.*?)(?: cascade| restrict)?$/.exec(t))) {
      const what = m[1];
      for (const raw of splitTop(m[2])) {
        const name = what === 'schema' ? raw : qualify(raw);
        if (what === 'table' && !created.tables.has(name)) add('drop_table', name, `drops table ${name}`);
        if (what.endsWith('view') && !created.views.has(name)) add('drop_view', name, `drops view ${name}`);
        if (what === 'type' && !created.types.has(name)) add('drop_type', name, `drops type ${name}`);
        if (what === 'schema') add('drop_schema', name, `drops schema ${name}`);
      }
    }
    if ((m = /^truncate (?:table )?(?:only )?(.*?)(?: cascade| restrict| restart identity| continue identity)*$/.exec(t))) {
      for (const raw of splitTop(m[1])) add('truncate', qualify(raw), `empties ${qualify(raw)}`);
    }
    if (
      (m = new RegExp(
        `^alter (?:table|view|materialized view|function|type|schema|sequence|index) (?:if exists )?(?:only )?(${IDENT}).* rename (?:column )?(?:(${IDENT}) )?to (${IDENT})`,
      ).exec(t))
    ) {
      const target = m[2] ? `${qualify(m[1])}.${m[2]}` : qualify(m[1]);
      add('rename', target, `renames ${target} to ${m[3]}`);
    }
    if ((m = new RegExp(`^alter table (?:if exists )?(?:only )?(${IDENT}) (.*)$`).exec(t)) && !/ rename /.test(` ${m[2]} `)) {
      const table = qualify(m[1]);
      const fresh = created.tables.has(table);
      for (const action of splitTop(m[2])) {
        let a: RegExpExecArray | null;
        if (
          (a = /^drop (?:column )?(?:if exists )?([a-z_][a-z0-9_$]*)/.exec(action)) &&
          !/^drop (constraint|default|not null|expression|identity)\b/.test(action)
        ) {
          if (!fresh) add('drop_column', `${table}.${a[1]}`, `drops column ${table}.${a[1]}`);
        }
        if ((a = /^alter (?:column )?([a-z_][a-z0-9_$]*) (?:set data )?type /.exec(action)) && !fresh) {
          add('change_type', `${table}.${a[1]}`, `changes the type of ${table}.${a[1]}`);
        }
        if ((a = /^alter (?:column )?([a-z_][a-z0-9_$]*) set not null/.exec(action)) && !fresh) {
          add('set_not_null', `${table}.${a[1]}`, `makes ${table}.${a[1]} NOT NULL: older inserts without it fail`);
        }
        if ((a = /^alter (?:column )?([a-z_][a-z0-9_$]*) drop default/.exec(action)) && !fresh) {
          add('drop_default', `${table}.${a[1]}`, `removes the default of ${table}.${a[1]}`);
        }
        if (
          (a = /^add (?:column )?(?:if not exists )?([a-z_][a-z0-9_$]*) (.*)$/.exec(action)) &&
          !/^(constraint|primary|unique|foreign|check|exclude)$/.test(a[1])
        ) {
          const rest = ` ${a[2]} `;
          if (!fresh && / not null /.test(rest) && !/ default | generated /.test(rest)) {
            add('not_null_without_default', `${table}.${a[1]}`, `adds ${table}.${a[1]} NOT NULL without a default: older inserts fail`);
          }
        }
      }
    }
    for (const target of dropFunctionTargets(t)) {
      if (!target.name.startsWith(`${api}.`)) continue;
      const replacements = created.functions.get(target.name) ?? [];
      const known = forms.get(target.name) ?? [];
      const dropped = target.types === null ? known : known.filter((f) => sameTypes(signatureOf(f), target.types!));
      const served = dropped.every((old) => replacements.some((n) => servesOldCalls(old, n)));
      if (!served)
        add('drop_function', target.name, `drops ${target.name}, which the API exposes, with no form that takes the same arguments`);
    }
    if ((m = new RegExp(`^revoke .* on (?:table |function |view )?(${IDENT})(?:\\(.*?\\))? from (.*)$`).exec(t))) {
      const name = qualify(m[1]);
      const grantees = splitTop(m[2].replace(/ (cascade|restrict)$/, ''));
      const touchesApi = grantees.some((g) => ['anonymous', 'authenticated', 'public'].includes(g));
      const isNew = created.tables.has(name) || created.views.has(name) || created.functions.has(name);
      if (name.startsWith(`${api}.`) && touchesApi && !isNew && !created.granted.has(name)) {
        add('revoke', name, `takes rights on ${name} away from the API's roles`);
      }
    }
    // CASCADE also removes what depends on the object (views, policies, defaults), unnamed here.
    if ((m = new RegExp(`^drop (?!schema )[a-z ]+? (?:if exists )?(${IDENT}).* cascade$`).exec(t))) {
      add('cascade', qualify(m[1]), `drops ${qualify(m[1])} with CASCADE: whatever depends on it goes too`);
    }
    if (/^do /.test(t)) {
      for (const body of s.bodies) {
        if (/\b(drop\s+(table|column|view|function|schema|type)|rename|truncate)\b/i.test(body)) {
          add('dynamic_ddl', 'do', 'runs a DO block that drops, renames or empties something; check it by hand and mark it');
        }
      }
    }

    for (const f of found) {
      const reviewed = opts.reviewed?.[file]?.find((r) => r.kind === f.kind && r.object === f.object);
      const mark = s.marks.find((r) => r.length >= MIN_REASON);
      findings.push({ file, line: s.line, ...f, reason: mark ?? reviewed?.reason });
    }

    const def = functionDef(t);
    if (def) {
      const same = (forms.get(def.name) ?? []).filter((f) => !sameTypes(signatureOf(f), signatureOf(def.params)));
      forms.set(def.name, [...same, def.params]);
    }
    for (const target of dropFunctionTargets(t)) {
      if (target.types === null) forms.delete(target.name);
      else
        forms.set(
          target.name,
          (forms.get(target.name) ?? []).filter((f) => !sameTypes(signatureOf(f), target.types!)),
        );
    }
  }
  return findings;
}

/** Findings of migrations in order (each sees the functions the ones before it define). */
export function checkMigrations(migrations: MigrationText[], opts: { apiSchema?: string; reviewed?: ReviewedList } = {}): Finding[] {
  const forms: FunctionForms = new Map();
  return migrations.flatMap((m) => checkMigration(m.file, m.sql, { ...opts, forms }));
}

/** Reviewed entries that match no finding: a stale list hides nothing, so it is an error too. */
export function unusedReviewed(findings: Finding[], reviewed: ReviewedList): string[] {
  const unused: string[] = [];
  for (const [file, entries] of Object.entries(reviewed)) {
    for (const e of entries) {
      if (!findings.some((f) => f.file === file && f.kind === e.kind && f.object === e.object))
        unused.push(`${file}: ${e.kind} ${e.object}`);
    }
  }
  return unused;
}

/** The reviewed list kept beside the migrations folder. */
export const REVIEWED_FILE = resolve(MIGRATIONS_DIR, '..', 'two-step-reviewed.json');

/** The project's migrations checked as a deploy would meet them: the problems, one line each. */
export function checkProjectMigrations(dirs: string[] = [MIGRATIONS_DIR], reviewedFile = REVIEWED_FILE, apiSchema = 'public'): string[] {
  const reviewed: ReviewedList = existsSync(reviewedFile) ? (JSON.parse(readFileSync(reviewedFile, 'utf8')) as ReviewedList) : {};
  const migrations = loadMigrations(dirs).map((m) => ({ file: basename(m.file), sql: m.sql }));
  const findings = checkMigrations(migrations, { apiSchema, reviewed });
  return [
    ...findings
      .filter((f) => !f.reason)
      .map((f) => `${f.file}:${f.line}: ${f.message} (${f.kind}); make it in two deploys, see doc/operacion.md`),
    ...unusedReviewed(findings, reviewed).map((u) => `${basename(reviewedFile)}: ${u} matches no statement`),
  ];
}
