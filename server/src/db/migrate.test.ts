/*
 * Checks the migration runner and the schema its first file creates, on a database made afresh for
 * each test. A test writes small SQL files into a temporary folder and passes that folder to
 * migrate or loadMigrations together with the platform file. Results are then read back from
 * app.schema_migrations and from the tables the files created. The last group adds no files and
 * queries the platform schema itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestDb } from '../../test/harness.js';
import { openPostgresDb } from './postgres.js';
import { loadMigrations, migrate, MIGRATIONS_DIR, MigrationError } from './migrate.js';
import type { Db } from './types.js';

const PLATFORM = join(MIGRATIONS_DIR, '0001_platform.sql');

let dir: string;
let db: Db;
/**
 * A connection string when the tests run on a real server; null makes the concurrency test reuse
 * db for both runners.
 */
let url: string | null;
let drop: () => Promise<void>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kalmora-migrations-'));
  // A database with only the platform migration; each test adds its own files.
  ({ db, url, drop } = await createTestDb([PLATFORM]));
});
afterEach(async () => {
  await drop();
  rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) => writeFileSync(join(dir, name), sql);
/**
 * applied_at defaults to now(), the start time of the migration's own transaction, so this order
 * is the order of application; version settles ties.
 */
const versions = async () =>
  (await db.query<{ version: string }>('select version from app.schema_migrations order by applied_at, version')).rows.map(
    (r) => r.version,
  );

describe('migrate', () => {
  it('applies files in numeric order, each once, recording name and checksum', async () => {
    // Written in reverse on purpose: 0010 inserts into a table that 0009 creates, so running them
    // in any order but the numeric one would fail.
    write('0010_second.sql', `insert into steps values ('second')`);
    write('0009_first.sql', `create table steps (name text); insert into steps values ('first')`);
    write('README.md', 'not a migration');
    const first = await migrate(db, { dirs: [PLATFORM, dir] });
    // 0001 is missing from the list because createTestDb has already applied and recorded it.
    expect(first.applied).toEqual(['0009_first.sql', '0010_second.sql']);
    expect(await migrate(db, { dirs: [PLATFORM, dir] })).toEqual({ applied: [] });
    expect((await db.query('select name from steps')).rows).toEqual([{ name: 'first' }, { name: 'second' }]);
    const { rows } = await db.query<{ version: string; name: string; checksum: string }>(
      `select version, name, checksum from app.schema_migrations where version = '0009'`,
    );
    expect(rows[0]).toMatchObject({ version: '0009', name: 'first' });
    expect(rows[0].checksum).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a failing file rolls back entirely, is not recorded, and names itself', async () => {
    write('0010_ok.sql', 'create table good (id int)');
    // The first statement succeeds before the second fails, so finding no table named half
    // afterwards proves that the whole file was rolled back.
    write('0011_bad.sql', 'create table half (id int); select * from missing_table');
    await expect(migrate(db, { dirs: [PLATFORM, dir] })).rejects.toThrow(/0011_bad\.sql failed: .*missing_table/);
    // 0010 stays, since each file commits in its own transaction before the next one starts.
    expect(await versions()).toEqual(['0001', '0010']);
    expect((await db.query(`select to_regclass('public.half') as t`)).rows[0].t).toBeNull();
  });

  it('a changed applied file stops the start, naming the file, before anything new is applied', async () => {
    write('0010_table.sql', 'create table t (id int)');
    await migrate(db, { dirs: [PLATFORM, dir] });
    write('0010_table.sql', 'create table t (id int, extra text)');
    // This pending file would apply without trouble. It must stay out because migrate compares the
    // checksums of all applied files before it runs the first new one.
    write('0011_next.sql', 'create table n (id int)');
    // Turns the rejection into a value so that both its class and its message can be checked; a
    // run that succeeded would fail the instanceof check.
    const err = await migrate(db, { dirs: [PLATFORM, dir] }).catch((e) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect(err.message).toMatch(/0010_table\.sql was changed after it was applied/);
    expect(await versions()).toEqual(['0001', '0010']);
  });

  it.each([
    ['bad name', 'add_table.sql', /does not match NNNN_name\.sql/],
    ['number used twice', '0001_again.sql', /share the number 0001/],
  ])('refuses a folder with a %s', (_label, file, message) => {
    write(file, 'select 1');
    // Numbers must be unique across all the paths given: 0001_again.sql clashes with the platform
    // file although they lie in different folders. Loading alone throws, before a database is
    // involved.
    expect(() => loadMigrations([PLATFORM, dir])).toThrow(message);
  });

  it('two runners starting at once apply each file exactly once', async () => {
    // On a real server: two separate pools, as two processes would have.
    const other = url ? openPostgresDb({ url, poolSize: 2 }) : db;
    try {
      write('0010_counter.sql', 'create table runs (n int); insert into runs values (1)');
      // The sleep keeps this transaction, and with it the advisory lock, open for 0.2 s, so the
      // other runner is likely to be waiting and must re-read the applied versions once it gets
      // the lock.
      write('0011_more.sql', `select pg_sleep(0.2); insert into runs values (2)`);
      const [a, b] = await Promise.all([migrate(db, { dirs: [PLATFORM, dir] }), migrate(other, { dirs: [PLATFORM, dir] })]);
      // Either runner may win either file, so the two lists are merged and sorted; a file applied
      // twice would show up twice.
      expect([...a.applied, ...b.applied].sort()).toEqual(['0010_counter.sql', '0011_more.sql']);
      expect((await db.query('select n from runs order by n')).rows).toEqual([{ n: 1 }, { n: 2 }]);
    } finally {
      if (other !== db) await other.close();
    }
  });
});

describe('platform migration', () => {
  it('creates the roles, the helpers and the profile tables with row security on', async () => {
    const roles = await db.query(`select rolname from pg_roles where rolname in ('anonymous', 'authenticated') order by 1`);
    expect(roles.rows).toEqual([{ rolname: 'anonymous' }, { rolname: 'authenticated' }]);
    const rls = await db.query(
      `select relname, relrowsecurity from pg_class where relname in ('profiles', 'profile_roles') and relnamespace = 'public'::regnamespace order by 1`,
    );
    expect(rls.rows).toEqual([
      { relname: 'profile_roles', relrowsecurity: true },
      { relname: 'profiles', relrowsecurity: true },
    ]);
  });

  it('app.uid(), app.email() and app.has_role() follow the transaction settings', async () => {
    const uid = '0b7e7a51-5d8e-4d0e-9a43-3c1d2e7f8a90';
    // Inserted before the role switch below, so these rows do not depend on what authenticated may
    // write.
    await db.query(`insert into public.profiles (id, name) values ($1, 'Ana')`, [uid]);
    await db.query(`insert into public.profile_roles (profile_id, role) values ($1, 'admin')`, [uid]);
    // The true passed to set_config limits each setting to this transaction, so the settings and
    // the query that reads them have to share one.
    const r = await db.transaction(async (tx) => {
      await tx.query(
        `select set_config('role', 'authenticated', true), set_config('app.user_id', $1, true), set_config('app.email', 'ana@example.com', true)`,
        [uid],
      );
      return (
        await tx.query(
          `select app.uid() as uid, app.email() as email, app.has_role('admin') as admin, app.has_role('organizer') as organizer, current_user as who`,
        )
      ).rows[0];
    });
    expect(r).toEqual({ uid, email: 'ana@example.com', admin: true, organizer: false, who: 'authenticated' });
    // After the commit the role and both app settings are gone, so the same helpers find no user
    // and has_role gives false, not null.
    const outside = (await db.query(`select app.uid() as uid, app.has_role('admin') as admin`)).rows[0];
    expect(outside).toEqual({ uid: null, admin: false });
  });
});
