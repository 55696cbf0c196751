/*
 * Loads the catalog of a fixture schema from a real test database and checks what it reports about
 * relations, column types and defaults, keys and read rights. One database and one catalog serve
 * all the tests. The last test adds a table and refreshes, which changes both, so tests that count
 * on the original schema belong before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadCatalog, type Catalog } from '../../src/data/catalog.js';
import { createTestDb, MIGRATIONS_DIR } from '../harness.js';
import { join } from 'node:path';
import { FIXTURE_DIR } from './setup.js';

let test: Awaited<ReturnType<typeof createTestDb>>;
let catalog: Catalog;
beforeAll(async () => {
  test = await createTestDb([join(MIGRATIONS_DIR, '0001_platform.sql'), FIXTURE_DIR]);
  catalog = await loadCatalog(test.db, 'fixture');
});
// If the setup failed there is nothing to drop, and `?.` keeps a second error from hiding the
// first.
afterAll(() => test?.drop());

describe('catalog of the exposed schema', () => {
  it('knows tables and views of that schema only', () => {
    expect(catalog.relation('events')?.kind).toBe('table');
    expect(catalog.relation('event_attendee_counts')?.kind).toBe('view');
    expect(catalog.relation('schema_migrations')).toBeUndefined();
    expect(catalog.relation('events')?.sqlName).toBe('"fixture"."events"');
  });

  it('reads column types for casts', () => {
    const ev = catalog.relation('events')!;
    expect(ev.columnOrder.slice(0, 3)).toEqual(['id', 'organizer_id', 'title']);
    expect(ev.columns.get('price')).toMatchObject({ type: 'numeric', isArray: false, isText: false });
    expect(ev.columns.get('event_time')?.type).toBe('time without time zone');
    // An array of text has `isText` false; the flag is true for the plain text column `title`
    // below.
    expect(ev.columns.get('tags')).toMatchObject({ type: 'text[]', isArray: true, isText: false });
    expect(ev.columns.get('title')?.isText).toBe(true);
    // Defaults are SQL expressions as PostgreSQL prints them, cast included, and not plain values;
    // a column without one has null.
    expect(ev.columns.get('status')?.defaultExpr).toBe("'published'::text");
    expect(ev.columns.get('id')?.defaultExpr).toBe('gen_random_uuid()');
    expect(ev.columns.get('title')?.defaultExpr).toBeNull();
  });

  it('reads keys with their column lists, both ways', () => {
    const grants = catalog.relation('event_staff_grants')!;
    expect(grants.primaryKey).toEqual(['event_id', 'profile_id']);
    // Two keys lead from grants to profiles, so the table name alone can't tell them apart; their
    // columns do.
    expect(grants.foreignKeys.filter((k) => k.refTable === 'profiles').map((k) => k.columns)).toEqual([['granted_by'], ['profile_id']]);
    const profiles = catalog.relation('profiles')!;
    expect(profiles.referencedBy.filter((k) => k.table === 'event_staff_grants')).toHaveLength(2);
    expect(catalog.relation('event_registrations')!.uniques).toEqual([['event_id', 'user_id']]);
    // The primary key is among the unique lists too. `arrayContaining` leaves their order open and
    // allows further ones.
    expect(catalog.relation('categories')!.uniques).toEqual(expect.arrayContaining([['id'], ['slug']]));
  });

  it('knows which columns each request role may read', () => {
    const pos = catalog.relation('profiles')!.columns.get('position')!;
    const name = catalog.relation('profiles')!.columns.get('name')!;
    // An empty set means that neither request role may read the column.
    expect([...pos.readableBy!]).toEqual([]);
    expect([...name.readableBy!].sort()).toEqual(['anonymous', 'authenticated']);
    expect([...catalog.relation('notifications')!.columns.get('title')!.readableBy!]).toEqual(['authenticated']);
  });

  it('refresh sees a new table and bumps the version', async () => {
    const before = catalog.version;
    await test.db.exec('create table fixture.added (id int primary key, event_id uuid references fixture.events (id))');
    // The catalog is a snapshot: a table created after loading stays unknown until `refresh`.
    expect(catalog.relation('added')).toBeUndefined();
    await catalog.refresh();
    expect(catalog.version).toBe(before + 1);
    expect(catalog.relation('added')?.foreignKeys[0]).toMatchObject({ columns: ['event_id'], refTable: 'events', refColumns: ['id'] });
    // Refreshing also updates the reverse links of tables that were known before, so `events` is
    // looked up anew here.
    expect(catalog.relation('events')!.referencedBy.some((k) => k.table === 'added')).toBe(true);
  });
});
