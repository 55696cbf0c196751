/*
 * Checks the limits on the size of a data request against two fixture servers. The first keeps its
 * default settings and takes cases on both sides of the bounds: just too large is a 400 before a
 * transaction starts, at the bound is answered. The second is started with very small settings, so
 * that a few seeded rows are enough to trip the bounds that depend on what is found. Each group
 * owns its server and seeds it before its tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../harness.js';
import { createFixtureServer, EVENT_SELECT, ID, post, SEED } from './setup.js';

// The bounds of one data request: what is refused before running, and what stops a statement that outgrew them.

const nested = (depth: number) => 'events('.repeat(depth) + 'id' + ')'.repeat(depth);
/**
 * embeds(2) gives o0:profiles!organizer_id(name), o1:profiles!organizer_id(name). The numbered
 * aliases keep the keys apart, since one key given twice is refused for another reason.
 */
const embeds = (n: number) => Array.from({ length: n }, (_, i) => `o${i}:profiles!organizer_id(name)`).join(', ');

describe('with the default bounds', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await createFixtureServer();
    await s.db.exec(SEED);
  });
  afterAll(() => s?.close());
  afterEach(() => vi.restoreAllMocks());

  // A range includes both ends: 0 to 1000 is 1001 rows and is refused, while 1000 to 1999 below is
  // exactly 1000 and passes. The nested lists are judged by the rows they could hold, not by those
  // in the seed, which has only four events.
  it.each([
    ['embeds five levels deep', { select: nested(5) }, 'embed_too_deep'],
    ['eleven embeds', { select: `id, ${embeds(11)}` }, 'too_many_embeds'],
    ['a limit above the largest', { select: 'id', limit: 1001 }, 'limit_too_large'],
    ['a range wider than the largest limit', { select: 'id', range: { from: 0, to: 1000 } }, 'limit_too_large'],
    ['a huge range far down', { select: 'id', range: { from: 5, to: 2 ** 52 } }, 'limit_too_large'],
    // 1000 events × 100 reviews × 100 tickets of each reviewed event: far past what an answer may hold.
    ['lists inside lists at the default limit', { select: 'id, event_reviews(rating, events(id, tickets(id)))' }, 'request_too_large'],
    [
      'the same within an explicit page of 1000',
      { select: 'id, event_reviews(rating, events(id, tickets(id)))', limit: 1000 },
      'request_too_large',
    ],
  ])('%s → 400, no statement run', async (_what, shape, code) => {
    const tx = vi.spyOn(s.db, 'transaction');
    const a = await post(s, { table: 'events', action: 'select', ...shape });
    expect(a.status, JSON.stringify(a.body)).toBe(400);
    expect(a.body.error?.code).toBe(code);
    expect(tx).not.toHaveBeenCalled();
  });

  // With limit 10 the nested lists can reach 10 × 100 × 100 = 100,000 tickets, a hundredth of the
  // refused case, and a head count returns no rows to multiply.
  it.each([
    ['four levels', { table: 'tickets', select: 'id, events!event_id(event_reviews(events(organizer:profiles!organizer_id(name))))' }],
    ['ten embeds', { select: `id, ${embeds(10)}`, limit: 5 }],
    ['a page of 1000', { select: 'id', limit: 1000 }],
    ['a range of 1000', { select: 'id', range: { from: 1000, to: 1999 } }],
    ['lists inside lists in a small page', { select: 'id, event_reviews(rating, events(id, tickets(id)))', limit: 10 }],
    ['a count of everything, no rows', { select: 'id, event_reviews(rating, events(id, tickets(id)))', count: 'exact', head: true }],
  ])('%s is answered', async (_what, shape) => {
    const a = await post(s, { table: 'events', action: 'select', ...(shape as object) });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
  });
});

describe('bounds reached while running', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Small bounds, so the four events of the fixture city reach them.
    s = await createFixtureServer({
      DATA_DEFAULT_LIMIT: '3',
      DATA_MAX_EMBED_ROWS: '1',
      DATA_MAX_ANSWER_BYTES: '1500',
      DATA_MAX_ANSWER_ROWS: '1000',
    });
    await s.db.exec(SEED);
  });
  afterAll(() => s?.close());

  // Without a limit, finding more than 3 rows is an error, not a shortened list; an explicit limit
  // of 4 may go past that default. Lists inside a row have their own bound of 1, which the rock
  // event breaks with its two categories, also when reached through its ticket t2. The size case
  // swaps the category list for two more text columns, because that list would trip the row bound
  // as well.
  it.each([
    ['four events without a limit', 400, 'too_many_rows', { table: 'events', select: 'id' }],
    ['three events without a limit', 200, null, { table: 'events', select: 'id', filters: [['status', 'neq', 'completed']] }],
    ['four events asked for in a page', 200, null, { table: 'events', select: 'id', limit: 4 }],
    ['a count of four without a limit', 200, null, { table: 'events', select: 'id', count: 'exact', head: true }],
    [
      'an event with two categories in a list of one',
      400,
      'too_many_rows',
      { table: 'events', select: 'id, event_categories(category_id)', filters: [['id', 'eq', ID.rock]] },
    ],
    [
      'the same list ordered',
      400,
      'too_many_rows',
      {
        table: 'events',
        select: 'id, event_categories(category_id)',
        filters: [['id', 'eq', ID.rock]],
        order: [{ column: 'event_categories.category_id' }],
      },
    ],
    [
      'a list nested in a to-one embed',
      400,
      'too_many_rows',
      { table: 'tickets', select: 'id, events!event_id(event_categories(category_id))', filters: [['id', 'eq', ID.t2]] },
    ],
    [
      'events with one category each',
      200,
      null,
      { table: 'events', select: 'id, event_categories(category_id)', filters: [['id', 'in', [ID.jazz, ID.expo]]] },
    ],
    [
      'an answer over the size limit',
      400,
      'answer_too_large',
      {
        table: 'events',
        select: EVENT_SELECT.replace('event_categories ( categories ( name ) )', 'title2:title, description2:description'),
        limit: 4,
      },
    ],
  ])('%s → %i %s', async (_what, status, code, shape) => {
    const a = await post(s, { action: 'select', ...shape });
    expect(a.status, JSON.stringify(a.body)).toBe(status);
    if (code) expect(a.body.error).toMatchObject({ code, details: null });
    if (code) expect(a.body.error?.message).not.toMatch(/data_limit_exceeded|KD400/);
  });

  it('a write whose answer is too large is stopped and leaves nothing behind', async () => {
    // Twelve names of 100 characters and twelve ids of 36 make 1632 characters before any key is
    // counted, more than the 1500 bytes allowed. Twelve rows also exceed the default limit of 3,
    // yet the expected code is the one for size.
    const values = Array.from({ length: 12 }, (_, i) => ({
      id: `00000000-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`,
      slug: `c${i}`,
      name: 'x'.repeat(100),
      requires_permit: false,
    }));
    // The request carries no token, so it runs as anonymous; without this grant it would be
    // refused with a 403 and the size would never matter.
    await s.db.exec(`grant insert on fixture.categories to anonymous`);
    const a = await post(s, { table: 'categories', action: 'insert', values, select: 'id, slug, name' });
    expect(a.status, JSON.stringify(a.body)).toBe(400);
    expect(a.body.error?.code).toBe('answer_too_large');
    // The slugs c0 to c11 all match the pattern, so a single surviving row would show.
    const { rows } = await s.db.query(`select count(*)::int as n from fixture.categories where slug like 'c%'`);
    expect(rows[0]).toEqual({ n: 0 });
  });
});
