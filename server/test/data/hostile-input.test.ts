/*
 * Posts malformed and hostile data requests to one seeded fixture server and checks how they are
 * turned away. A wrong shape, an unknown column or a refused write must end as a 400 before a
 * transaction or query starts; badly typed values may reach the database but must still come back
 * as a 400. A last group feeds texts from a fixed pseudo-random sequence to the select and or
 * parsers. All tests share the server and its rows, so spies on the database are undone after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../harness.js';
import { createFixtureServer, ID, post, SEED } from './setup.js';

let s: TestServer;
beforeAll(async () => {
  s = await createFixtureServer();
  await s.db.exec(SEED);
});
// The optional call matters when createFixtureServer fails: s is then still undefined, and a plain
// s.close() would add a second error on top of the real one.
afterAll(() => s?.close());
afterEach(() => vi.restoreAllMocks());

/**
 * nested(2) gives events(events(id)). The parentheses always balance, so nested(5) can be refused
 * for its depth and not for its syntax.
 */
const nested = (depth: number) => 'events('.repeat(depth) + 'id' + ')'.repeat(depth);
const sel = (select: string, table = 'events') => ({ table, action: 'select', select });
/**
 * Typed unknown, so a case can pass filters that are no list, such as { id: 1 }; select stays a
 * plain id so that only the filter can be at fault.
 */
const filt = (filters: unknown, table = 'events') => ({ table, action: 'select', select: 'id', filters });

describe('malformed or hostile requests are refused before any statement runs', () => {
  // Each row is name, request, expected message. The message pins which check answers, since one
  // request can break several rules: the overlong list is 6002 characters (2000 times three, plus
  // two) and also repeats the key id, yet must be refused for its length. Bounds are tried one
  // past the edge, 101 filters where 100 are allowed and 1001 list items where 1000 are. Positions
  // and entry numbers count from 1: in 'id; drop table' the semicolon is character 3.
  it.each([
    // Request shape.
    ['a body that is a list', [], /must be a JSON object/],
    ['unknown field', { table: 'events', action: 'select', schema: 'auth' }, /Unknown field "schema"/],
    ['table not a text', { table: 7, action: 'select' }, /"table" must be a non-empty text/],
    ['unknown action', { table: 'events', action: 'truncate' }, /"action" must be one of/],
    ['select not a text', { table: 'events', action: 'select', select: ['id'] }, /"select" must be a text/],
    ['filters not a list', filt({ id: 1 }), /"filters" must be a list/],
    ['a filter of two parts', filt([['id', 'eq']]), /Filter 1 must be a list \[column, operator, value\]/],
    ['order not an object', { table: 'events', action: 'select', order: ['title'] }, /Order entry 1 must be an object/],
    [
      'ascending not a boolean',
      { table: 'events', action: 'select', order: [{ column: 'title', ascending: 'yes' }] },
      /ascending must be true or false/,
    ],
    ['negative range', { table: 'events', action: 'select', range: { from: -1, to: 3 } }, /"range" must be/],
    ['range backwards', { table: 'events', action: 'select', range: { from: 5, to: 3 } }, /"to" must not be less than "from"/],
    ['limit as text', { table: 'events', action: 'select', limit: '10' }, /"limit" must be a whole number/],
    ['unknown returning', { table: 'events', action: 'select', returning: 'all' }, /"returning" must be many, single or maybeSingle/],
    ['unknown count', { table: 'events', action: 'select', count: 'planned' }, /"count" must be "exact"/],
    ['head not a boolean', { table: 'events', action: 'select', head: 'yes' }, /"head" must be true or false/],
    ['insert without values', { table: 'events', action: 'insert' }, /needs "values"/],
    ['values of a select', { table: 'events', action: 'select', values: { title: 'x' } }, /takes no "values"/],
    ['values not objects', { table: 'events', action: 'insert', values: ['x'] }, /Values row 1 must be an object/],
    [
      'update with a list of values',
      { table: 'events', action: 'update', values: [{ title: 'x' }], filters: [['id', 'eq', ID.jazz]] },
      /one object of values/,
    ],
    // Column lists.
    ['statement after the list', sel('id; drop table fixture.events'), /Malformed select list at position 3/],
    ['line comment', sel('id -- x'), /Malformed select list/],
    ['block comment', sel('id /* x */'), /Malformed select list/],
    ['single quote', sel("title'"), /Malformed select list/],
    ['quoted identifier', sel('"title"'), /Malformed select list/],
    ['function call', sel('pg_sleep(id)'), /Unknown relation "pg_sleep"/],
    ['cast', sel('title::int'), /Malformed select list/],
    ['unbalanced parenthesis', sel('organizer:profiles!organizer_id ( name'), /Malformed select list/],
    ['nesting too deep', sel(nested(5)), /deeper than 4 levels/],
    ['overlong list', sel('id,'.repeat(2000) + 'id'), /Select list is too long/],
    ['unknown column', sel('id, nope'), /Unknown column "nope" in "events"/],
    ['unknown embedded column', sel('organizer:profiles!organizer_id ( nope )'), /Unknown column "nope" in "profiles"/],
    ['unknown relation', sel('nopes ( id )'), /Unknown relation "nopes"/],
    ['a schema-qualified name', sel('auth.users ( id )'), /Malformed select list/],
    ['tables not linked', sel('categories ( name )', 'tickets'), /No relationship between "tickets" and "categories"/],
    ['a hint that matches nothing', sel('profiles!nope ( name )'), /matches the hint "nope" \(use one of: organizer_id\)/],
    [
      'ambiguous relation',
      sel('profiles ( name )', 'event_staff_grants'),
      /linked more than once; add a hint naming the key: profiles!granted_by, profiles!profile_id/,
    ],
    ['one key given twice', sel('title, title:status'), /gives the key "title" twice/],
    // Filters.
    ['too many filters', filt(Array.from({ length: 101 }, () => ['id', 'eq', ID.jazz])), /Too many filters \(101; at most 100\)/],
    ['huge in list', filt([['id', 'in', Array.from({ length: 1001 }, () => ID.jazz)]]), /in list is too long \(1001; at most 1000\)/],
    ['unknown operator', filt([['title', 'regex', '.*']]), /unknown operator "regex"/],
    ['in without a list', filt([['id', 'in', ID.jazz]]), /in takes a list/],
    ['is with another value', filt([['city', 'is', 'maybe']]), /is takes null, true or false/],
    ['is true on a text column', filt([['city', 'is', true]]), /needs a boolean column/],
    ['eq null', filt([['city', 'eq', null]]), /eq needs a value \(use is for null\)/],
    ['an object value', filt([['title', 'eq', { $ne: 1 }]]), /must be a text, number or boolean/],
    ['a list inside in', filt([['title', 'in', [['a']]]]), /in takes a list of texts, numbers or booleans/],
    [
      'hostile column name',
      filt([["title'; drop table events; --", 'eq', 'x']]),
      /Unknown column "title'; drop table events; --" in "events"/,
    ],
    ['path to a relation not embedded', filt([['profiles.name', 'eq', 'Ana']]), /names "profiles", which is not embedded/],
    [
      'path by a relation embedded twice',
      {
        table: 'event_staff_grants',
        action: 'select',
        select: 'person:profiles!profile_id(name), grantor:profiles!granted_by(name)',
        filters: [['profiles.name', 'eq', 'Ana']],
      },
      /"profiles" is embedded more than once in "event_staff_grants"; name it by its alias \(person, grantor\)/,
    ],
    ['or with an unknown operator', { table: 'events', action: 'select', or: 'title.ilike.%jazz%,location.zz.x' }, /Unknown operator "zz"/],
    ['or breaking out of its group', { table: 'events', action: 'select', or: 'title.eq.a) or (1=1' }, /unbalanced/],
    ['or on an unknown column', { table: 'events', action: 'select', or: 'nope.eq.1' }, /Unknown column "nope" in "events"/],
    [
      'order on an unknown column',
      { table: 'events', action: 'select', order: [{ column: 'nope' }] },
      /Unknown column "nope" in "events" \(order\)/,
    ],
    [
      'order on a list embed from the root',
      { table: 'events', action: 'select', select: 'id, event_categories(category_id)', order: [{ column: 'organizer_id.x' }] },
      /not embedded/,
    ],
    // Writes.
    ['update without a filter', { table: 'events', action: 'update', values: { title: 'x' } }, /Update without a filter is refused/],
    ['delete without a filter', { table: 'events', action: 'delete' }, /Delete without a filter is refused/],
    ['update with no columns', { table: 'events', action: 'update', values: {}, filters: [['id', 'eq', ID.jazz]] }, /at least one column/],
    [
      'a written column that does not exist',
      { table: 'events', action: 'insert', values: { title: 'x', 'title"); drop': 1 } },
      /Unknown column "title"\); drop" in "events"/,
    ],
    [
      'onConflict that is no key',
      { table: 'events', action: 'upsert', values: { title: 'x' }, onConflict: 'title' },
      /not a primary key or unique constraint/,
    ],
    ['onConflict on an insert', { table: 'events', action: 'insert', values: { title: 'x' }, onConflict: 'id' }, /applies to upsert only/],
    [
      'filter on an embedded column in an update',
      { table: 'tickets', action: 'update', values: { status: 'used' }, filters: [['events.organizer_id', 'eq', ID.ana]] },
      /takes filters on its own columns only/,
    ],
    [
      'range on a write',
      { table: 'events', action: 'delete', filters: [['id', 'eq', ID.jazz]], range: { from: 0, to: 1 } },
      /takes no range or limit/,
    ],
  ])('%s', async (_name, payload, message) => {
    // Both spies are set before the request and still call through to the database, so a statement
    // that does start is counted here while the server behaves as usual.
    const tx = vi.spyOn(s.db, 'transaction');
    const q = vi.spyOn(s.db, 'query');
    const a = await post(s, payload);
    expect(a.status, JSON.stringify(a.body)).toBe(400);
    expect(a.body.error?.message).toMatch(message);
    // A 400 alone would not prove an early refusal, as the database can cause one too (see the
    // badly typed values below); only the absence of calls tells the two apart.
    expect(tx).not.toHaveBeenCalled();
    expect(q).not.toHaveBeenCalled();
  });

  it('an unknown table is a 404 naming it', async () => {
    // pg_authid is a real PostgreSQL catalog table, yet the request must treat it as unknown:
    // existing in the database does not make a table reachable.
    const a = await post(s, { table: 'pg_authid', action: 'select' });
    expect(a.status).toBe(404);
    expect(a.body.error).toMatchObject({ message: 'Unknown table "pg_authid"', code: 'unknown_table' });
  });

  it('tables of other schemas stay out of reach', async () => {
    const a = await post(s, { table: 'users', action: 'select' });
    expect(a.status).toBe(404);
  });

  it('the ambiguity names the candidate keys in its details', async () => {
    const a = await post(s, sel('profiles ( name )', 'event_staff_grants'));
    expect(a.body.error?.code).toBe('ambiguous_relation');
    // The pattern wants granted_by before profile_id and, as . does not match a line break, both
    // on one line of the details.
    expect(a.body.error?.details).toMatch(
      /event_staff_grants\(granted_by\) -> profiles\(id\).*event_staff_grants\(profile_id\) -> profiles\(id\)/,
    );
  });

  it('hostile values are only ever values', async () => {
    const evil = "x'); delete from fixture.events; --";
    const a = await post(s, {
      table: 'events',
      action: 'select',
      select: 'id',
      filters: [['title', 'eq', evil]],
      or: `title.eq.${evil.replace(/[(),]/g, ' ')},location.ilike.%/*%`,
    });
    expect(a.status).toBe(200);
    expect(a.body.data).toEqual([]);
    // Counting without rows checks that the delete inside the text did nothing: the four seeded
    // events are still there.
    const all = await post(s, { table: 'events', action: 'select', select: 'id', count: 'exact', head: true });
    expect(all.body.count).toBe(4);
  });

  // These requests have a right shape, and only the column's type makes the value wrong, so
  // PostgreSQL itself refuses them and its own wording reaches the caller. One bad item is enough
  // to fail an in list whose first item is a real id.
  it.each([
    ['a text where a uuid belongs', filt([['id', 'eq', 'not-a-uuid']]), /invalid input syntax for type uuid/],
    ['a word where a number belongs', filt([['capacity', 'gt', 'many']]), /invalid input syntax for type integer/],
    ['a bad date', filt([['event_date', 'gte', '2026-13-45']]), /date\/time field value out of range|invalid input syntax/],
    ['a bad in item', filt([['id', 'in', [ID.jazz, 'nope']]]), /invalid input syntax for type uuid/],
  ])('%s is a 400 from the database, never a 500', async (_name, payload, message) => {
    const a = await post(s, payload);
    expect(a.status).toBe(400);
    expect(a.body.error?.message).toMatch(message);
  });
});

describe('random column lists and or texts never crash the server', () => {
  // A fixed-seed generator, so a failure can be replayed.
  let seed = 20261223;
  // A linear congruential step: the state stays in 0 to 2147483647 and the result in 0 to n - 1.
  // The product can exceed 2 ** 53 and lose its low bits, but doubles round the same way on every
  // run, so the sequence repeats exactly.
  const rand = (n: number) => {
    // The state is shared by all calls, so an extra call or a changed list of pieces gives other
    // texts than before.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  const pieces = [
    'id',
    'title',
    'events',
    'profiles',
    'organizer',
    'event_categories',
    'categories',
    'name',
    '!inner',
    '!organizer_id',
    '(',
    ')',
    ',',
    ':',
    '*',
    ' ',
    '"',
    "'",
    ';',
    '--',
    '/*',
    '.',
    'eq',
    'in',
    '%',
    '\\',
  ];
  const text = () => Array.from({ length: 1 + rand(14) }, () => pieces[rand(pieces.length)]).join('');

  it('answers every one with a 200 or a 4xx that has a message', async () => {
    const seen = new Set<number>();
    for (let i = 0; i < 300; i++) {
      // Odd rounds try the select parser, even rounds the or parser with a valid select, 150 each.
      const payload =
        i % 2 ? { table: 'events', action: 'select', select: text() } : { table: 'events', action: 'select', select: 'id', or: text() };
      const a = await post(s, payload);
      seen.add(a.status);
      if (a.status !== 200) {
        // A 500 fails here. 403 is accepted because a text can be well formed and still ask for
        // something the grants withhold. The payload goes into the message, as the generated texts
        // are written down nowhere else.
        expect([400, 403], JSON.stringify({ payload, body: a.body })).toContain(a.status);
        expect(a.body.error?.message).toBeTruthy();
      }
    }
    // Without this the loop could pass while every text was accepted and no refusal was ever
    // tried.
    expect(seen.has(400)).toBe(true);
  });
});
