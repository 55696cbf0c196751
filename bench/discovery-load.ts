/**
 * What one server instance carries of a guest's discovery reads on a whole city: the app's own
 * requests of the events home, explore, the nearby cards, the map's pins and an event's detail,
 * each under load for a while, on the big city (100 000 events at BIG_CITY_SCALE 1).
 *
 *   DATABASE_URL=postgres://…/postgres npm run discovery -w bench   # throwaway database there
 *   BENCH_BIG_URL=postgres://…/city npm run discovery -w bench       # a big city seeded already
 */
import pg from 'pg';
import { seedIfEmpty } from '../server/src/seed.js';
import { seedBigCity } from '../server/src/seed-big.js';
import { prepareCity } from './city.js';
import { httpLoad, type Measured } from './load.js';
import { startServerProcess } from '../scripts/lib/server-process.mjs';
import { JWT_SECRET, MAPS_OFF } from './own-server.js';

const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
/**
 * The same value goes to the server below and into the printed heading, so the figures name the
 * pool they were measured with.
 */
const POOL = Number(process.env.DB_POOL_SIZE || 20);
const WORKERS = Number(process.env.BENCH_WORKERS || 1);
const SCALE = Number(process.env.BIG_CITY_SCALE || 1);
/**
 * Both nearby reads spread this into their arguments, so the cards and the pins search the same
 * area.
 */
const CENTER = { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15 };

async function main() {
  // With neither set, prepareCity would fill an embedded database, which has no URL for the pg
  // client below to connect to.
  if (!process.env.DATABASE_URL && !process.env.BENCH_BIG_URL)
    throw new Error('DATABASE_URL or BENCH_BIG_URL must name a PostgreSQL server');
  // A city named by BENCH_BIG_URL is used as it stands: fill is not called and cleanup drops no
  // database. Otherwise the database is created, filled here and dropped at the end.
  const city = await prepareCity({
    label: `Big city (scale ${SCALE})`,
    given: process.env.BENCH_BIG_URL,
    dbPrefix: process.env.BENCH_DB_PREFIX || 'kalmora_bench_discovery',
    async fill(ctx) {
      await seedIfEmpty(ctx, { onDemand: true });
      await seedBigCity(ctx, SCALE, { log: (l) => console.log(`  ${l}`) });
    },
  });
  const rows: { name: string; m: Measured; bytes: number }[] = [];
  try {
    const db = new pg.Client({ connectionString: city.env.DATABASE_URL });
    await db.connect();
    // Up to 2 000 ids for the detail read to cycle through, so it does not ask for one row over
    // and over. The id in the ordering settles ties between equal dates, so the same data gives
    // the same list.
    const ids = (
      await db.query<{ id: string }>(
        `select id from public.events where status = 'published' and has_category order by event_date desc, id limit 2000`,
      )
    ).rows.map((r) => r.id);
    // count(*) is a bigint, which pg hands over as text, hence the string type.
    const { rows: size } = await db.query<{ events: string }>(`select count(*) as events from public.events`);
    // Closed before the load starts, so this client holds no connection while the server is
    // measured.
    await db.end();
    console.log(`${size[0].events} events; ${CONNECTIONS} connections, ${DURATION} s each, ${WORKERS} process(es), pool ${POOL}\n`);

    const server = await startServerProcess({
      inheritOutput: true,
      timeoutMs: 60_000,
      env: {
        ...city.env,
        ...MAPS_OFF,
        DB_POOL_SIZE: String(POOL),
        WORKERS: String(WORKERS),
        JWT_SECRET,
      },
    });
    try {
      // Each entry is a label, a path and a function from the request's index to its body. Only
      // the event detail uses the index; the others send the same body each time.
      const reads: [string, string, (i: number) => object][] = [
        ['events home (home_events)', '/api/rpc/home_events', () => ({ p_limit: 4 })],
        [
          'explore, first page with its total',
          '/api/rpc/explore_events',
          () => ({ p_phase: 'upcoming', p_limit: 10, p_category: null, p_search: null, p_count: true }),
        ],
        [
          'explore, a search',
          '/api/rpc/explore_events',
          () => ({ p_phase: 'upcoming', p_limit: 10, p_search: 'concierto', p_count: true }),
        ],
        ['nearby cards', '/api/rpc/nearby_event_cards', () => ({ ...CENTER, p_limit: 10 })],
        ['map pins, first page', '/api/rpc/nearby_map_pins', () => ({ ...CENTER, p_recent_days: 30, p_limit: 50, p_count: true })],
        [
          'event detail (data API)',
          '/api/data',
          (i) => ({
            table: 'events',
            action: 'select',
            select: 'id, title, description, event_date, event_time, location, price, organizer:profiles!organizer_id ( name, avatar_url )',
            filters: [['id', 'eq', ids[i % ids.length]]],
            returning: 'single',
          }),
        ],
      ];
      // One read after another, so each has the server to itself and its figures are not mixed
      // with another's.
      for (const [name, path, body] of reads) {
        // Shared by all connections of this read, so each request takes the next index. With 2 000
        // ids, request 2 000 wraps round to ids[0].
        let i = 0;
        let bytes = 0;
        let answers = 0;
        const m = await httpLoad({
          url: server.url,
          connections: CONNECTIONS,
          duration: DURATION,
          path,
          next: () => ({ body: JSON.stringify(body(i++)) }),
          onResponse: (status, text) => {
            // Only 200 answers enter the average, so short error bodies cannot pull it down. When
            // there are none, the guard below reports 0 instead of dividing by zero.
            if (status === 200) {
              bytes += text.length;
              answers++;
            }
          },
        });
        rows.push({ name, m, bytes: answers ? Math.round(bytes / answers) : 0 });
        console.log(`  ${name}: ${m.rps.toFixed(0)}/s, ${m.failures} failures`);
      }
    } finally {
      // The server goes before the city's cleanup, which may drop the database the server is
      // connected to.
      await server.stop();
    }
  } finally {
    await city.cleanup();
  }
  console.log(`\nGuest discovery reads, one instance (${new Date().toISOString()})`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(36)} ${r.m.rps.toFixed(0).padStart(7)}/s  p50 ${String(r.m.p50).padStart(4)} ms  p99 ${String(r.m.p99).padStart(4)} ms  ${String(r.bytes).padStart(6)} B  failures ${r.m.failures}`,
    );
  }
  // The whole table is printed before this, so a run with failures still shows its figures. By now
  // the server and the database are cleaned up, which process.exit inside the try would have
  // skipped.
  if (rows.some((r) => r.m.failures > 0)) process.exit(1);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
