/*
 * Checks that the app's frequent reads reach the large tables through indexes, on a seeded city of
 * a few thousand events. Setup fills the database once, picks a caller per role and a list of
 * event ids, and the tests after it share that state. Plain table calls are judged by their query
 * plan. Remote functions are judged by an index's scan counter and by the plans of the statements
 * inside them, which needs a real PostgreSQL, so those tests return early on the embedded engine.
 * The last two groups compare results instead: report totals and accent-blind search.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/config.js';
import { explainCall, indexesUsed, nestedPlans, planNodes as planNodesOf, seqScannedTables, type ApiCall } from '../../src/data/explain.js';
import { asCaller } from '../../src/db/caller.js';
import type { Caller } from '../../src/db/types.js';
import { openStorage } from '../../src/storage/object-records.js';
import { createLogger } from '../../src/logger.js';
import { bigCityCounts, seedBigCity } from '../../src/seed-big.js';
import { anonymous, createDomain, type Domain } from './fixture.js';

// A small city (3 000 events, 30 000 tickets, 6 000 people). Sequential scans are priced out, so a
// read that no index can serve (a missing or mismatched index, a filter kept from its index by row
// security) shows up as a sequential scan of one of these tables.
const SCALE = 0.03;
/**
 * The scan checks look at these tables alone. A sequential scan of a table not listed here, such
 * as categories, does not fail a test.
 */
const BIG_TABLES = [
  'events',
  'tickets',
  'notifications',
  'event_registrations',
  'event_reviews',
  'approval_requests',
  'profiles',
  'event_categories',
];

/**
 * The category case below swaps the event_categories part of this text by exact match. If the
 * wording or spacing here changes, replace() finds nothing and that case silently runs without its
 * inner joins.
 */
const EVENT_SELECT =
  'id, title, status, event_date, event_time, location, image_url, price, capacity, requires_tickets, ' +
  'organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
/**
 * The id breaks ties between events with the same date and time. The finished-events case flips
 * the three directions together, so the same index can serve it when read backwards; flipping just
 * one would break that.
 */
const upcoming = [
  { column: 'event_date', ascending: true },
  { column: 'event_time', ascending: true },
  { column: 'id', ascending: true },
];
const select = (table: string, rest: Record<string, unknown>): ApiCall => ({ data: { action: 'select', table, ...rest } });

describe('hot reads on a city-sized fixture', () => {
  let d: Domain;
  let who: Record<'user' | 'organizer' | 'approver' | 'admin', Caller>;
  let someEvents: string[];

  // The order matters: callers and event ids are read from seeded rows, so seeding comes first.
  // The timeout of 240,000 ms gives the seed four minutes.
  beforeAll(async () => {
    d = await createDomain();
    const config = loadConfig({ LOG_LEVEL: 'silent' });
    const ctx = { config, db: d.db, log: createLogger({ level: 'silent' }), storage: await openStorage(config, d.db) };
    await seedBigCity(ctx, SCALE, { demo: false });
    // Takes the first row as the caller. A query that finds nobody leaves row undefined, and
    // reading row.id then fails the setup instead of letting tests run with an empty identity.
    const pick = async (sql: string) => {
      const [row] = await d.owner<{ id: string; email: string }>(sql);
      return { role: 'authenticated', userId: row.id, email: row.email } as Caller;
    };
    const counts = bigCityCounts(SCALE);
    who = {
      // The person with most tickets, the heaviest organizer, an approver and an administrator.
      user: await pick(`select u.id::text, u.email from auth.users u join tickets t on t.user_id = u.id
                         group by u.id order by count(*) desc limit 1`),
      organizer: await pick(`select u.id::text, u.email from auth.users u join events e on e.organizer_id = u.id
                              group by u.id order by count(*) desc limit 1`),
      approver: await pick(`select u.id::text, u.email from auth.users u join profile_roles r on r.profile_id = u.id
                             where r.role = 'approver' limit 1`),
      admin: await pick(`select u.id::text, u.email from auth.users u join profile_roles r on r.profile_id = u.id
                          where r.role = 'admin' limit 1`),
    };
    // Guards the plans below: a seed that stopped short would leave small tables, and the plans
    // would say little about a city of this size.
    expect((await d.owner<{ n: number }>('select count(*)::int as n from events'))[0].n).toBe(counts.events);
    // The twenty earliest published events. The attendee-count case passes the whole list, and the
    // reviews case uses the first id.
    someEvents = (await d.owner<{ id: string }>(`select id::text from events where status = 'published' order by event_date limit 20`)).map(
      (r) => r.id,
    );
  }, 240_000);
  afterAll(() => d?.close());

  // Each entry holds a title, the caller, a builder for the call and the index expected in the
  // plan. The call is a function because vitest reads this table before beforeAll runs, when
  // someEvents and the callers are still unset. A null index means that just the absence of
  // sequential scans is checked.
  const cases: [string, 'guest' | 'user' | 'organizer' | 'approver' | 'admin', (ids: { me: string }) => ApiCall, string | null][] = [
    [
      'home: next published events',
      'guest',
      () => select('events', { select: EVENT_SELECT, filters: [['status', 'eq', 'published']], order: upcoming, limit: 10 }),
      'events_status_date_idx',
    ],
    [
      'explore: a category, page 1',
      'guest',
      () =>
        select('events', {
          select: EVENT_SELECT.replace('event_categories ( categories ( name ) )', 'event_categories!inner ( categories!inner ( name ) )'),
          filters: [
            ['status', 'eq', 'published'],
            ['event_categories.categories.name', 'eq', 'Música'],
          ],
          order: upcoming,
          range: { from: 0, to: 19 },
        }),
      null,
    ],
    [
      'explore: finished events, page 1',
      'guest',
      () =>
        select('events', {
          select: EVENT_SELECT,
          filters: [['status', 'eq', 'completed']],
          order: upcoming.map((o) => ({ ...o, ascending: false })),
          limit: 20,
        }),
      'events_status_date_idx',
    ],
    [
      'attendee counts of a page',
      'guest',
      () => select('event_attendee_counts', { select: 'event_id, going_count', filters: [['event_id', 'in', someEvents]] }),
      'event_counts_pkey',
    ],
    [
      'my tickets',
      'user',
      ({ me }) =>
        select('tickets', {
          select: 'id, code, status, event:events!event_id ( title, event_date )',
          filters: [['user_id', 'eq', me]],
          order: [{ column: 'purchased_at', ascending: false }],
          limit: 20,
        }),
      'tickets_user_idx',
    ],
    [
      'my notifications',
      'user',
      ({ me }) =>
        select('notifications', {
          select: '*',
          filters: [['recipient_id', 'eq', me]],
          order: [{ column: 'created_at', ascending: false }],
          limit: 50,
        }),
      'notifications_recipient_created_idx',
    ],
    [
      'organizer: my events',
      'organizer',
      ({ me }) => select('events', { select: EVENT_SELECT, filters: [['organizer_id', 'eq', me]], order: upcoming, limit: 20 }),
      'events_organizer_date_idx',
    ],
    [
      'approvals: newest first',
      'approver',
      () =>
        select('approval_requests', {
          select: 'id, status, created_at, event:events!event_id ( id, title ), documents:approval_documents ( id, name )',
          order: [{ column: 'created_at', ascending: false }],
          limit: 20,
        }),
      'approval_requests_created_idx',
    ],
    [
      'approvals: pending ones',
      'approver',
      () =>
        select('approval_requests', {
          select: 'id, status, created_at',
          filters: [['status', 'eq', 'pending']],
          order: [{ column: 'created_at', ascending: false }],
          limit: 20,
        }),
      'approval_requests_status_created_idx',
    ],
    [
      'event detail: reviews',
      'guest',
      () =>
        select('event_reviews', {
          select: 'rating, quote, created_at',
          filters: [['event_id', 'eq', someEvents[0]]],
          order: [{ column: 'created_at', ascending: false }],
        }),
      'event_reviews_event_idx',
    ],
  ];

  // Guests have no user id, so they get an empty string for me; the guest builders above do not
  // use it.
  it.each(cases)('%s reads by index', async (_name, as, call, index) => {
    const caller = as === 'guest' ? anonymous : who[as];
    const { plan } = await explainCall(d.db, caller, call({ me: caller.userId ?? '' }), { preferIndexes: true });
    // Comparing with an empty list, not a count, makes a failure print the names of the tables
    // that were scanned.
    expect(seqScannedTables(plan).filter((t) => BIG_TABLES.includes(t))).toEqual([]);
    // The plan may use further indexes for the embedded tables, so the expected one needs to be
    // among them, not alone.
    if (index) expect(indexesUsed(plan)).toContain(index);
  });

  // Remote functions hide their statements from EXPLAIN; the index's own scan counter shows its use
  // (where the server keeps counters: the embedded engine does not).
  const counting = async () => d.db.kind === 'postgres';
  // The flush is requested first because PostgreSQL holds back recent counter changes, and the old
  // number could still be read. A misspelled index name returns no row, so the destructuring
  // throws instead of passing as zero scans.
  const scansOf = async (index: string) => {
    await d.owner('select pg_stat_force_next_flush()');
    const [{ n }] = await d.owner<{ n: string }>(`select idx_scan::text as n from pg_stat_all_indexes where indexrelname = $1`, [index]);
    return Number(n);
  };

  // These cases pair a function with the index it must touch. The two admin_users searches differ
  // just in the text, a name or part of an e-mail address, and each has to reach its own index.
  it.each([
    ['nearby events', 'guest', 'nearby_events', { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15 }, 'events_geo_idx'],
    ['the map', 'guest', 'nearby_events_map', { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15, p_recent_days: 30 }, 'events_geo_idx'],
    [
      "the map's pins and count",
      'guest',
      'nearby_map_pins',
      { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15, p_recent_days: 30, p_count: true },
      'events_geo_idx',
    ],
    ['user search by name', 'admin', 'admin_users', { p_search: 'Fátima Coyoy', p_offset: 0, p_limit: 20 }, 'profiles_name_search_idx'],
    ['user search by e-mail', 'admin', 'admin_users', { p_search: 'maria.lopez0@', p_offset: 0, p_limit: 20 }, 'users_email_trgm_idx'],
  ] as const)('%s reads by index', async (_name, as, fn, args, index) => {
    // Without counters there is nothing to compare, so the case ends here and counts as passed.
    if (!(await counting())) return;
    const caller = as === 'guest' ? anonymous : who[as];
    // Read before the call, since the counter is cumulative and earlier tests may already have
    // raised it.
    const before = await scansOf(index);
    await asCaller(d.db, caller, async (tx) => {
      // The last argument, true, limits the setting to this transaction. The call below must
      // therefore use the same tx, and the setting cannot leak into later queries on the
      // connection.
      await tx.query(`select set_config('enable_seqscan', 'off', true)`);
      // Builds named arguments, so p_lat and p_lng become "p_lat => $1, p_lng => $2". Object.keys
      // and Object.values walk the object in the same order, which keeps each placeholder beside
      // its value.
      await tx.query(
        `select count(*) from public.${fn}(${Object.keys(args)
          .map((k, i) => `${k} => $${i + 1}`)
          .join(', ')})`,
        Object.values(args),
      );
    });
    // Read after the transaction has ended, when its scans can be reported. The check is "greater
    // than" because one call may scan the index several times.
    expect(await scansOf(index)).toBeGreaterThan(before);
  });

  // The statements inside the app's list functions, as auto_explain sees them (a real PostgreSQL
  // only): with sequential scans priced out, none may read a large table from end to end.
  const far = { p_after_date: '2099-01-01', p_after_time: '00:00', p_after_id: '00000000-0000-0000-0000-000000000000' };
  const CENTER = { p_lat: 14.6349, p_lng: -90.5069 };
  // The same function appears with several argument sets, with and without a count, a search text
  // or the page position in far, because the statements it runs can depend on them. An entry
  // without arguments, such as my_organizer_figures, gives an empty list and a plain call with ().
  it.each<[string, 'guest' | 'user' | 'organizer' | 'approver' | 'admin', string, Record<string, unknown>]>([
    ['home selections and counts', 'guest', 'home_events', { p_limit: 4 }],
    ['the nearby row', 'guest', 'nearby_event_cards', { ...CENTER, p_radius_km: 15, p_limit: 10 }],
    [
      'the map, first page with its count',
      'guest',
      'nearby_map_pins',
      { ...CENTER, p_radius_km: 15, p_recent_days: 30, p_limit: 50, p_count: true },
    ],
    ['explore, every event with its total', 'guest', 'explore_events', { p_phase: 'upcoming', p_limit: 10, p_count: true }],
    [
      'explore, a category with its total',
      'guest',
      'explore_events',
      { p_phase: 'upcoming', p_limit: 10, p_category: 'Música', p_count: true },
    ],
    [
      'explore, a search and a category with the total',
      'guest',
      'explore_events',
      { p_phase: 'upcoming', p_limit: 10, p_category: 'Música', p_search: 'concierto', p_count: true },
    ],
    ['explore, finished events after a page', 'guest', 'explore_events', { p_phase: 'past', p_limit: 10, p_category: 'Arte', ...far }],
    ["the organizer's events with counts", 'organizer', 'my_events', { p_status: null, p_limit: 20, p_count: true }],
    ["the organizer's published events after a page", 'organizer', 'my_events', { p_status: 'published', p_limit: 20, ...far }],
    ['approvals to review with counts', 'approver', 'approval_requests_page', { p_filter: 'review', p_limit: 20, p_count: true }],
    ['resolved approvals', 'approver', 'approval_requests_page', { p_filter: 'resolved', p_limit: 20 }],
    ['current tickets with counts', 'user', 'my_tickets_page', { p_group: 'active', p_limit: 20, p_count: true }],
    ['ticket history', 'user', 'my_tickets_page', { p_group: 'history', p_limit: 20 }],
    ['people, newest first', 'admin', 'admin_users', { p_search: null, p_after_created: null, p_after_id: null, p_limit: 20 }],
    ['people found by name', 'admin', 'admin_users', { p_search: 'lópez', p_after_created: null, p_after_id: null, p_limit: 20 }],
    ['reports, the whole platform', 'admin', 'get_reports_dashboard', { p_from: null, p_to: null }],
    ['reports, a range', 'admin', 'get_reports_dashboard', { p_from: '2026-01-01', p_to: '2026-06-30' }],
    ["reports, an organizer's own", 'organizer', 'get_reports_dashboard', { p_from: null, p_to: null }],
    ['my ticket figures', 'user', 'my_ticket_figures', { p_next: true }],
    ["an organizer's figures", 'organizer', 'my_organizer_figures', {}],
  ])('%s read by index inside the function', async (_name, as, fn, args) => {
    // Besides ending the case early on the embedded engine, this guard is what the d.url! below
    // relies on.
    if (d.db.kind !== 'postgres') return;
    const caller = as === 'guest' ? anonymous : who[as];
    const list = Object.keys(args)
      .map((k, i) => `${k} => $${i + 1}`)
      .join(', ');
    const plans = await nestedPlans(d.url!, caller, `select public.${fn}(${list})`, Object.values(args), { preferIndexes: true });
    const scanned = plans.flatMap((p) => planNodesOf(p.plan));
    // The function's own statements were seen, not only the call.
    expect(plans.length).toBeGreaterThan(1);
    // Shows that the plans really reached a large table or an index. Without it, a function that
    // returned early would pass the next check with nothing scanned. The fallback to '' covers
    // plan nodes that have no relation or index, such as a sort or a limit.
    expect(scanned.some((n) => BIG_TABLES.includes(n['Relation Name'] ?? '') || /_idx|_pkey/.test(n['Index Name'] ?? ''))).toBe(true);
    expect(plans.flatMap((p) => seqScannedTables(p.plan)).filter((t) => BIG_TABLES.includes(t))).toEqual([]);
  });

  it("the home's counts of upcoming events come from the index alone", async () => {
    if (d.db.kind !== 'postgres') return;
    // An index-only scan avoids the table just for pages marked all-visible, and vacuum sets those
    // marks. After a fresh seed the planner could otherwise reckon with table visits and choose
    // another plan.
    await d.owner('vacuum analyze events');
    const plans = await nestedPlans(d.url!, anonymous, 'select public.home_events(4)', [], { preferIndexes: true });
    // The counts are aggregates straight over a scan of events; the selections beside them walk the
    // ordered index and look their cards up by key.
    const eventScans = plans
      .flatMap((p) => planNodesOf(p.plan))
      .filter((n) => n['Node Type'] === 'Aggregate')
      .flatMap((a) => a.Plans ?? [])
      .filter((n) => n['Relation Name'] === 'events');
    // Needed because the comparison below would also hold for two empty lists.
    expect(eventScans.length).toBeGreaterThan(0);
    // Builds the expected list with the same length as the scans found, so each one must match and
    // a failure shows the node type and index that differ.
    expect(eventScans.map((n) => `${n['Node Type']} ${n['Index Name']}`)).toEqual(
      eventScans.map(() => 'Index Only Scan events_upcoming_count_idx'),
    );
  });

  it('reports: the whole platform adds up to the same figures as a range that covers every date', async () => {
    const all = await d.rpc(who.admin, 'get_reports_dashboard', { p_from: null, p_to: null });
    const ranged = await d.rpc(who.admin, 'get_reports_dashboard', { p_from: '1900-01-01', p_to: '2999-12-31' });
    expect(all.ok).toBe(true);
    // More than one ticket status proves the reports hold real figures; two empty reports would be
    // equal as well.
    expect(all.tickets.by_status.length).toBeGreaterThan(1);
    expect(ranged).toEqual(all);
  });

  // Each term differs from the stored text in accents or case. "zona unica" occurs in the
  // location, not in the title, so the search text has to cover both.
  it.each([
    ['cafe', 'Noche de trova en el Café Ñandú'],
    ['ñandu', 'Noche de trova en el Café Ñandú'],
    ['NANDU', 'Noche de trova en el Café Ñandú'],
    ['zona unica', 'Noche de trova en el Café Ñandú'],
  ])('the search text finds "%s" whatever the accents', async (term, title) => {
    const org = await d.owner<{ id: string }>(`select id::text from profiles limit 1`);
    // Runs again for each term, so the event may already exist or be stored several times. The
    // final check asks whether the title is among the results, which holds either way.
    await d.owner(
      `insert into events (organizer_id, title, event_date, event_time, location, status, has_category)
                   values ($1, $2, current_date + 3, '20:00', 'Bulevar, Zona Única', 'completed', true)
                   on conflict do nothing`,
      [org[0].id, title],
    );
    // The search runs as a guest, so the row must be visible to guests as well as match. The term
    // is folded by app.search_fold, and ilike takes care of upper and lower case.
    const found = await d.as<{ title: string }>(
      anonymous,
      `select title from events where search_text ilike '%' || app.search_fold($1) || '%'`,
      [term],
    );
    expect(found.map((r) => r.title)).toContain(title);
  });
});
