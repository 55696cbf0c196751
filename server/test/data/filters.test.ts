/*
 * Posts requests to a server with a small fixture and checks which rows, counts and errors come
 * back, from single operators up to the reuse of compiled statements. One server is shared by all
 * the tests, and the expected lists depend on its four events: Expo Arte, Feria Pasada, Noche de
 * Jazz and Rock al Parque. Most row checks go through `titles`, which sorts by title unless told
 * otherwise; tests that look at counts, status codes or the body post directly. Changing an event
 * in the fixture can therefore shift expectations in several groups at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../harness.js';
import { createFixtureServer, ID, post, SEED } from './setup.js';

let s: TestServer;
beforeAll(async () => {
  s = await createFixtureServer();
  await s.db.exec(SEED);
  // Gives one event a known list and JSON value, so the equality cases on those columns have
  // exactly one row to find.
  await s.db.exec(`update fixture.events set tags = '{noche,musica}', extra = '{"sala": 2}' where id = '${ID.jazz}'`);
});
afterAll(() => s?.close());

/** Titles of the events a request finds, in the order returned. */
async function titles(extra: Record<string, unknown>): Promise<string[]> {
  // `extra` is spread last, so a case can replace the title order with its own. Without a fixed
  // order the database may return rows in any sequence, and the exact list comparisons would be
  // unreliable.
  const a = await post(s, { table: 'events', action: 'select', select: 'title', order: [{ column: 'title' }], ...extra });
  // The body is passed as the message so that a refused request shows its reason, not just a wrong
  // status.
  expect(a.status, JSON.stringify(a.body)).toBe(200);
  return (a.body.data as { title: string }[]).map((r) => r.title);
}

describe('operators', () => {
  // Each row holds a name, the filters and the expected titles in alphabetical order. Nulls follow
  // SQL: Expo Arte has no city, so `neq` Guatemala yields null for it, not true, and only Rock al
  // Parque remains. An empty `in` list is a valid filter that matches nothing, and `like` on the
  // capacity compares its digits as text.
  it.each([
    ['eq', [['status', 'eq', 'published']], ['Expo Arte', 'Noche de Jazz']],
    ['neq', [['status', 'neq', 'published']], ['Feria Pasada', 'Rock al Parque']],
    ['gt on numbers', [['price', 'gt', 25]], ['Noche de Jazz']],
    ['gte on numbers given as text', [['price', 'gte', '25']], ['Noche de Jazz', 'Rock al Parque']],
    ['lt on dates', [['event_date', 'lt', '2026-12-26']], ['Feria Pasada']],
    ['lte on dates', [['event_date', 'lte', '2026-12-26']], ['Expo Arte', 'Feria Pasada']],
    ['gt on times', [['event_time', 'gt', '10:00']], ['Noche de Jazz']],
    ['in', [['id', 'in', [ID.jazz, ID.past]]], ['Feria Pasada', 'Noche de Jazz']],
    ['in with an empty list', [['id', 'in', []]], []],
    ['is null', [['city', 'is', null]], ['Expo Arte']],
    ['is true', [['popular', 'is', true]], ['Noche de Jazz']],
    ['is false as text', [['requires_tickets', 'is', 'false']], ['Expo Arte', 'Feria Pasada']],
    ['like is case-sensitive', [['title', 'like', '%arte%']], []],
    ['ilike is not', [['title', 'ilike', '%arte%']], ['Expo Arte']],
    ['like on a number column', [['capacity', 'like', '1%']], ['Noche de Jazz']],
    ['neq leaves nulls out', [['city', 'neq', 'Guatemala']], ['Rock al Parque']],
    ['eq on a list column', [['tags', 'eq', ['noche', 'musica']]], ['Noche de Jazz']],
    ['eq on a json column', [['extra', 'eq', { sala: 2 }]], ['Noche de Jazz']],
    [
      'filters combine with and',
      [
        ['status', 'eq', 'published'],
        ['price', 'eq', 0],
      ],
      ['Expo Arte'],
    ],
  ])('%s', async (_name, filters, expected) => {
    expect(await titles({ filters })).toEqual(expected);
  });
});

describe('or', () => {
  // Commas separate the conditions, and the first dots separate column, operator and value, so
  // `price.eq.25.00` keeps `25.00` whole. Commas inside parentheses or double quotes belong to the
  // value. In the last case the null city finds Expo Arte, while the negated list finds Feria
  // Pasada, whose status is `completed`.
  it.each([
    ['the search of the explore screen', 'title.ilike.%jazz%,location.ilike.%jazz%', ['Expo Arte', 'Noche de Jazz']],
    ['values with dots', 'price.eq.25.00,price.eq.50.0', ['Noche de Jazz', 'Rock al Parque']],
    ['in lists', 'status.in.(completed,pending_review)', ['Feria Pasada', 'Rock al Parque']],
    ['quoted values with commas and parentheses', 'title.eq."Rock al Parque",location.eq."Plaza, (centro)"', ['Rock al Parque']],
    ['is and not', 'city.is.null,status.not.in.(published,pending_review)', ['Expo Arte', 'Feria Pasada']],
  ])('%s', async (_name, or, expected) => {
    expect(await titles({ or })).toEqual(expected);
  });

  // The `or` alone finds Expo Arte and Noche de Jazz. Expo Arte costs 0, so the price filter must
  // remove it; if the filter were joined as another alternative, it would stay and Rock al Parque
  // would appear too.
  it('goes with the other filters as one more condition', async () => {
    expect(await titles({ or: 'title.ilike.%jazz%,location.ilike.%jazz%', filters: [['price', 'gt', 0]] })).toEqual(['Noche de Jazz']);
  });
});

describe('order, range and limit', () => {
  // With no `nullsFirst`, a descending order puts nulls first, as PostgreSQL does: the two events
  // without a capacity lead, and the title settles their tie. In the last case Noche de Jazz and
  // Feria Pasada share a city, so the descending title decides between them.
  it.each([
    [
      'descending',
      [{ column: 'capacity', ascending: false }, { column: 'title' }],
      ['Expo Arte', 'Feria Pasada', 'Rock al Parque', 'Noche de Jazz'],
    ],
    [
      'descending, nulls last',
      [{ column: 'capacity', ascending: false, nullsFirst: false }, { column: 'title' }],
      ['Rock al Parque', 'Noche de Jazz', 'Expo Arte', 'Feria Pasada'],
    ],
    [
      'ascending, nulls first',
      [
        { column: 'city', nullsFirst: true },
        { column: 'title', ascending: false },
      ],
      ['Expo Arte', 'Rock al Parque', 'Noche de Jazz', 'Feria Pasada'],
    ],
  ])('%s', async (_name, order, expected) => {
    expect(await titles({ order })).toEqual(expected);
  });

  // Ranges count from 0 and include both ends, so 1 to 2 returns the second and third titles. With
  // range 1 to 3 and limit 1, the start still applies and only Feria Pasada is left. A limit of 0
  // means no rows, not a missing limit.
  it.each([
    ['range from 0', { range: { from: 0, to: 1 } }, ['Expo Arte', 'Feria Pasada']],
    ['range in the middle', { range: { from: 1, to: 2 } }, ['Feria Pasada', 'Noche de Jazz']],
    ['range past the end', { range: { from: 10, to: 19 } }, []],
    ['limit', { limit: 3 }, ['Expo Arte', 'Feria Pasada', 'Noche de Jazz']],
    ['limit 0', { limit: 0 }, []],
    ['range and limit: the smaller wins', { range: { from: 1, to: 3 }, limit: 1 }, ['Feria Pasada']],
  ])('%s', async (_name, extra, expected) => {
    expect(await titles(extra)).toEqual(expected);
  });
});

describe('count and head', () => {
  it('counts the whole filtered set, not the page', async () => {
    const a = await post(s, {
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [['price', 'gte', 0]],
      range: { from: 1, to: 2 },
      count: 'exact',
    });
    expect(a.body.count).toBe(4);
    expect(a.body.data).toHaveLength(2);
  });

  // The page has no rows here, so a total that travelled only on the returned rows would be lost.
  it('counts also when the page is past the end', async () => {
    const a = await post(s, { table: 'events', action: 'select', select: 'id', range: { from: 50, to: 59 }, count: 'exact' });
    expect(a.body).toEqual({ data: [], count: 4 });
  });

  // The `or` keeps three events and the category filter, which reaches through two inner embeds,
  // brings them down to 2. With `head` the rows are withheld, so `data` is null and not an empty
  // list.
  it('counts through inner embeds and or', async () => {
    const a = await post(s, {
      table: 'events',
      action: 'select',
      select: 'id, event_categories!inner(categories!inner(name))',
      filters: [['event_categories.categories.name', 'eq', 'Música']],
      or: 'status.eq.published,status.eq.pending_review',
      count: 'exact',
      head: true,
    });
    expect(a.body).toEqual({ data: null, count: 2 });
  });

  // A null count says that none was asked for, which differs from a count of 0.
  it('head without count answers nothing', async () => {
    expect((await post(s, { table: 'events', action: 'select', head: true })).body).toEqual({ data: null, count: null });
  });
});

describe('single and maybeSingle', () => {
  const one = { table: 'events', action: 'select', select: 'title', filters: [['id', 'eq', ID.jazz]] };
  // Uses an id that belongs to no event, so the filter is valid but finds nothing.
  const none = { table: 'events', action: 'select', select: 'title', filters: [['id', 'eq', ID.t1]] };
  const several = { table: 'events', action: 'select', select: 'title', filters: [['status', 'eq', 'published']] };

  it.each([
    ['single with one row', { ...one, returning: 'single' }, 200, { title: 'Noche de Jazz' }],
    ['maybeSingle with one row', { ...one, returning: 'maybeSingle' }, 200, { title: 'Noche de Jazz' }],
    ['maybeSingle with none', { ...none, returning: 'maybeSingle' }, 200, null],
  ])('%s', async (_name, request, status, data) => {
    const a = await post(s, request);
    expect(a.status).toBe(status);
    expect(a.body.data).toEqual(data);
  });

  // The two modes differ only when nothing is found: `maybeSingle` answers null with 200, `single`
  // refuses. Several rows are refused by both, and the message tells the cases apart because the
  // code is the same.
  it.each([
    ['single with none', { ...none, returning: 'single' }, 'JSON object requested, no rows returned'],
    ['single with several', { ...several, returning: 'single' }, 'JSON object requested, multiple rows returned'],
    ['maybeSingle with several', { ...several, returning: 'maybeSingle' }, 'JSON object requested, multiple rows returned'],
  ])('%s is a 406 saying which', async (_name, request, message) => {
    const a = await post(s, request);
    expect(a.status).toBe(406);
    expect(a.body.error).toMatchObject({ message, code: 'not_single' });
  });

  it('single keeps the count of the whole set', async () => {
    const a = await post(s, { ...one, returning: 'single', count: 'exact' });
    expect(a.body).toEqual({ data: { title: 'Noche de Jazz' }, count: 1 });
  });
});

describe('compiled statements', () => {
  // Values are not part of a statement's shape, and neither is the length of an `in` list: one id
  // and three ids share a statement. Leaving out the range does change the shape and adds exactly
  // one.
  it('one statement per request shape: other values reuse it', async () => {
    const api = s.ctx.dataApi;
    const shape = (id: string, status: string) => ({
      table: 'events',
      action: 'select',
      select: 'id, organizer:profiles!organizer_id(name)',
      filters: [
        ['id', 'in', [id]],
        ['status', 'neq', status],
      ],
      range: { from: 0, to: 9 },
    });
    await post(s, shape(ID.jazz, 'x'));
    // Read after the first post, so that the shape is already cached. Earlier tests have filled
    // the cache as well, which is why the checks compare with this number and not with a fixed
    // one.
    const before = api.cachedStatements;
    const a = await post(s, shape(ID.rock, 'cancelled'));
    const b = await post(s, {
      ...shape(ID.expo, 'y'),
      filters: [
        ['id', 'in', [ID.expo, ID.jazz, ID.rock]],
        ['status', 'neq', 'y'],
      ],
    });
    expect(api.cachedStatements).toBe(before);
    expect(a.body.data).toEqual([{ id: ID.rock, organizer: { name: 'Beto' } }]);
    expect(b.body.data).toHaveLength(3);
    await post(s, { ...shape(ID.jazz, 'x'), range: undefined });
    expect(api.cachedStatements).toBe(before + 1);
  });

  // The table appears while the server is running, so the first request for it has to pick up the
  // changed schema. No column list is sent, and both columns come back. The table is not dropped
  // afterwards, so this setup can run only once per database.
  it('a table created after start is found without a restart', async () => {
    await s.db.exec(
      `create table fixture.late (id int primary key, label text); grant select on fixture.late to anonymous; insert into fixture.late values (1, 'uno');`,
    );
    const a = await post(s, { table: 'late', action: 'select' });
    expect(a.body).toEqual({ data: [{ id: 1, label: 'uno' }], count: null });
  });
});
