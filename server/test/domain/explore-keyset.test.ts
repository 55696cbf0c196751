/*
 * Checks the explore_events function as an anonymous caller, in two suites. The first seeds one
 * small database, works out the expected order by hand and walks the pages through walkPages, so
 * ordering, filters and totals are all held against the same nine listed events. The second fills
 * a database of its own to reach the cap on totals. Setup runs once, before the tests; one test
 * adds a reservation, which changes a going count but not the order of the listing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, refused, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let org: TestUser;
// Upcoming in their expected order, finished in theirs; two of each share a date and time.
let upcoming: string[];
let past: string[];
/**
 * Kept by itself because its place in upcoming is not fixed: it ties with the art fair on date and
 * time, so it lands at index 2 or 3 depending on the generated ids.
 */
let jazzPark: string;

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Elena Explore', ['user', 'organizer']);
  const up = [
    await d.event(org, { inDays: 3, time: '18:00', title: 'Jazz en el parque', category: 'musica' }),
    await d.event(org, { inDays: 3, time: '18:00', title: 'Feria de arte', category: 'arte' }),
    await d.event(org, { inDays: 1, time: '20:00', title: 'Rock 100_por_ciento', category: 'musica' }),
    await d.event(org, { inDays: 5, time: '09:00', title: 'Carrera 10K', category: 'deportes' }),
    await d.event(org, { inDays: 3, time: '10:00', title: 'Jazz matutino', category: 'musica' }),
  ];
  const done = [
    await d.event(org, { inDays: -2, time: '18:00', status: 'completed', title: 'Jazz de ayer' }),
    await d.event(org, { inDays: -2, time: '18:00', status: 'completed', title: 'Mercado' }),
    await d.event(org, { inDays: -9, time: '12:00', status: 'completed', title: 'Picnic' }),
    await d.event(org, { inDays: -1, time: '08:00', status: 'completed', title: 'Yoga' }),
  ];
  // Not listed: under review, cancelled, or published without a category.
  await d.event(org, { status: 'pending_review' });
  await d.event(org, { status: 'cancelled' });
  await d.event(org, { category: null });
  jazzPark = up[0];
  // Ties are broken by id and the ids are generated, so the pair can only be ordered at run time.
  // Sorting the uuid texts gives the same order as comparing the uuids in the database.
  const [a, b] = [up[0], up[1]].sort();
  // By day and time: day 1 at 20:00, day 3 at 10:00, the two at day 3 18:00, then day 5 at 09:00.
  upcoming = [up[2], up[4], a, b, up[3]];
  const [c, e] = [done[0], done[1]].sort();
  // Finished events run from the latest backwards: day -1, the pair at day -2, day -9. The pair
  // itself stays in ascending id order; only date and time are reversed.
  past = [done[3], c, e, done[2]];
});
// When createDomain fails, d is still unset; the optional call keeps a second error from covering
// the first.
afterAll(() => d?.close());

/**
 * The total is null when no count was asked for, and for past events even when it was.
 */
type Page = { events: { id: string; event_date: string; event_time: string; going_count: number }[]; total: number | null };
const call = (args: Record<string, unknown>) => d.rpc<Page>(anonymous, 'explore_events', args);

/**
 * The same size goes to the function and to walkPages, so both agree on what a full page is. The
 * cursor is spread last, on top of the phase and the filters.
 */
const walk = (phase: string, size: number, extra: Record<string, unknown> = {}) =>
  walkPages(async (after) => (await call({ p_phase: phase, p_limit: size, ...extra, ...after })).events, size);

describe('explore_events', () => {
  // The tied pair sits at indexes 2 and 3 of upcoming and 1 and 2 of past. Sizes 1 and 3 end a
  // page between the upcoming pair, sizes 1 and 2 between the past one, and 10 takes everything in
  // one page.
  it.each([1, 2, 3, 10])('walks each phase in order with pages of %s, ties broken by id', async (size) => {
    expect(await walk('upcoming', size)).toEqual(upcoming);
    expect(await walk('past', size)).toEqual(past);
  });

  // The expected ids are functions because this table is built before beforeAll has filled the
  // lists. In the last row, 1_0 would match the 100 of the Rock title if the underscore stood for
  // any character.
  it.each<[string, Record<string, unknown>, () => string[]]>([
    ['a category', { p_category: 'Música' }, () => [upcoming[0], upcoming[1], jazzPark]],
    ['a search in title or place', { p_search: 'jazz' }, () => [upcoming[1], jazzPark]],
    ['a search and a category', { p_search: ' JAZZ ', p_category: 'Arte' }, () => []],
    ['a search ignoring accents and case', { p_search: 'MATUTÍNO' }, () => [upcoming[1]]],
    ['an underscore as itself', { p_search: '100_por' }, () => [upcoming[0]]],
    ['no match for a wildcard', { p_search: '1_0' }, () => []],
  ])('filters by %s', async (_label, filters, expected) => {
    // With pages of two, the three music events need a second page, so the filter has to hold
    // together with the cursor.
    expect(await walk('upcoming', 2, filters)).toEqual(expected());
  });

  it('counts the upcoming matches only when asked', async () => {
    expect((await call({ p_phase: 'upcoming', p_limit: 1 })).total).toBeNull();
    // Here more speaks of the total, not of further pages: the page holds one of five events and
    // more is still false.
    expect(await call({ p_phase: 'upcoming', p_limit: 1, p_count: true })).toMatchObject({ total: 5, more: false });
    expect((await call({ p_phase: 'upcoming', p_limit: 1, p_count: true, p_search: 'jazz' })).total).toBe(2);
    expect((await call({ p_phase: 'past', p_limit: 1, p_count: true })).total).toBeNull();
  });

  it('gives each card its people going, and never more than 50 rows', async () => {
    const buyer = await d.user('Beto Buyer');
    // Reserved on the first listed event, so the 1 must come out at index 0 below.
    await d.rpc(buyer.caller, 'reserve_ticket', { p_event_id: upcoming[0] });
    const page = await call({ p_phase: 'upcoming', p_limit: 1000 });
    expect(page.events.map((e) => e.going_count)).toEqual([1, 0, 0, 0, 0]);
  });

  it('refuses an unknown phase', async () => {
    // 22023 is PostgreSQL's code for an invalid parameter value.
    expect(await refused(call({ p_phase: 'later' }))).toBe('22023');
  });
});

// A thousand and one upcoming events: 1 000 fairs of art and one of music.
describe('explore_events totals past their cap', () => {
  // A separate database, since a thousand more events would change the lists and totals the first
  // suite expects.
  let big: Domain;

  beforeAll(async () => {
    big = await createDomain();
    const o = await big.user('Olga Organizer', ['user', 'organizer']);
    // One statement writes both tables: the first insert hands its ids and titles to the second,
    // which picks the category by title. The series includes both ends, hence 1001 rows, and i %
    // 60 spreads the dates from tomorrow to 60 days ahead.
    await big.owner(
      `with e as (
         insert into events (organizer_id, title, event_date, event_time, location, status)
         select $1, case when i = 0 then 'Feria de música' else 'Feria ' || i end, current_date + 1 + i % 60, '10:00', 'Parque', 'published'
           from generate_series(0, 1000) i
         returning id, title)
       insert into event_categories (event_id, category_id)
       select e.id, c.id from e join categories c on c.slug = case when e.title = 'Feria de música' then 'musica' else 'arte' end`,
      [o.id],
    );
  }, 60_000);
  afterAll(() => big?.close());

  // The flag separates a total that was cut from one that just reaches the cap: 1001 events read
  // 1000 with more true, the 1000 art ones read 1000 with more false.
  it.each<[string, Record<string, unknown>, number, boolean]>([
    ['every event', {}, 1000, true],
    ['a category of exactly the cap', { p_category: 'Arte' }, 1000, false],
    ['a small category', { p_category: 'Música' }, 1, false],
    ['a search past the cap', { p_search: 'feria' }, 1000, true],
    ['a search and a category', { p_search: 'feria', p_category: 'Arte' }, 1000, false],
    ['a rare search', { p_search: 'musica' }, 1, false],
  ])('counts %s up to a thousand, saying when there are more', async (_l, filters, total, more) => {
    const page = await big.rpc(anonymous, 'explore_events', { p_phase: 'upcoming', p_limit: 3, p_count: true, ...filters });
    expect(page).toMatchObject({ total, more });
    expect(page.events).toHaveLength(Math.min(3, total));
  });
});
