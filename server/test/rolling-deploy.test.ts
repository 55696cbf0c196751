// During a rolling deploy the instances of the previous release keep answering while a new one
// migrates. What an older build sends can only fail on the schema when a name, a type, a right or an
// insert it makes goes away; this walks every migration of the project one at a time and compares
// that surface before and after each, on the database the suite runs on (a real PostgreSQL in CI).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMigrations, migrate } from '../src/db/migrate.js';
import { checkMigrations, checkProjectMigrations, REVIEWED_FILE, type ReviewedList } from '../src/db/rolling-check.js';
import type { Db } from '../src/db/types.js';
import { createTestDb, createTestServer, MIGRATIONS_DIR, sessionToken } from './harness.js';

const ROLES = ['anonymous', 'authenticated'] as const;
const SRC = join(import.meta.dirname, '..', 'src');

/**
 * What an older build depends on in one column: its type, whether inserts may skip it, and what
 * each API role may do with it.
 */
interface Column {
  type: string;
  /** An insert that leaves the column out still works. */
  optional: boolean;
  /**
   * Entries have the form `role:privilege`, such as `anonymous:select`, so two readings can be
   * compared as plain strings.
   */
  rights: string[];
}
/**
 * One overload of a function. Several can share a name, which is why the surface keeps a list for
 * each.
 */
interface FunctionForm {
  args: { name: string; type: string; hasDefault: boolean }[];
  result: string;
  rights: string[];
}
/**
 * The part of the schema that requests rely on, read at one moment. Columns are keyed
 * `schema.table.column`, tables and functions `schema.name`; `breaks` splits those keys on the
 * dots to get back to the table.
 */
interface Surface {
  columns: Map<string, Column>;
  tableRights: Map<string, string[]>;
  functions: Map<string, FunctionForm[]>;
}

/** Functions of the private schemas that the server's own code calls by name. */
function functionsTheServerCalls(): Set<string> {
  const names = new Set<string>();
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) {
        // A textual search for `app.name(` or `auth.name(`, so a mention in a comment counts too.
        // That errs towards watching more functions than needed. Test files are skipped because a
        // deployed instance doesn't run them.
        for (const m of readFileSync(join(dir, e.name), 'utf8').matchAll(/\b((?:app|auth)\.[a-z_]+)\(/g)) names.add(m[1]);
      }
    }
  };
  walk(SRC);
  return names;
}

async function readSurface(db: Db, calledPrivate: Set<string>): Promise<Surface> {
  // Builds six SQL expressions, one for each pair of role and privilege. Each yields its label
  // when the right is held and null otherwise; the nulls are filtered out when the rows are
  // mapped. A grant on the whole table counts for its columns as well.
  const rights = ROLES.flatMap((r) =>
    ['select', 'insert', 'update'].map((p) => `case when has_column_privilege('${r}', c.oid, a.attnum, '${p}') then '${r}:${p}' end`),
  );
  // A column is required when it is `not null` and has no default, identity or generated value. A
  // nullable column, or `not null default 0`, is optional.
  const cols = await db.query<{ key: string; type: string; optional: boolean; rights: (string | null)[] }>(
    `select n.nspname || '.' || c.relname || '.' || a.attname as key, format_type(a.atttypid, a.atttypmod) as type,
            not (a.attnotnull and not a.atthasdef and a.attidentity = '' and a.attgenerated = '') as optional,
            array[${rights.join(', ')}] as rights
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'app', 'auth') and c.relkind in ('r', 'v', 'm', 'p') and a.attnum > 0 and not a.attisdropped`,
  );
  // Delete is read for the table because PostgreSQL has no column-level form of it, unlike the
  // three privileges above.
  const tables = await db.query<{ key: string; rights: (string | null)[] }>(
    `select n.nspname || '.' || c.relname as key,
            array[${ROLES.map((r) => `case when has_table_privilege('${r}', c.oid, 'delete') then '${r}:delete' end`).join(', ')}] as rights
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relkind in ('r', 'v', 'p')`,
  );
  const fns = await db.query<{
    key: string;
    names: string[];
    types: string[];
    n_defaults: number;
    result: string;
    rights: (string | null)[];
  }>(
    `select n.nspname || '.' || p.proname as key,
            array(select coalesce(p.proargnames[i], '') from generate_series(1, p.pronargs) i) as names,
            array(select format_type(p.proargtypes[i - 1], null) from generate_series(1, p.pronargs) i) as types,
            p.pronargdefaults::int as n_defaults, pg_get_function_result(p.oid) as result,
            array[${ROLES.map((r) => `case when has_function_privilege('${r}', p.oid, 'execute') then '${r}:execute' end`).join(', ')}] as rights
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'app', 'auth') and p.prokind = 'f'`,
  );
  const functions = new Map<string, FunctionForm[]>();
  for (const f of fns.rows) {
    // Public functions can be reached through the API by name, so they all count. A private one
    // matters only if the server's code calls it; otherwise a migration may change it freely.
    if (!f.key.startsWith('public.') && !calledPrivate.has(f.key)) continue;
    // PostgreSQL allows defaults only on trailing arguments, so a count is enough to place them:
    // with 3 arguments and 1 default, only index 2 has `hasDefault`.
    const args = f.types.map((type, i) => ({ name: f.names[i], type, hasDefault: i >= f.types.length - f.n_defaults }));
    functions.set(f.key, [...(functions.get(f.key) ?? []), { args, result: f.result, rights: f.rights.filter(Boolean) as string[] }]);
  }
  return {
    columns: new Map(cols.rows.map((c) => [c.key, { type: c.type, optional: c.optional, rights: c.rights.filter(Boolean) as string[] }])),
    tableRights: new Map(tables.rows.map((t) => [t.key, t.rights.filter(Boolean) as string[]])),
    functions,
  };
}

/** A call the old form answered (by argument names on the API, by position in the server's SQL) that the new one answers too. */
function serves(oldF: FunctionForm, newF: FunctionForm, byName: boolean): boolean {
  // Even a compatible-looking change of result counts as a break, since the older build parses the
  // shape it knew.
  if (newF.result !== oldF.result) return false;
  // By name, the order of arguments is free but renaming one breaks the call. Every old argument
  // must survive with its type, and each added one needs a default: `(p_id uuid)` is served by
  // `(p_limit integer default 5, p_id uuid)`.
  if (byName) {
    return (
      oldF.args.every((o) => newF.args.some((n) => n.name === o.name && n.type === o.type)) &&
      newF.args.every((n) => n.hasDefault || oldF.args.some((o) => o.name === n.name))
    );
  }
  // By position, names are irrelevant and types must line up from the start, so an added argument
  // has to come last and have a default. The example above would fail here, as its first type
  // changed.
  return oldF.args.every((o, i) => newF.args[i]?.type === o.type) && newF.args.slice(oldF.args.length).every((n) => n.hasDefault);
}

/** What an older build could do on `before` and can no longer do on `after`, by object. */
function breaks(before: Surface, after: Surface): { object: string; what: string }[] {
  const out: { object: string; what: string }[] = [];
  // Lets the loop over new columns tell a column added to an existing table from one in a table
  // the migration creates, which no older build inserts into.
  const oldTables = new Set([...before.columns.keys()].map((k) => k.split('.').slice(0, 2).join('.')));
  for (const [key, col] of before.columns) {
    const now = after.columns.get(key);
    if (!now) out.push({ object: key, what: 'column gone' });
    else {
      if (now.type !== col.type) out.push({ object: key, what: `type ${col.type} → ${now.type}` });
      // Reported in this direction only: a column that becomes optional still accepts the inserts
      // that name it.
      if (col.optional && !now.optional) out.push({ object: key, what: 'inserts must now name it' });
      for (const r of col.rights) if (!now.rights.includes(r)) out.push({ object: key, what: `${r} taken` });
    }
  }
  for (const [key, col] of after.columns) {
    const table = key.split('.').slice(0, 2).join('.');
    if (!before.columns.has(key) && oldTables.has(table) && !col.optional) out.push({ object: key, what: 'new column inserts must name' });
  }
  for (const [table, rights] of before.tableRights) {
    // A table that disappeared is skipped here because each of its columns has already been
    // reported as gone.
    for (const r of rights)
      if (after.tableRights.has(table) && !after.tableRights.get(table)!.includes(r)) out.push({ object: table, what: `${r} taken` });
  }
  for (const [name, forms] of before.functions) {
    const byName = name.startsWith('public.');
    const now = after.functions.get(name) ?? [];
    for (const f of forms) {
      // Every old overload is matched separately, against all the new ones. None means the call
      // fails; for the API, more than one is also a break, because a call by name can no longer be
      // resolved to a single function. Rights are compared only once a form has been found.
      const matches = now.filter((n) => serves(f, n, byName));
      const sig = `(${f.args.map((a) => `${a.name} ${a.type}`).join(', ')})`;
      if (matches.length === 0) out.push({ object: name, what: `no form serves ${sig}` });
      else if (byName && matches.length > 1) out.push({ object: name, what: `${sig} now matches ${matches.length} forms` });
      else for (const r of f.rights) if (!matches[0].rights.includes(r)) out.push({ object: name, what: `${r} taken` });
    }
  }
  return out;
}

describe('migrations during a rolling deploy', () => {
  it('every migration keeps what the builds before it use, or carries a two-step mark for it', { timeout: 600_000 }, async () => {
    const migrations = loadMigrations();
    const reviewed = JSON.parse(readFileSync(REVIEWED_FILE, 'utf8')) as ReviewedList;
    // The static check reads the SQL text, while the walk below observes a database. A finding
    // with a `reason` is what counts as a mark for a break the walk sees.
    const findings = checkMigrations(
      migrations.map((m) => ({ file: basename(m.file), sql: m.sql })),
      { reviewed },
    );
    const called = functionsTheServerCalls();
    // Starts with the first migration alone: nothing precedes it, so there is no older build to
    // compare with.
    const test = await createTestDb([migrations[0].file]);
    const unmarked: string[] = [];
    let stepsWithBreaks = 0;
    try {
      let before = await readSurface(test.db, called);
      for (let k = 1; k < migrations.length; k++) {
        // The list grows by one file each round, so whatever differs between the two readings
        // comes from migration `k`.
        await migrate(test.db, { dirs: migrations.slice(0, k + 1).map((m) => m.file) });
        const after = await readSurface(test.db, called);
        const file = basename(migrations[k].file);
        const found = breaks(before, after);
        if (found.length) stepsWithBreaks++;
        for (const b of found) {
          // A mark must be in the same file and cover the object itself or its parent: one on
          // `public.events` covers `public.events.title`. The dot in the prefix keeps it from
          // covering `public.events_archive`.
          const marked = findings.some(
            (f) => f.file === file && f.reason && (b.object === f.object || b.object.startsWith(`${f.object}.`)),
          );
          if (!marked) unmarked.push(`${file}: ${b.object}: ${b.what}`);
        }
        // Each step is judged against the one just before it, not against the first schema, so a
        // break is charged to the migration that caused it.
        before = after;
      }
    } finally {
      await test.drop();
    }
    // Collected over the whole walk and compared at the end, so a failure lists every unmarked
    // break at once.
    expect(unmarked).toEqual([]);
    // The walk sees the marked ones of the project's history, so it is looking at the right things.
    expect(stepsWithBreaks).toBeGreaterThan(0);
  });
});

describe('an instance of the previous release while the next one migrates', () => {
  // The next release's migration, as the guide allows it: only additions.
  const EXPAND = `
    alter table public.events add column rolling_note text;
    alter table public.tickets add column seat_label text default null;
    create table public.rolling_extras (id uuid primary key default gen_random_uuid(), note text);
    alter table public.rolling_extras enable row level security;
    create index events_rolling_note_idx on public.events (rolling_note);
  `;
  // And one the check refuses.
  const BREAK = 'alter table public.events rename column title to headline;';

  it('keeps answering its requests, with its catalogs and prepared statements from before, after additions only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'kalmora-next-release-'));
    const s = await createTestServer();
    try {
      const [{ id: organizer }] = (
        await s.db.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at) values ('org-' || gen_random_uuid() || '@example.com', now()) returning id::text`,
        )
      ).rows;
      const [{ id: event }] = (
        await s.db.query<{ id: string }>(
          `insert into public.events (organizer_id, title, event_date, event_time, location, price, status, requires_tickets, capacity)
           values ($1, 'Concierto de despliegue', current_date + 5, '19:00', 'Plaza', 0, 'published', true, 10) returning id::text`,
          [organizer],
        )
      ).rows;
      // Published events are shown with a category.
      await s.db.query(
        `insert into public.event_categories (event_id, category_id) select $1, id from public.categories order by slug limit 1`,
        [event],
      );
      // One buyer for each round of requests, so the reservation after the migration is a first
      // one and can answer `created`.
      const buyers = [randomUUID(), randomUUID(), randomUUID()];
      const tokens = await Promise.all(buyers.map((b) => sessionToken(s, b, `${b}@example.com`)));
      const post = (url: string, payload: object, token?: string) =>
        s.app.inject({ method: 'POST', url, payload, headers: token ? { authorization: `Bearer ${token}` } : {} });
      // What the running instance keeps sending: a guest's read with an embedded relation, a list, a reservation.
      const requests = (k: number) => [
        post('/api/data', {
          table: 'events',
          action: 'select',
          select: 'id, title, organizer:profiles!organizer_id ( name )',
          filters: [['id', 'eq', event]],
          returning: 'single',
        }),
        post('/api/rpc/home_events', { p_limit: 5 }),
        post('/api/rpc/reserve_ticket', { p_event_id: event }, tokens[k]),
      ];
      // The three requests run together, but the results keep their order: 0 is the event read, 1
      // the list and 2 the reservation. The assertions below index by it.
      const answer = async (k: number) => (await Promise.all(requests(k))).map((r) => [r.statusCode, r.json()]);
      // Twice, so the statements are prepared on the pool's connections.
      const before = await answer(0);
      // Only the statuses are compared, since the same buyer is reserving a second time and the
      // body may differ.
      expect((await answer(0)).map((a) => a[0])).toEqual([200, 200, 200]);

      writeFileSync(join(folder, '99990_next_release.sql'), EXPAND);
      expect(checkProjectMigrations([MIGRATIONS_DIR, folder])).toEqual([]);
      // Migrates the database under the running app, which is not rebuilt or refreshed, so it goes
      // on with what it learned at startup.
      await migrate(s.db, { dirs: [MIGRATIONS_DIR, folder] });
      const after = await answer(1);
      expect(after.map((a) => a[0])).toEqual([200, 200, 200]);
      // The added column must not leak into an answer that didn't ask for it, so the body has to
      // be identical.
      expect(after[0][1]).toEqual(before[0][1]);
      expect(after[2][1]).toMatchObject({ ok: true, reason: 'created' });

      // The contrast: a rename the check refuses breaks the same instance's first request.
      writeFileSync(join(folder, '99991_rename.sql'), BREAK);
      expect(checkProjectMigrations([MIGRATIONS_DIR, folder])).toEqual([
        expect.stringContaining('99991_rename.sql:1: renames public.events.title'),
      ]);
      // The check and the migration are separate steps: the refused file is applied here all the
      // same, to show what the refusal prevents.
      await migrate(s.db, { dirs: [MIGRATIONS_DIR, folder] });
      const broken = await answer(2);
      // Only the event read is asserted, because it selects `title` by name and that name no
      // longer exists.
      expect(broken[0][0]).toBeGreaterThanOrEqual(400);
    } finally {
      await s.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
