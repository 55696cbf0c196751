/**
 * EXPLAIN ANALYZE of the heaviest requests the app's screens send, on an existing database (the big
 * city of `npm run seed:big`), as the caller each belongs to. Prints the median execution time of
 * BENCH_RUNS runs (default 5) and the plan's sequential scans (for remote functions, those of the
 * statements inside them, through auto_explain). BENCH_BEFORE_URL names a second
 * database (the same city on an older schema): both are measured in the same run, with the ratio.
 *
 *   DATABASE_URL=postgres://…/big npm run explain -w bench
 */
import { openDb } from '../server/src/db/index.js';
import { loadConfig } from '../server/src/config.js';
import type { Caller, Db } from '../server/src/db/types.js';
import { compileCall, explainCall, nestedPlans, seqScannedTables, type ApiCall } from '../server/src/data/explain.js';

/**
 * An unset or empty variable gives 5. An odd number is the simplest choice, because `median` takes
 * one measured value and does not average two.
 */
const RUNS = Number(process.env.BENCH_RUNS || 5);
/**
 * The keys are the functions' parameter names, so the object is spread straight into the
 * arguments, and every nearby case looks around the same point.
 */
const CENTER = { p_lat: 14.6349, p_lng: -90.5069 };

const EVENT_SELECT =
  'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, ' +
  'price, price_label, image_url, popular, featured, capacity, requires_tickets, ' +
  'organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
/**
 * The replacement matches the fragment character by character. If its spacing in EVENT_SELECT
 * changes, `replace` returns the text unchanged without an error, and the category case would no
 * longer ask for inner joins. Edit both together.
 */
const EVENT_SELECT_BY_CATEGORY = EVENT_SELECT.replace(
  'event_categories ( categories ( name ) )',
  'event_categories!inner ( categories!inner ( name ) )',
);
const APPROVAL_SELECT =
  'id, status, reviewer_comment, created_at, ' +
  'event:events!event_id ( id, title, event_date, event_time, location, city, image_url, capacity, requires_permit, ' +
  'organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) ) ), ' +
  'documents:approval_documents ( id, name, file_path, status )';
const TICKET_SELECT = 'id, event_id, code, type, status, event:events!event_id ( title, image_url, event_date, event_time, location )';
/**
 * `id` comes last to break ties between events that start on the same date and time, so a page has
 * one definite content. The past case below relies on `id` being at index 2.
 */
const upcomingOrder = [
  { column: 'event_date', ascending: true },
  { column: 'event_time', ascending: true },
  { column: 'id', ascending: true },
];

/** A read of the events list as the app sends it; `request` adds the screen's own parts. */
const eventsRead = (request: Record<string, unknown>): ApiCall => ({
  data: { action: 'select', table: 'events', select: EVENT_SELECT, ...request },
});
/** Explore's first page of 20 in start order, with the exact count it showed then. */
const explorePage = (request: Record<string, unknown>): ApiCall =>
  eventsRead({ order: upcomingOrder, range: { from: 0, to: 19 }, count: 'exact', ...request });

interface Case {
  /**
   * Also the key of the result map and the text BENCH_CASES is matched against, so it must be
   * unique: a second case with the same name would overwrite the first one's figures.
   */
  name: string;
  as: 'guest' | 'user' | 'organizer' | 'approver' | 'admin';
  /**
   * A function and not a fixed request, because the ids are known only once a database is open,
   * and they are looked up again for each database. It is called anew for every run, so it must
   * build the same request each time.
   */
  call: (ids: Ids) => ApiCall;
}
interface Ids {
  user: string;
  organizer: string;
  /**
   * At most 20 published events, the earliest in start order; fewer if the database holds fewer.
   */
  someEvents: string[];
  /**
   * The published event with the most tickets, so the detail cases read a heavy one.
   */
  bigEvent: string;
}

/**
 * The order here is the order of the printed table. A case that throws fills only its own row with
 * the message, so one that the older schema cannot answer may stay in the list.
 */
const cases: Case[] = [
  {
    name: 'home: published events, no limit',
    as: 'guest',
    call: () =>
      eventsRead({
        filters: [['status', 'eq', 'published']],
        order: [{ column: 'event_date', ascending: true }],
      }),
  },
  {
    name: 'home: published events, first 10',
    as: 'guest',
    // The same filter as the case above, but with a limit and the full tie-breaking order, so the
    // two rows show what reading the entire list costs.
    call: () =>
      eventsRead({
        filters: [['status', 'eq', 'published']],
        order: upcomingOrder,
        limit: 10,
      }),
  },
  {
    name: 'attendee counts of 20 events',
    as: 'guest',
    call: (i) => ({
      data: {
        action: 'select',
        table: 'event_attendee_counts',
        select: 'event_id, going_count',
        filters: [['event_id', 'in', i.someEvents]],
      },
    }),
  },
  { name: 'nearby_events 15 km', as: 'guest', call: () => ({ rpc: 'nearby_events', args: { ...CENTER, p_radius_km: 15 } }) },
  {
    name: 'nearby_events_map 15 km',
    as: 'guest',
    call: () => ({ rpc: 'nearby_events_map', args: { ...CENTER, p_radius_km: 15, p_recent_days: 30 } }),
  },
  {
    name: 'explore: category, page 1 + exact count',
    as: 'guest',
    // `select` here wins over EVENT_SELECT because `eventsRead` spreads the request last. The
    // filter on the category name needs the inner joins of this select to drop events outside the
    // category, not merely empty their category list.
    call: () =>
      explorePage({
        select: EVENT_SELECT_BY_CATEGORY,
        filters: [
          ['status', 'eq', 'published'],
          ['event_categories.categories.name', 'eq', 'Música'],
        ],
      }),
  },
  {
    name: 'explore: text "jazz", page 1 + exact count',
    as: 'guest',
    call: () =>
      explorePage({
        filters: [['status', 'eq', 'published']],
        or: 'title.ilike.%jazz%,location.ilike.%jazz%',
      }),
  },
  {
    name: 'explore: text "cafe" (folded), page 1 + exact count',
    as: 'guest',
    call: () =>
      explorePage({
        filters: [
          ['status', 'eq', 'published'],
          ['search_text', 'ilike', '%cafe%'],
        ],
      }),
  },
  {
    name: 'explore: past, page 1',
    as: 'guest',
    // Only index 2 stays ascending: the result is date descending, time descending, id ascending,
    // so the latest past events come first while ties still resolve by rising id.
    call: () =>
      eventsRead({
        filters: [['status', 'eq', 'completed']],
        order: upcomingOrder.map((o, n) => ({ ...o, ascending: n === 2 })),
        range: { from: 0, to: 19 },
      }),
  },
  {
    name: 'event detail: the event',
    as: 'guest',
    call: (i) => ({
      data: { action: 'select', table: 'events', select: EVENT_SELECT, filters: [['id', 'eq', i.bigEvent]], returning: 'maybeSingle' },
    }),
  },
  {
    name: 'event detail: reviews',
    as: 'guest',
    call: (i) => ({
      data: {
        action: 'select',
        table: 'event_reviews',
        select: 'rating, quote, created_at',
        filters: [['event_id', 'eq', i.bigEvent]],
        order: [{ column: 'created_at', ascending: false }],
      },
    }),
  },
  {
    name: 'approvals list, no limit',
    as: 'approver',
    call: () => ({
      data: { action: 'select', table: 'approval_requests', select: APPROVAL_SELECT, order: [{ column: 'created_at', ascending: false }] },
    }),
  },
  {
    name: 'approvals list, first 20',
    as: 'approver',
    call: () => ({
      data: {
        action: 'select',
        table: 'approval_requests',
        select: APPROVAL_SELECT,
        order: [{ column: 'created_at', ascending: false }],
        limit: 20,
      },
    }),
  },
  { name: 'reports dashboard (admin)', as: 'admin', call: () => ({ rpc: 'get_reports_dashboard', args: { p_from: null, p_to: null } }) },
  {
    name: 'reports dashboard (admin), two years',
    as: 'admin',
    // The same function as the case above with both ends of the period given, so the two rows set
    // an open period against a bounded one.
    call: () => ({ rpc: 'get_reports_dashboard', args: { p_from: '2026-01-01', p_to: '2027-12-31' } }),
  },
  {
    name: 'approvals inbox, first page with counts',
    as: 'approver',
    call: () => ({ rpc: 'approval_requests_page', args: { p_filter: 'review', p_limit: 20, p_count: true } }),
  },
  {
    name: 'reports dashboard (organizer)',
    as: 'organizer',
    call: () => ({ rpc: 'get_reports_dashboard', args: { p_from: null, p_to: null } }),
  },
  {
    name: 'organizer: my events, no limit',
    as: 'organizer',
    call: (i) => ({
      data: {
        action: 'select',
        table: 'events',
        select: EVENT_SELECT,
        filters: [['organizer_id', 'eq', i.organizer]],
        order: [{ column: 'event_date', ascending: true }],
      },
    }),
  },
  {
    name: 'my tickets',
    as: 'user',
    // The filter names the same account that makes the call: `ids` takes `i.user` from the `user`
    // caller. The organizer and notification cases pair up in the same way.
    call: (i) => ({
      data: {
        action: 'select',
        table: 'tickets',
        select: TICKET_SELECT,
        filters: [['user_id', 'eq', i.user]],
        order: [{ column: 'purchased_at', ascending: false }],
      },
    }),
  },
  {
    name: 'notifications, 50',
    as: 'user',
    call: (i) => ({
      data: {
        action: 'select',
        table: 'notifications',
        select: '*',
        filters: [['recipient_id', 'eq', i.user]],
        order: [{ column: 'created_at', ascending: false }],
        limit: 50,
      },
    }),
  },
  {
    name: 'explore_events: "jazz" + Música, with total',
    as: 'guest',
    call: () => ({
      rpc: 'explore_events',
      args: { p_phase: 'upcoming', p_limit: 10, p_category: 'Música', p_search: 'jazz', p_count: true },
    }),
  },
  {
    name: 'explore_events: Música, with total',
    as: 'guest',
    call: () => ({ rpc: 'explore_events', args: { p_phase: 'upcoming', p_limit: 10, p_category: 'Música', p_count: true } }),
  },
  {
    name: 'explore_events: every event, with total',
    as: 'guest',
    call: () => ({ rpc: 'explore_events', args: { p_phase: 'upcoming', p_limit: 10, p_count: true } }),
  },
  {
    name: 'explore_events: "a" (two letters or fewer), with total',
    as: 'guest',
    call: () => ({ rpc: 'explore_events', args: { p_phase: 'upcoming', p_limit: 10, p_search: 'a', p_count: true } }),
  },
  { name: 'home_events', as: 'guest', call: () => ({ rpc: 'home_events', args: {} }) },
  {
    name: 'nearby_event_cards 15 km',
    as: 'guest',
    call: () => ({ rpc: 'nearby_event_cards', args: { ...CENTER, p_radius_km: 15, p_limit: 10 } }),
  },
  { name: 'admin users, page 1', as: 'admin', call: () => ({ rpc: 'admin_users', args: { p_search: null, p_offset: 0, p_limit: 20 } }) },
  {
    name: 'admin users, search with no match',
    as: 'admin',
    call: () => ({ rpc: 'admin_users', args: { p_search: 'nadie-se-llama-asi', p_offset: 0, p_limit: 20 } }),
  },
  {
    name: 'admin users, search "lópez"',
    as: 'admin',
    call: () => ({ rpc: 'admin_users', args: { p_search: 'lópez', p_offset: 0, p_limit: 20 } }),
  },
];

/**
 * Runs once per measured database, before the first case, since the same account or event can have
 * another id in the second database. A missing account throws here and ends the whole run, unlike
 * a failing case.
 */
async function ids(db: Db): Promise<{ ids: Ids; callers: Record<Case['as'], Caller> }> {
  const who = async (email: string): Promise<Caller> => {
    const { rows } = await db.query<{ id: string }>('select id::text from auth.users where email = $1', [email]);
    if (!rows[0]) throw new Error(`No account ${email}: seed the demo city first`);
    return { role: 'authenticated', userId: rows[0].id, email };
  };
  // The keys must match the values of `as` in Case, because `measure` picks the caller with
  // `callers[c.as]`. The guest has no account, hence the null id and no lookup.
  const callers = {
    guest: { role: 'anonymous', userId: null } as Caller,
    user: await who('usuario@kalmora.gt'),
    organizer: await who('organizador@kalmora.gt'),
    approver: await who('aprobador@kalmora.gt'),
    admin: await who('admin@kalmora.gt'),
  };
  const some = await db.query<{ id: string }>(
    `select id::text from public.events where status = 'published' order by event_date, event_time, id limit 20`,
  );
  // Counts the tickets of each published event and keeps the highest. At least one published event
  // must exist, as its id is read below without a check; a tie may go to either event.
  const big = await db.query<{ id: string }>(
    `select e.id::text from public.events e where e.status = 'published'
      order by (select count(*) from public.tickets t where t.event_id = e.id) desc limit 1`,
  );
  // The `!` holds because `who` either throws or returns an id; only the guest's `userId` is null,
  // and it is not used here.
  return {
    ids: {
      user: callers.user.userId!,
      organizer: callers.organizer.userId!,
      someEvents: some.rows.map((r) => r.id),
      bigEvent: big.rows[0].id,
    },
    callers,
  };
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five runs give index 2, the true middle;
 * four give index 2 as well, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Returns one text per case name, in the form `ms|scans`, which `main` splits again. The cases run
 * one after another, so they do not compete with each other for the database.
 */
async function measure(url: string): Promise<Map<string, string>> {
  // Only the address is replaced; every other setting comes from the environment, so the two
  // databases of a comparison are opened with the same configuration.
  const db = await openDb(loadConfig({ ...process.env, DATABASE_URL: url }));
  const out = new Map<string, string>();
  try {
    const { ids: i, callers } = await ids(db);
    const only = process.env.BENCH_CASES ? new RegExp(process.env.BENCH_CASES, 'i') : null;
    for (const c of cases) {
      // A skipped case leaves no entry in the map, and `main` uses that absence to leave out its
      // row.
      if (only && !only.test(c.name)) continue;
      const times: number[] = [];
      let scans: string[] = [];
      try {
        for (let r = 0; r < RUNS; r++) {
          const e = await explainCall(db, callers[c.as], c.call(i), { analyze: true });
          times.push(e.executionMs ?? NaN);
          // Overwritten on every run, so the scans shown belong to the last plan, while the time
          // is the median over all of them.
          scans = seqScannedTables(e.plan);
        }
        // A remote function's own statements do not show in the plan of its call.
        if ('rpc' in c.call(i)) {
          // Done once, after the timed runs, so collecting the inner plans adds nothing to the
          // times. The result replaces the scans of the outer plan.
          const { sql, params } = await compileCall(db, c.call(i), callers[c.as].role);
          const inner = await nestedPlans(url, callers[c.as], sql, params);
          // Several statements inside one function may scan the same table; the set names it once.
          scans = [...new Set(inner.flatMap((p) => seqScannedTables(p.plan)))];
        }
        // With times of 11.8, 12.3 and 14.0 and scans of two tables this stores `12.3|events,
        // tickets`. An empty list becomes a dash, so the second part is never blank.
        out.set(c.name, `${median(times).toFixed(1)}|${scans.join(', ') || '–'}`);
      } catch (err) {
        // Keeps the row in the table with a dash for the time. Only the first line of the message
        // is used, cut to 60 characters, because a line break would split the Markdown row.
        out.set(c.name, `–|${(err as Error).message.split('\n')[0].slice(0, 60)}`);
      }
    }
  } finally {
    await db.close();
  }
  return out;
}

async function main() {
  const after = await measure(process.env.DATABASE_URL ?? '');
  const beforeUrl = process.env.BENCH_BEFORE_URL;
  // The second database is measured after the first has finished and closed, so the two never
  // share the machine's load.
  const before = beforeUrl ? await measure(beforeUrl) : null;
  if (before) {
    console.log('| request | caller | before ms | after ms | before/after | sequential scans after |');
    console.log('|---|---|---:|---:|---:|---|');
  } else {
    console.log('| request | caller | median ms | sequential scans |');
    console.log('|---|---|---:|---|');
  }
  for (const c of cases) {
    if (!after.has(c.name)) continue;
    const [ms, scans] = after.get(c.name)!.split('|');
    if (!before) {
      console.log(`| ${c.name} | ${c.as} | ${ms} | ${scans} |`);
      continue;
    }
    // The `!` holds because both passes apply the same BENCH_CASES filter and store an entry even
    // for a failed case, so a name in `after` is also in `before`.
    const [bms] = before.get(c.name)!.split('|');
    // 120.0 before and 15.0 after print as 8.0×, so above 1 means faster now. A failed case's dash
    // turns into NaN and a time of 0.0 into Infinity; both print as a dash.
    const ratio = Number(bms) / Number(ms);
    console.log(`| ${c.name} | ${c.as} | ${bms} | ${ms} | ${Number.isFinite(ratio) ? ratio.toFixed(1) + '×' : '–'} | ${scans} |`);
  }
}

// Reached by what `measure` does not catch per case, such as a missing account or a failed
// connection. The exit code tells a calling script that the run failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
