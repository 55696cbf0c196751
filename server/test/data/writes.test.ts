/*
 * Sends insert, upsert, update and delete payloads through post to a fixture server, then checks
 * the answer and, in many tests, what the tables hold afterwards. One server serves the whole run,
 * while the data is emptied and seeded again before each test, so a test may change rows freely.
 * In a payload, select chooses the columns that come back, count asks for the number of affected
 * rows and returning: 'single' asks for one object instead of a list. Expected values lean on the
 * seeded rows, so changing SEED can break tests that never mention it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../harness.js';
import { createFixtureServer, ID, post, SEED } from './setup.js';

let s: TestServer;
beforeAll(async () => {
  s = await createFixtureServer();
});
// If starting the server fails, s is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => s?.close());
beforeEach(async () => {
  // In PostgreSQL, cascade also empties the tables whose foreign keys lead to these two, directly
  // or through other tables. The seed has to run after this, or its rows would be wiped too.
  await s.db.exec(`truncate fixture.profiles, fixture.categories cascade;`);
  await s.db.exec(SEED);
});

/**
 * Reads the database directly rather than through post, so a check on stored rows does not depend
 * on the answer being tested. It looks up s when called, because s has no value yet when this line
 * runs.
 */
const rows = async (sql: string) => (await s.db.query(sql)).rows;

describe('insert', () => {
  // The embed is written alias:table(columns). Each document points to one request, so request
  // comes back as an object inside the row and not as a list.
  it('many rows in one request, returning the chosen columns with an embed', async () => {
    const a = await post(s, {
      table: 'approval_documents',
      action: 'insert',
      values: [
        { approval_request_id: ID.req2, name: 'Plano', status: 'missing' },
        { approval_request_id: ID.req2, name: 'Seguro', status: 'missing' },
      ],
      select: 'name, status, request:approval_requests(status)',
    });
    // The second argument is the message shown on failure. It prints the body, since a bare status
    // would not tell why the request was refused.
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body).toEqual({
      data: [
        { name: 'Plano', status: 'missing', request: { status: 'pending' } },
        { name: 'Seguro', status: 'missing', request: { status: 'pending' } },
      ],
      count: null,
    });
    // The order by is needed because SQL promises no order and toEqual compares lists position by
    // position. The full list also relies on the seed giving this request no documents.
    expect(await rows(`select name from fixture.approval_documents where approval_request_id = '${ID.req2}' order by name`)).toEqual([
      { name: 'Plano' },
      { name: 'Seguro' },
    ]);
  });

  // Here values is an object instead of a list, and 'single' makes data an object too. No status
  // is sent, so 'published' can only have been filled in by the database.
  it('one row read back as one object, defaults filled in', async () => {
    const a = await post(s, {
      table: 'events',
      action: 'insert',
      values: {
        organizer_id: ID.carla,
        title: 'Taller',
        event_date: '2027-02-01',
        event_time: '18:30',
        price: 0,
        tags: ['taller'],
        extra: { nivel: 'básico' },
      },
      select: 'id, title, status, price, tags, extra',
      returning: 'single',
    });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body.data).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: 'Taller',
      status: 'published',
      price: 0,
      tags: ['taller'],
      extra: { nivel: 'básico' },
    });
  });

  // With no select list, data is null rather than an empty list; the write itself still happens,
  // which the direct query confirms.
  it('without a select list answers no rows', async () => {
    const a = await post(s, { table: 'categories', action: 'insert', values: { slug: 'deporte', name: 'Deporte' } });
    expect(a.body).toEqual({ data: null, count: null });
    expect(await rows(`select name from fixture.categories where slug = 'deporte'`)).toEqual([{ name: 'Deporte' }]);
  });

  // The count does not need a select list: data stays null while count reports the two rows.
  it('count tells how many rows were written', async () => {
    const a = await post(s, {
      table: 'categories',
      action: 'insert',
      values: [
        { slug: 'a', name: 'A' },
        { slug: 'b', name: 'B' },
      ],
      count: 'exact',
    });
    expect(a.body).toEqual({ data: null, count: 2 });
  });

  // Nothing to write is not an error. Because a select list is given, data is an empty list here
  // and not null.
  it('an empty list writes nothing', async () => {
    const a = await post(s, { table: 'categories', action: 'insert', values: [], select: 'id' });
    expect(a.body).toEqual({ data: [], count: null });
  });

  // Row A alone names status, so B and C must get the column default 'missing'. Filling the gaps
  // with null instead would lose that default. C names file_path with null, and that null is kept.
  it('rows of different keys: a key left out of a row gives that row the default, an explicit null stays null', async () => {
    const a = await post(s, {
      table: 'approval_documents',
      action: 'insert',
      select: 'name, status, file_path',
      values: [
        { approval_request_id: ID.req2, name: 'A', status: 'uploaded', file_path: 'x.pdf' },
        { approval_request_id: ID.req2, name: 'B' },
        { approval_request_id: ID.req2, name: 'C', file_path: null },
      ],
    });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body.data).toEqual([
      { name: 'A', status: 'uploaded', file_path: 'x.pdf' },
      { name: 'B', status: 'missing', file_path: null },
      { name: 'C', status: 'missing', file_path: null },
    ]);
  });

  // The first row brings its own id and the other two leave it to the default. Three distinct ids
  // mean the default ran once for each of those rows. The check on ids[0] also expects rows back
  // in the order they were sent.
  it('a left-out key with a function default gets a fresh value per row', async () => {
    const given = '00000000-0000-4000-8000-00000000ca01';
    const a = await post(s, {
      table: 'categories',
      action: 'insert',
      select: 'id, slug',
      values: [
        { id: given, slug: 'x1', name: 'X1' },
        { slug: 'x2', name: 'X2' },
        { slug: 'x3', name: 'X3' },
      ],
    });
    const ids = (a.body.data as { id: string }[]).map((r) => r.id);
    expect(ids[0]).toBe(given);
    expect(new Set(ids).size).toBe(3);
  });

  // Row 'c' is valid by itself, yet it must not be stored when row 'd' is refused: the rows of one
  // request are written together or not at all.
  it('a row with a value the column refuses fails the whole insert', async () => {
    const a = await post(s, {
      table: 'categories',
      action: 'insert',
      values: [
        { slug: 'c', name: 'C' },
        { slug: 'd', name: 'D', requires_permit: null },
      ],
    });
    expect(a.status).toBe(400);
    expect(await rows(`select slug from fixture.categories where slug in ('c', 'd')`)).toEqual([]);
  });
});

describe('upsert', () => {
  // Builds a fresh payload for the same event and user, so repeated calls differ only in status.
  // onConflict takes the column names as one comma-separated string.
  const going = (status = 'going') => ({
    table: 'event_registrations',
    action: 'upsert',
    values: { event_id: ID.jazz, user_id: ID.carla, status },
    onConflict: 'event_id,user_id',
  });

  it('with onConflict: a second call changes the same row', async () => {
    expect((await post(s, going())).status).toBe(200);
    expect((await post(s, going())).status).toBe(200);
    const a = await post(s, { ...going('maybe'), select: 'status' });
    expect(a.body.data).toEqual([{ status: 'maybe' }]);
    // The query has no filter on purpose: three calls must leave one row in the whole table, which
    // also requires that the seed adds no other registration.
    expect(await rows(`select status from fixture.event_registrations`)).toEqual([{ status: 'maybe' }]);
  });

  // No conflict columns are sent, and the second call for the same event and profile still moves
  // the expiry instead of failing. The time sent as 12:00:00.000Z comes back as 12:00:00+00:00,
  // the same instant in the database's notation.
  it('without onConflict the primary key decides', async () => {
    const grant = (expires: string) => ({
      table: 'event_staff_grants',
      action: 'upsert',
      select: 'profile_id, expires_at',
      values: { event_id: ID.jazz, profile_id: ID.beto, granted_by: ID.ana, expires_at: expires },
    });
    await post(s, grant('2027-01-01T00:00:00.000Z'));
    const a = await post(s, grant('2027-06-01T12:00:00.000Z'));
    expect(a.body.data).toEqual([{ profile_id: ID.beto, expires_at: '2027-06-01T12:00:00+00:00' }]);
    expect(
      await rows(`select count(*)::int as n from fixture.event_staff_grants where event_id = '${ID.jazz}' and profile_id = '${ID.beto}'`),
    ).toEqual([{ n: 1 }]);
  });

  // All values sent belong to the key, so a conflict leaves nothing to change. In PostgreSQL, on
  // conflict do nothing returns no row for a pair that already exists, whereas the caller must get
  // the row in either case.
  it('with only key columns still answers the row', async () => {
    const a = await post(s, {
      table: 'event_categories',
      action: 'upsert',
      values: { event_id: ID.jazz, category_id: ID.music },
      select: 'event_id',
    });
    expect(a.body.data).toEqual([{ event_id: ID.jazz }]);
  });

  // PostgreSQL refuses an on conflict do update that would touch one row twice in a single
  // statement. The caller gets a 400; the later duplicate does not silently win.
  it('the same key twice in one request is a 400', async () => {
    const a = await post(s, {
      table: 'event_categories',
      action: 'upsert',
      values: [
        { event_id: ID.jazz, category_id: ID.art },
        { event_id: ID.jazz, category_id: ID.art },
      ],
    });
    expect(a.status).toBe(400);
  });
});

describe('update and delete', () => {
  // In the embed, the name after the exclamation mark is the column whose foreign key is followed
  // to profiles. The answer shows the row after the update: reviewed_by was set to Carla in this
  // same request, and her name is already there.
  it('update changes the filtered rows and returns them shaped', async () => {
    const a = await post(s, {
      table: 'approval_requests',
      action: 'update',
      values: { status: 'approved', reviewed_by: ID.carla, reviewer_comment: null, reviewed_at: '2026-12-23T10:00:00.000Z' },
      filters: [['id', 'eq', ID.req1]],
      select: 'status, reviewer_comment, reviewer:profiles!reviewed_by(name)',
    });
    expect(a.body.data).toEqual([{ status: 'approved', reviewer_comment: null, reviewer: { name: 'Carla' } }]);
  });

  it('update leaves columns not named alone', async () => {
    await post(s, { table: 'events', action: 'update', values: { status: 'cancelled' }, filters: [['id', 'eq', ID.jazz]] });
    expect(await rows(`select status, title, price_label from fixture.events where id = '${ID.jazz}'`)).toEqual([
      { status: 'cancelled', title: 'Noche de Jazz', price_label: 'Q50' },
    ]);
  });

  // The or string separates its conditions with commas, each written as column.operator.value. Two
  // codes match two tickets, hence a count of 2.
  it('an or filter is enough for an update', async () => {
    const a = await post(s, {
      table: 'tickets',
      action: 'update',
      values: { status: 'expired' },
      or: 'code.eq.KM-AAA111,code.eq.KM-CCC333',
      count: 'exact',
    });
    expect(a.body).toEqual({ data: null, count: 2 });
  });

  // The rows come back although they no longer exist afterwards. Entries in filters must all hold,
  // so the grant for the other event stays.
  it('delete removes the filtered rows and returns them', async () => {
    const a = await post(s, {
      table: 'event_staff_grants',
      action: 'delete',
      filters: [
        ['event_id', 'eq', ID.jazz],
        ['profile_id', 'eq', ID.carla],
      ],
      select: 'event_id, profile_id',
    });
    expect(a.body.data).toEqual([{ event_id: ID.jazz, profile_id: ID.carla }]);
    expect(await rows(`select event_id from fixture.event_staff_grants`)).toEqual([{ event_id: ID.expo }]);
  });

  // The organizer has several events, so the request cannot be answered with one object. The
  // status alone is not enough: the last query proves that no event was left featured by the
  // refused update.
  it('update asked for a single row that hits several is a 406 and changes nothing', async () => {
    const a = await post(s, {
      table: 'events',
      action: 'update',
      values: { featured: true },
      filters: [['organizer_id', 'eq', ID.ana]],
      select: 'id',
      returning: 'single',
    });
    expect(a.status).toBe(406);
    expect(a.body.error?.message).toBe('JSON object requested, multiple rows returned');
    expect(await rows(`select count(*)::int as n from fixture.events where featured`)).toEqual([{ n: 0 }]);
  });

  // Without a select list there are no returned rows to count, so the number of affected rows has
  // to decide. The filter matches more than one review, and all three must still be there
  // afterwards.
  it('delete asked for a single row without a select list counts affected rows', async () => {
    const a = await post(s, { table: 'event_reviews', action: 'delete', filters: [['rating', 'gte', 1]], returning: 'single' });
    expect(a.status).toBe(406);
    expect(await rows(`select count(*)::int as n from fixture.event_reviews`)).toEqual([{ n: 3 }]);
  });
});

describe('database refusals become clear answers', () => {
  // Each entry holds a label, a payload, the expected status and a pattern for the message. Unique
  // and foreign-key conflicts answer 409, a missing grant 403 and the other refusals 400. The two
  // trigger patterns are anchored at both ends, so the text raised in the database must arrive
  // with nothing added around it.
  it.each([
    [
      'check violation',
      { table: 'events', action: 'insert', values: { title: 'x', price: -1 } },
      400,
      /violates check constraint "events_price_check"/,
    ],
    [
      'not-null violation',
      { table: 'events', action: 'insert', values: { description: 'sin título' } },
      400,
      /null value in column "title"/,
    ],
    [
      'bad text for a type',
      { table: 'events', action: 'insert', values: { title: 'x', capacity: 'mil' } },
      400,
      /invalid input syntax for type integer/,
    ],
    [
      'unique violation',
      { table: 'tickets', action: 'insert', values: { event_id: ID.jazz, user_id: ID.ana, code: 'KM-AAA111' } },
      409,
      /duplicate key value violates unique constraint "tickets_code_key"/,
    ],
    [
      'foreign-key violation',
      { table: 'tickets', action: 'insert', values: { event_id: ID.t1, user_id: ID.ana, code: 'KM-ZZZ' } },
      409,
      /violates foreign key constraint "tickets_event_id_fkey"/,
    ],
    [
      'deleting a row others point to',
      { table: 'events', action: 'delete', filters: [['id', 'eq', ID.jazz]] },
      409,
      /violates foreign key constraint/,
    ],
    [
      'a trigger raising an exception',
      { table: 'events', action: 'insert', values: { title: 'aburrido' } },
      400,
      /^Boring titles are not allowed$/,
    ],
    [
      'a trigger raising its own code',
      { table: 'events', action: 'update', values: { title: 'prohibido' }, filters: [['id', 'eq', ID.jazz]] },
      400,
      /^Title "prohibido" is not allowed$/,
    ],
    [
      'writing a view that cannot be written',
      { table: 'event_attendee_counts', action: 'delete', filters: [['event_id', 'eq', ID.jazz]] },
      400,
      /cannot delete from view "event_attendee_counts"/,
    ],
    [
      'writing a table without the grant',
      { table: 'profiles', action: 'update', values: { position: 'x' }, filters: [['id', 'eq', ID.ana]] },
      403,
      /permission denied/,
    ],
  ])('%s', async (_name, payload, status, message) => {
    const a = await post(s, payload);
    expect(a.status, JSON.stringify(a.body)).toBe(status);
    expect(a.body.error?.message).toMatch(message);
  });

  // 23505 is PostgreSQL's code for a unique violation. The details name both the column and the
  // value, which lets a client tell which key was taken.
  it('a 409 carries the database detail naming the key', async () => {
    const a = await post(s, { table: 'tickets', action: 'insert', values: { event_id: ID.jazz, user_id: ID.ana, code: 'KM-AAA111' } });
    expect(a.body.error).toMatchObject({ code: '23505', details: expect.stringContaining('(code)=(KM-AAA111)') });
  });
});
