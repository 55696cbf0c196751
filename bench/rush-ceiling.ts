/**
 * How many reservations one event takes per second. Every reservation of an event waits for its
 * row lock, so one event's rush is served one transaction at a time whatever the number of
 * instances; the same number of reservations spread over many events is not. Both are measured
 * through the API and straight through the driver, in one run, on the server of DATABASE_URL.
 */
import { randomUUID } from 'node:crypto';
import { openPostgresDb } from '../server/src/db/postgres.js';
import { migrate } from '../server/src/db/migrate.js';
import { asCaller } from '../server/src/db/caller.js';
import type { Db } from '../server/src/db/types.js';
import { startSessionFor } from '../server/src/auth/sessions.js';
import { directLoad, httpLoad, type Measured } from './load.js';
import { createThrowawayDb } from './throwaway-db.js';
import { startServerProcess } from '../scripts/lib/server-process.mjs';
import { SESSION_CONFIG, benchServerEnv, check, failures } from './own-server.js';

const serverUrl = process.env.DATABASE_URL || '';
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
const POOL = Number(process.env.DB_POOL_SIZE || 20);
const WORKERS = Number(process.env.BENCH_WORKERS || 1);
/**
 * Sets three things at once: the number of reservations in each measurement, the sessions opened,
 * and the seats of each event.
 */
const BUYERS = Number(process.env.BENCH_BUYERS || 3000);
/**
 * With the default 3000 buyers, each of the 50 events receives 60 reservations.
 */
const SPREAD = 50;

/** `n` events with a seat for every buyer, so every call creates a ticket and holds the lock to its commit. */
async function events(db: Db, organizer: string, n: number, seats: number): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.events (organizer_id, title, event_date, event_time, location, price, status, requires_tickets, capacity)
     select $1, 'Preventa ' || g, current_date + 7, time '20:00', 'Estadio', 0, 'published', true, $3
       from generate_series(1, $2::int) g returning id`,
    [organizer, n, seats],
  );
  // Links each new event to the first category by slug. Nothing in this script creates categories,
  // so one must exist once the migrations have run.
  await db.query(
    `insert into public.event_categories (event_id, category_id)
     select e, (select id from public.categories order by slug limit 1) from unnest($1::uuid[]) e`,
    [rows.map((r) => r.id)],
  );
  return rows.map((r) => r.id);
}

/**
 * Counts the active tickets of the given events, and the pairs of event and buyer that hold more
 * than one. A buyer with three tickets for one event adds 3 to n but 1 to doubles.
 */
async function created(db: Db, ids: string[]) {
  const { rows } = await db.query<{ n: number; doubles: number }>(
    `select count(*)::int as n,
            (select count(*)::int from (select 1 from public.tickets where event_id = any($1::uuid[]) and status = 'active'
                                         group by event_id, user_id having count(*) > 1) d) as doubles
       from public.tickets where event_id = any($1::uuid[]) and status = 'active'`,
    [ids],
  );
  return rows[0];
}

async function main() {
  // Checked before anything is created, so there is nothing to clean up yet.
  if (!serverUrl) throw new Error('DATABASE_URL must name a PostgreSQL server: the embedded database runs one statement at a time');
  console.log(`One event's rush: ${BUYERS} buyers, ${CONNECTIONS} connections, pool ${POOL}, ${WORKERS} server process(es)\n`);
  const throwaway = await createThrowawayDb(serverUrl, process.env.BENCH_DB_PREFIX || 'kalmora_bench');
  const db = openPostgresDb({ url: throwaway.url, poolSize: POOL });
  const rows: { name: string; m: Measured }[] = [];
  try {
    await migrate(db);
    const organizer = randomUUID();
    const buyers = Array.from({ length: BUYERS }, () => randomUUID());
    // The organizer is inserted with the buyers and must exist before events() refers to it. The
    // ordinality makes the addresses distinct: the organizer is number 1, the buyers follow from
    // 2.
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select id, 'r' || n || '@bench.kalmora.gt', now(), jsonb_build_object('full_name', 'Persona ' || n)
         from unnest($1::uuid[]) with ordinality as u(id, n)`,
      [[organizer, ...buyers]],
    );
    await db.query(`insert into public.profile_roles (profile_id, role) values ($1, 'organizer') on conflict do nothing`, [organizer]);
    // Each of the four measurements gets its own events. All use the same buyers, so reusing an
    // event would meet buyers who already hold a ticket there.
    const [apiOne] = await events(db, organizer, 1, BUYERS);
    const apiSpread = await events(db, organizer, SPREAD, BUYERS);
    const [directOne] = await events(db, organizer, 1, BUYERS);
    const directSpread = await events(db, organizer, SPREAD, BUYERS);
    // Refreshes the planner's statistics after the bulk inserts, so the plans measured are not
    // based on empty tables.
    await db.query('analyze');
    // Filled in buyer order: batches run one after another and Promise.all keeps the order within
    // each, so tokens[k] belongs to buyers[k].
    const tokens: string[] = [];
    for (let i = 0; i < buyers.length; i += 50) {
      const batch = await Promise.all(buyers.slice(i, i + 50).map((id) => startSessionFor(db, SESSION_CONFIG, id)));
      tokens.push(...batch.map((s) => s.access_token));
    }

    const server = await startServerProcess({
      inheritOutput: true,
      timeoutMs: 30_000,
      env: { DATABASE_URL: throwaway.url, ...benchServerEnv(POOL, WORKERS) },
    });
    try {
      for (const [name, ids] of [
        ['API, one event', [apiOne]],
        [`API, ${SPREAD} events`, apiSpread],
      ] as const) {
        // Starts again for each measurement, so both runs go through the buyers from the first.
        let i = 0;
        const m = await httpLoad({
          url: server.url,
          connections: CONNECTIONS,
          amount: BUYERS,
          path: '/api/rpc/reserve_ticket',
          next: () => {
            // One request per buyer, with the events taken in turn: with 50 events, buyers 0 and
            // 50 both ask for the first. With a single event the remainder is 0 each time.
            const k = i++;
            return { body: JSON.stringify({ p_event_id: ids[k % ids.length] }), headers: { authorization: `Bearer ${tokens[k]}` } };
          },
        });
        rows.push({ name, m });
      }
    } finally {
      // Stopped before the driver runs, so the server's connections and processes take no share of
      // the machine during them.
      await server.stop();
    }
    for (const [name, ids] of [
      ['driver, one event', [directOne]],
      [`driver, ${SPREAD} events`, directSpread],
    ] as const) {
      // Calls the database function as the buyer through asCaller, without HTTP or a token. Buyers
      // and events pair up by the same index rule as in the API run, so the two sides differ in
      // the path taken, not in the work asked for.
      const m = await directLoad(
        CONNECTIONS,
        (k) =>
          asCaller(db, { role: 'authenticated', userId: buyers[k] }, (tx) =>
            tx.query(`select public.reserve_ticket(p_event_id => $1::text)`, [ids[k % ids.length]]),
          ),
        { tasks: BUYERS },
      );
      rows.push({ name, m });
    }
    const all: [string, string[]][] = [
      ['API, one event', [apiOne]],
      ['API, spread', apiSpread],
      ['driver, one event', [directOne]],
      ['driver, spread', directSpread],
    ];
    // Checked in the tables after both sides have run, so these counts take no time from the
    // measurements. Every buyer must hold one ticket in each of the four sets.
    for (const [name, ids] of all) {
      const c = await created(db, ids);
      check(c.n === BUYERS && c.doubles === 0, `${name}: ${c.n} tickets for ${BUYERS} buyers, ${c.doubles} doubles`);
    }
  } finally {
    // The pool is closed first, because open connections would stand in the way of dropping the
    // database.
    await db.close();
    await throwaway.drop();
  }
  // Read through a separate connection to the original URL, as the throwaway database is gone by
  // now. fsync and synchronous_commit decide how long a commit waits for the disk, so the rates
  // mean little without them.
  const settings = await (async () => {
    const admin = openPostgresDb({ url: serverUrl, poolSize: 1 });
    try {
      const { rows: s } = await admin.query<{ name: string; setting: string }>(
        `select name, setting from pg_settings where name in ('fsync', 'synchronous_commit', 'max_connections', 'shared_buffers')`,
      );
      return s.map((r) => `${r.name}=${r.setting}`).join(', ');
    } finally {
      await admin.close();
    }
  })();
  console.log(`\nReservations created per second (${settings}, ${new Date().toISOString()})`);
  for (const r of rows) {
    console.log(
      `${r.name.padEnd(20)} ${r.m.rps.toFixed(0).padStart(7)}/s  p50 ${String(r.m.p50).padStart(6)} ms  p99 ${String(r.m.p99).padStart(6)} ms`,
    );
  }
  // Comes after the figures are printed, so a failed check changes the exit code but does not hide
  // the results.
  if (failures.length) {
    console.error(`\n${failures.length} correctness check(s) failed`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
