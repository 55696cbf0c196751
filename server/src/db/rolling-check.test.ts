/*
 * Feeds SQL text to the migration check and compares the findings, mostly shortened to "kind
 * object" strings. Cases about one script call checkMigration directly, while those about dropped
 * API functions use checkMigrations, because the function forms carried from one migration to the
 * next tell which arguments older callers use. The remaining cases cover the ways a finding gets a
 * reason, the statement splitter, and the whole run over folders on disk.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkMigration, checkMigrations, checkProjectMigrations, splitStatements, unusedReviewed } from './rolling-check.js';

/**
 * The reason is left out of the string, so a finding that a mark allows would still be listed
 * here. Order matters to the comparisons: statements come in script order, and within one
 * statement the findings follow the order of the rules in checkMigration.
 */
const kinds = (sql: string) => checkMigration('0900_x.sql', sql).map((f) => `${f.kind} ${f.object}`);

describe('the rolling-deploy migration check', () => {
  // Names without a schema come back under public, and a cascade over a list is reported once,
  // under its first name: `a, app.b cascade` gives two drop_table findings and one cascade for
  // public.a. The plain `drop function` row expects nothing because a lone script has no earlier
  // form of reserve_ticket on record, so there is no old call to break.
  it.each([
    ['drop table public.old_things', ['drop_table public.old_things']],
    ['drop table if exists a, app.b cascade', ['drop_table public.a', 'drop_table app.b', 'cascade public.a']],
    ['drop function if exists app.can_see(uuid) cascade', ['cascade app.can_see']],
    ['drop view if exists public.v cascade; create view public.v as select 1', ['cascade public.v']],
    ['drop view public.v', ['drop_view public.v']],
    ['alter table public.events drop column title', ['drop_column public.events.title']],
    ['alter table events drop title', ['drop_column public.events.title']],
    ['alter table public.events add column x int, drop column if exists y', ['drop_column public.events.y']],
    ['alter table public.events rename column title to name', ['rename public.events.title']],
    ['alter table public.events rename to happenings', ['rename public.events']],
    ['alter function public.f(int) rename to g', ['rename public.f']],
    ['alter table public.events alter column price type numeric(10,2)', ['change_type public.events.price']],
    ['alter table public.events alter price set data type text', ['change_type public.events.price']],
    ['alter table public.events alter column city set not null', ['set_not_null public.events.city']],
    ['alter table public.events add column city text not null', ['not_null_without_default public.events.city']],
    ['alter table public.events alter column status drop default', ['drop_default public.events.status']],
    ['truncate public.tickets', ['truncate public.tickets']],
    ['drop schema app cascade', ['drop_schema app']],
    ['drop function public.reserve_ticket(uuid)', []],
    ['revoke select on public.events from anonymous', ['revoke public.events']],
    ["do $$ begin execute 'alter table public.events drop column x'; end $$", ['dynamic_ddl do']],
  ])('%s', (sql, expected) => {
    expect(kinds(sql)).toEqual(expected);
  });

  // Several rows pass because what a script creates or grants is collected from all its statements
  // before any is judged, so a replacement counts even when it comes after the drop. The last two
  // pass for other reasons: a dollar-quoted body is swapped for a placeholder and searched only in
  // DO blocks, and the rules match from the start of a statement, which a string inside an insert
  // never reaches.
  it.each([
    ['a nullable column', 'alter table public.events add column city text'],
    ['a column with a default', "alter table public.events add column city text not null default 'x'"],
    ['a generated column', 'alter table public.events add column y int not null generated always as (1) stored'],
    ['a constraint dropped', 'alter table public.events drop constraint events_price_check'],
    ['a default dropped from a table made here', 'create table public.t (a int default 1); alter table public.t alter a drop default'],
    ['NOT NULL on a table made here', 'create table public.t (a int); alter table public.t alter column a set not null'],
    ['a view replaced', 'drop view if exists public.v; create view public.v as select 1'],
    ['a table replaced', 'drop table public.t; create table public.t (a int)'],
    [
      'a function rights reset on a new function',
      'create function public.f() returns int language sql as $$ select 1 $$; revoke all on function public.f() from public',
    ],
    ['rights taken and given again', 'revoke all on public.events from anonymous; grant select (id) on public.events to anonymous'],
    ['a private function dropped', 'drop function app.helper(int)'],
    [
      'trigger and policy replaced',
      'drop trigger if exists t on public.e; create trigger t after insert on public.e execute function app.f(); drop policy p on public.e',
    ],
    [
      'keywords inside a function body',
      'create or replace function public.f() returns void language plpgsql as $$ begin drop table x; alter table y rename to z; end $$',
    ],
    ['keywords inside a string', "insert into app.log values ('drop table public.events; rename')"],
  ])('lets %s pass', (_, sql) => {
    expect(kinds(sql)).toEqual([]);
  });

  describe('a function of the API dropped', () => {
    // Its form is recorded as p_event uuid and p_qty integer, the latter with a default. The
    // replacements below are measured against these names and types.
    const before = {
      file: '0100_a.sql',
      sql: 'create function public.reserve(p_event uuid, p_qty int default 1) returns jsonb language sql as $$ select null::jsonb $$;',
    };
    // Older callers pass arguments by name, so a replacement serves them when each old name keeps
    // its type and each added argument has a default. p_note passes, p_seat has no default, and
    // p_event_id leaves p_event without a match.
    it.each([
      [
        'kept callable: same names and a new argument with a default',
        'create function public.reserve(p_event uuid, p_qty integer default 1, p_note text default null)',
        [],
      ],
      ['a renamed argument', 'create function public.reserve(p_event_id uuid, p_qty int default 1)', ['drop_function public.reserve']],
      [
        'a new argument without a default',
        'create function public.reserve(p_event uuid, p_qty int default 1, p_seat int)',
        ['drop_function public.reserve'],
      ],
      [
        'an argument of another type',
        'create function public.reserve(p_event text, p_qty int default 1)',
        ['drop_function public.reserve'],
      ],
      ['no replacement at all', '', ['drop_function public.reserve']],
    ])('%s', (_, create, expected) => {
      const after = {
        file: '0200_b.sql',
        sql: `drop function public.reserve(uuid, int);\n${create ? `${create} returns jsonb language sql as $$ select null::jsonb $$;` : ''}`,
      };
      expect(checkMigrations([before, after]).map((f) => `${f.kind} ${f.object}`)).toEqual(expected);
    });

    it('finds the old form by its signature, with type aliases, and knows a later replacement', () => {
      // `int`, `integer` and `int4` are all compared as `integer`, so this drop matches the
      // recorded form and gives the one finding. It also removes that form, which is why the third
      // migration's drop adds none.
      const replace = { file: '0200_b.sql', sql: 'drop function if exists public.reserve(uuid, integer);' };
      expect(checkMigrations([before, replace])).toHaveLength(1);
      // Once dropped, dropping it again (or a form that never was) takes nothing away.
      expect(
        checkMigrations([before, replace, { file: '0300_c.sql', sql: 'drop function if exists public.reserve(uuid, int4);' }]),
      ).toHaveLength(1);
    });
  });

  it('a two-step mark with a reason, above or inside the statement, allows it', () => {
    // A mark above a statement waits for it until a blank line clears it. One after the semicolon
    // on the same line, as for old_b, is added to the statement just finished. A reason needs at
    // least 10 characters, and "short" has 5.
    const sql = `-- the previous release stopped reading it
-- two-step: the app stopped reading legacy_flag in the release before this one

alter table public.events drop column legacy_flag;

-- two-step: the app stopped reading old_a in the release before this one
alter table public.events drop column old_a;
alter table public.events
  drop column old_b; -- two-step: written by nothing since the release before this one
-- two-step: short
alter table public.events drop column old_c;`;
    const found = checkMigration('0900_x.sql', sql);
    expect(found.map((f) => [f.object, !!f.reason])).toEqual([
      // A blank line parts the mark from the statement below it.
      ['public.events.legacy_flag', false],
      ['public.events.old_a', true],
      ['public.events.old_b', true],
      // "short" is no reason.
      ['public.events.old_c', false],
    ]);
    expect(found[1].reason).toBe('the app stopped reading old_a in the release before this one');
  });

  it('an entry of the reviewed list allows its finding, and an entry that matches nothing is reported', () => {
    const migrations = [{ file: '0900_x.sql', sql: 'alter table app.counts drop column old;' }];
    // Entries are looked up by file name, then by exact kind and object. The minimum length for
    // marks does not apply to them, so the 8 letters of "internal" are enough.
    const reviewed = {
      '0900_x.sql': [{ kind: 'drop_column' as const, object: 'app.counts.old', reason: 'internal' }],
      '0901_y.sql': [{ kind: 'drop_table' as const, object: 'public.gone', reason: 'no such statement' }],
    };
    const found = checkMigrations(migrations, { reviewed });
    expect(found[0].reason).toBe('internal');
    // The findings go in unfiltered. If those with a reason were removed first, the entry for
    // app.counts.old would look unused as well.
    expect(unusedReviewed(found, reviewed)).toEqual(['0901_y.sql: drop_table public.gone']);
  });

  it('splits at top-level semicolons only and reports where each statement starts', () => {
    const sql = `select ';';\n\ncreate function f() returns text language sql as $fn$ select 'a;b'; $fn$;\n/* x; y */ select "a;b" from t;`;
    const st = splitStatements(sql);
    expect(st.map((s) => [s.line, s.text])).toEqual([
      [1, "select ';'"],
      [3, 'create function f() returns text language sql as $body$'],
      [4, 'select a;b from t'],
    ]);
    // The body keeps its spaces and quotes as written, since it is stored apart from the
    // normalised text.
    expect(st[1].bodies).toEqual([" select 'a;b'; "]);
  });

  it("flags a destructive migration dropped into a copy of the project's folder, and passes the project's own", () => {
    expect(checkProjectMigrations()).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'kalmora-migrations-'));
    writeFileSync(join(dir, '9999_drop_title.sql'), 'alter table public.events drop column title;\n');
    // The second argument names a file that does not exist, which gives an empty reviewed list, so
    // no entry can excuse the drop or be reported as unmatched.
    const problems = checkProjectMigrations([dir], join(dir, 'none.json'));
    expect(problems).toEqual([expect.stringMatching(/^9999_drop_title\.sql:1: drops column public\.events\.title/)]);
  });
});
