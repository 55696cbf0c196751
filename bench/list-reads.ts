/**
 * The app's list reads as they were (whole lists, counts for every id, one read per nearby event)
 * beside the bounded ones that replaced them, on one big city in one run, through the HTTP API as
 * the app's people. Prints per list: time (median of the repeats), answer size, and old/new.
 *
 *   DATABASE_URL=postgres://…/postgres npm run bench:lists -w bench    # throwaway database there
 *   BENCH_BIG_URL=postgres://…/city npm run bench:lists -w bench        # a big city seeded already
 *
 * Without either it runs on the embedded database at BIG_CITY_SCALE 0.1. A read the data API now
 * refuses (its limits came after these shapes) is reported as refused, with its status.
 */
import pg from 'pg';
import { seedIfEmpty } from '../server/src/seed.js';
import { seedBigCity } from '../server/src/seed-big.js';
import { prepareCity, type City } from './city.js';
import { DEMO, apiSignIn, startServer } from '../e2e/lib/index.mjs';

/**
 * Timed runs per way of reading. `measure` adds one untimed run before them, so each way runs six
 * times by default. It must be at least 1, as the first run's figures are read directly.
 */
const REPEAT = Number(process.env.BENCH_REPEAT || 5);
/**
 * BIG_CITY_SCALE wins when set. Otherwise either database address gives the full scale of 1, and
 * the embedded database a tenth of it.
 */
const SCALE = Number(process.env.BIG_CITY_SCALE || (process.env.DATABASE_URL || process.env.BENCH_BIG_URL ? 1 : 0.1));
const CENTER = { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15 };
const EVENT_SELECT =
  'id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude, price, price_label, image_url, popular, featured, capacity, requires_tickets, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )';
/**
 * `replace` needs the fragment exactly as it stands in EVENT_SELECT; after a change of spacing it
 * would return the plain select without an error.
 */
const BY_CATEGORY = EVENT_SELECT.replace(
  'event_categories ( categories ( name ) )',
  'event_categories!inner ( categories!inner ( name ) )',
);
const APPROVAL_SELECT =
  'id, status, reviewer_comment, created_at, event:events!event_id ( id, title, event_date, event_time, location, city, image_url, capacity, requires_permit, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) ) ), documents:approval_documents ( id, name, file_path, status )';
const TICKET_SELECT = 'id, event_id, code, type, status, event:events!event_id ( title, image_url, event_date, event_time, location )';
/**
 * The same three columns as the `p_after_date`, `p_after_time` and `p_after_id` arguments below,
 * so a row read in this order can serve as the key of the next page.
 */
const EXPLORE_ORDER = [
  { column: 'event_date', ascending: true },
  { column: 'event_time', ascending: true },
  { column: 'id', ascending: true },
];

interface Call {
  status: number;
  /**
   * Covers reading the whole body, not only the wait for the headers. The table's times come from
   * `measure`, which times an entire way.
   */
  ms: number;
  bytes: number;
  /** The parsed answer: `{ data }` of a table read, a function's own value, or `{ error }`. */
  body: unknown;
}
type Row = Record<string, unknown>;
type Api = (path: string, body: unknown) => Promise<Call>;

/**
 * Binds the server address and one person's token, so the ways below need not know who they run
 * as. A null token sends no authorization header at all, which makes the caller a guest.
 */
function apiAs(base: string, token: string | null): Api {
  // An error status does not throw: the answer comes back as an ordinary Call, which lets
  // `measure` report a refused read. A network failure or a body that is not JSON does throw.
  return async (path, body) => {
    const started = performance.now();
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    const text = await res.text();
    // The size is counted in UTF-8 bytes and not in characters, so an accented letter such as the
    // ú in "Música" counts as two. An empty body becomes null, because `JSON.parse` fails on empty
    // text.
    return { status: res.status, ms: performance.now() - started, bytes: Buffer.byteLength(text), body: text ? JSON.parse(text) : null };
  };
}

/** One way of reading a list: the requests it sends, in order (a later one may use an earlier answer). */
type Way = (api: Api, me: string) => Promise<Call[]>;
/**
 * Both ways run as the same person against the same server. `before` may be refused and is then
 * marked in the table; a refused `after` stops the benchmark.
 */
interface Pair {
  list: string;
  who: 'guest' | keyof typeof DEMO;
  before: Way;
  after: Way;
}

const data = (api: Api, body: object) => api('/api/data', { action: 'select', ...body });
const rpc = (api: Api, name: string, args: object) => api(`/api/rpc/${name}`, args);
/** The rows of a table read's `{ data }` or of a function that answers a list. */
const rowsOf = (c: Call): Row[] => {
  // Two shapes are accepted: rows under `data`, or a bare array from a function. Anything else,
  // including the `{ error }` of a refused read, counts as no rows, so a way carries on with an
  // empty list.
  const data = (c.body as { data?: unknown } | null)?.data;
  return Array.isArray(data) ? data : Array.isArray(c.body) ? c.body : [];
};
const ids = (c: Call): string[] => rowsOf(c).map((r) => r.id as string);
const counts = (api: Api, list: string[]) =>
  data(api, { table: 'event_attendee_counts', select: 'event_id, going_count', filters: [['event_id', 'in', list]] });

/** The event with the most reviews, found before the timing starts. */
const BUSIEST = { id: '' };

const pairs: Pair[] = [
  {
    list: 'home: selections and counts',
    who: 'guest',
    // The counts wait for the first answer because they need its ids. Without a limit, that id
    // list grows with the number of published events.
    async before(api) {
      const all = await data(api, {
        table: 'events',
        select: EVENT_SELECT,
        filters: [['status', 'eq', 'published']],
        order: [{ column: 'event_date', ascending: true }],
      });
      return [all, await counts(api, ids(all))];
    },
    after: async (api) => [await rpc(api, 'home_events', { p_limit: 4 })],
  },
  {
    list: 'home: nearby row',
    who: 'guest',
    // Sends one request for the list and then three per event found: 40 nearby events make 1 + 3 ×
    // 40 = 121 requests. The later ones start together, so the time is not their sum.
    async before(api) {
      const near = await rpc(api, 'nearby_events', CENTER);
      const reads = await Promise.all(
        ids(near).flatMap((id) => [
          data(api, { table: 'events', select: EVENT_SELECT, filters: [['id', 'eq', id]], returning: 'maybeSingle' }),
          counts(api, [id]),
          data(api, {
            table: 'event_reviews',
            select: 'rating, quote, created_at',
            filters: [['event_id', 'eq', id]],
            order: [{ column: 'created_at', ascending: false }],
          }),
        ]),
      );
      return [near, ...reads];
    },
    after: async (api) => [await rpc(api, 'nearby_event_cards', { ...CENTER, p_limit: 10 })],
  },
  {
    list: 'explore: "Música", first page',
    who: 'guest',
    async before(api) {
      const page = await data(api, {
        table: 'events',
        select: BY_CATEGORY,
        count: 'exact',
        order: EXPLORE_ORDER,
        range: { from: 0, to: 9 },
        filters: [
          ['status', 'eq', 'published'],
          ['event_categories.categories.name', 'eq', 'Música'],
        ],
      });
      return [page, await counts(api, ids(page))];
    },
    after: async (api) => [await rpc(api, 'explore_events', { p_phase: 'upcoming', p_limit: 10, p_category: 'Música', p_count: true })],
  },
  {
    list: 'explore: page 51 (scrolled)',
    who: 'guest',
    // With ten rows a page, fifty pages cover rows 0 to 499, so page 51 is the range 500 to 509.
    async before(api) {
      const page = await data(api, {
        table: 'events',
        select: EVENT_SELECT,
        count: 'exact',
        order: EXPLORE_ORDER,
        range: { from: 500, to: 509 },
        filters: [['status', 'eq', 'published']],
      });
      return [page, await counts(api, ids(page))];
    },
    // Ranges count from 0, so row 499 is the 500th and last row of page 50, and the page after its
    // key lines up with the old way's range. The city needs at least 500 published events, or
    // there is no row to take the key from.
    async after(api) {
      // The key of row 500, as the app holds it after fifty pages.
      const [row] = rowsOf(
        await data(api, {
          table: 'events',
          select: 'id, event_date, event_time',
          order: EXPLORE_ORDER,
          range: { from: 499, to: 499 },
          filters: [['status', 'eq', 'published']],
        }),
      );
      // Only the page itself is returned, so the key lookup does not appear in the number of
      // requests or in the size.
      return [
        await rpc(api, 'explore_events', {
          p_phase: 'upcoming',
          p_limit: 10,
          p_after_date: row.event_date,
          p_after_time: row.event_time,
          p_after_id: row.id,
        }),
      ];
    },
  },
  {
    list: "organizer's events",
    who: 'organizer',
    // `me` is the signed-in organizer's id. This read takes events of every status, while the new
    // one asks for the published ones, 20 at a time, with a count.
    async before(api, me) {
      const all = await data(api, {
        table: 'events',
        select: EVENT_SELECT,
        filters: [['organizer_id', 'eq', me]],
        order: [{ column: 'event_date', ascending: true }],
      });
      return [all, await counts(api, ids(all))];
    },
    after: async (api) => [await rpc(api, 'my_events', { p_status: 'published', p_limit: 20, p_count: true })],
  },
  {
    list: 'approvals inbox',
    who: 'approver',
    before: async (api) => [
      await data(api, { table: 'approval_requests', select: APPROVAL_SELECT, order: [{ column: 'created_at', ascending: false }] }),
    ],
    after: async (api) => [await rpc(api, 'approval_requests_page', { p_filter: 'review', p_limit: 20, p_count: true })],
  },
  {
    list: 'detail: review summary of the most reviewed event',
    who: 'guest',
    async before(api) {
      return [
        await data(api, {
          table: 'event_reviews',
          select: 'rating, quote, created_at',
          filters: [['event_id', 'eq', BUSIEST.id]],
          order: [{ column: 'created_at', ascending: false }],
        }),
      ];
    },
    // BUSIEST.id is read when the way runs, not when this list is built. `main` must therefore
    // fill it in before the first measurement; until then it is an empty string.
    after: async (api) => [await rpc(api, 'event_reviews_summary', { p_event_id: BUSIEST.id })],
  },
  {
    list: 'admin users: page 101 (scrolled)',
    who: 'admin',
    // An offset of 2000 at 20 a page skips one hundred pages, which makes this page 101.
    before: async (api) => [await rpc(api, 'admin_users', { p_search: null, p_offset: 2000, p_limit: 20 })],
    // The row at offset 1999 is the last one of page 100. Its creation time and id form the key,
    // so the measured call can pass a position in place of an offset.
    async after(api) {
      const [row] = rowsOf(await rpc(api, 'admin_users', { p_search: null, p_offset: 1999, p_limit: 1 }));
      return [await rpc(api, 'admin_users', { p_search: null, p_after_created: row.created_at, p_after_id: row.id, p_limit: 20 })];
    },
  },
  {
    list: 'tickets',
    who: 'user',
    async before(api, me) {
      return [
        await data(api, {
          table: 'tickets',
          select: TICKET_SELECT,
          filters: [['user_id', 'eq', me]],
          order: [{ column: 'purchased_at', ascending: false }],
        }),
      ];
    },
    after: async (api) => [await rpc(api, 'my_tickets_page', { p_group: 'active', p_limit: 20, p_count: true })],
  },
];

async function signInAs(base: string, who: Pair['who']): Promise<{ token: string | null; id: string }> {
  // The empty id is never used as a filter, since the guest's ways do not take the `me` argument.
  if (who === 'guest') return { token: null, id: '' };
  const { token, id } = await apiSignIn({ url: base }, DEMO[who]);
  return { token, id };
}

/**
 * For an even number of runs this takes the lower middle value: four runs give index 1, the second
 * smallest. Five give index 2, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

interface Measured {
  requests: number;
  ms: number;
  kb: number;
  /**
   * The distinct statuses of 400 and above; empty when each request was answered normally. Many
   * refusals with one status appear once.
   */
  refused: number[];
}

/**
 * Runs one way again and again, strictly in sequence, and reduces the runs to one row of figures.
 * The medians of time and size are taken separately, so they may come from different runs.
 */
async function measure(way: Way, api: Api, me: string): Promise<Measured> {
  await way(api, me); // warm the caches and the plans
  const runs: Measured[] = [];
  for (let i = 0; i < REPEAT; i++) {
    // The clock spans the whole way, so requests sent in parallel count once by their overlap, and
    // a request the way sends without returning it is still timed.
    const started = performance.now();
    const calls = await way(api, me);
    runs.push({
      requests: calls.length,
      ms: performance.now() - started,
      kb: calls.reduce((n, c) => n + c.bytes, 0) / 1024,
      refused: [...new Set(calls.filter((c) => c.status >= 400).map((c) => c.status))],
    });
  }
  // The request count and the refusals are taken from the first run, on the footing that a way
  // behaves alike each time while the data stays unchanged.
  return { requests: runs[0].requests, ms: median(runs.map((r) => r.ms)), kb: median(runs.map((r) => r.kb)), refused: runs[0].refused };
}

function city(): Promise<City> {
  return prepareCity({
    label: 'big city',
    given: process.env.BENCH_BIG_URL,
    dbPrefix: 'bigcity_app_lists',
    fill: async (ctx) => {
      await seedIfEmpty(ctx, { onDemand: true });
      await seedBigCity(ctx, SCALE, { log: (l) => console.log(`  ${l}`) });
    },
  });
}

async function main() {
  const prepared = await city();
  // Started with the environment `prepareCity` returned, so the server reads the city that was
  // just prepared; the order of these two steps cannot be swapped.
  const server = await startServer({ env: prepared.env, timeoutMs: 300_000, build: false });
  try {
    // Creating the client opens no connection yet, so it does no harm on the embedded database,
    // where there is no address to connect to.
    const owner = new pg.Client({ connectionString: prepared.env.DATABASE_URL });
    if (prepared.env.DATABASE_URL) {
      await owner.connect();
      // Asks the database directly, outside the API, and before any timing. At least one review
      // must exist, since the first row is read without a check.
      BUSIEST.id = (
        await owner.query(`select event_id from public.event_reviews group by 1 order by count(*) desc limit 1`)
      ).rows[0].event_id;
      await owner.end();
    } else {
      // Without an address the event comes through the API as a guest: the event of whichever
      // single review is returned, with no ranking by number of reviews.
      const [row] = rowsOf(
        await apiAs(server.url, null)('/api/data', { table: 'event_reviews', action: 'select', select: 'event_id', limit: 1 }),
      );
      BUSIEST.id = row.event_id as string;
    }
    const people = new Map<string, { token: string | null; id: string }>();
    const lines = [
      `List reads on a big city (scale ${SCALE}, ${process.env.DATABASE_URL || process.env.BENCH_BIG_URL ? 'PostgreSQL' : 'embedded PGlite'}), median of ${REPEAT}:`,
      '',
      '| list | before: requests | before ms | before kB | after: requests | after ms | after kB | time before/after | kB before/after |',
      '|---|---:|---:|---:|---:|---:|---:|---:|---:|',
    ];
    for (const p of pairs) {
      // Each person signs in once, on first use, and the token is kept for later pairs. This
      // happens outside `measure`, so signing in is not part of any time.
      if (!people.has(p.who)) people.set(p.who, await signInAs(server.url, p.who));
      const who = people.get(p.who)!;
      const api = apiAs(server.url, who.token);
      const before = await measure(p.before, api, who.id);
      const after = await measure(p.after, api, who.id);
      const refused = before.refused.length ? ` (refused: ${before.refused.join(', ')})` : '';
      // 900 ms before and 30 ms after print as 30.0×, so a larger figure favours the new read. If
      // the old read was refused, its size and time are those of the refusal.
      lines.push(
        `| ${p.list} | ${before.requests}${refused} | ${before.ms.toFixed(0)} | ${before.kb.toFixed(0)} | ${after.requests} | ${after.ms.toFixed(0)} | ${after.kb.toFixed(1)} | ${(before.ms / after.ms).toFixed(1)}× | ${(before.kb / after.kb).toFixed(0)}× |`,
      );
      // The new reads must work, so a refusal ends the run before the final table is printed;
      // `finally` still stops the server. Rows of earlier pairs are already on the console.
      if (after.refused.length) throw new Error(`${p.list}: the bounded read was refused (${after.refused.join(', ')})`);
      console.log(lines.at(-1));
    }
    console.log('\n' + lines.join('\n'));
  } finally {
    // The server stops first because it still uses the database that the cleanup then deals with.
    // Both steps also run when a measurement throws.
    await server.stop();
    await prepared.cleanup();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
