/**
 * What one read of a person's calendar address costs, for people holding many tickets in a city
 * of many events: the address through the API (no session, as a calendar app reads it) against the
 * same SQL straight through the driver, and against that SQL plus the file made in-process, in one
 * run on the server of DATABASE_URL, and the read of a calendar app that already holds the file. Each
 * person's address is read a few times, so the per-person read limit never answers.
 */
import { randomUUID } from 'node:crypto';
import { openPostgresDb } from '../server/src/db/postgres.js';
import { migrate } from '../server/src/db/migrate.js';
import { asCaller } from '../server/src/db/caller.js';
import { startSessionFor } from '../server/src/auth/sessions.js';
import { FEED_MAX_EVENTS, myEvents } from '../server/src/calendar/routes.js';
import { buildCalendar } from '../server/src/calendar/ics.js';
import { createThrowawayDb } from './throwaway-db.js';
import { startServerProcess } from '../scripts/lib/server-process.mjs';
import { JWT_SECRET, MAPS_OFF, SESSION_CONFIG, check, failures } from './own-server.js';

const serverUrl = process.env.DATABASE_URL || '';
/**
 * An unset or empty variable takes the default through ||, while the text "0" is truthy and gives
 * a real zero. The same holds for the two sizes below.
 */
const EVENTS = Number(process.env.BENCH_EVENTS || 20_000);
const PEOPLE = Number(process.env.BENCH_PEOPLE || 100);
/**
 * Person i gets the events whose (n + i * 97) % EVENTS is below this number, so it should not
 * exceed EVENTS. With the defaults, person 1 gets events 19 903 to 20 000 and 1 to 202, which
 * makes 300 distinct ones.
 */
const TICKETS = Number(process.env.BENCH_TICKETS || 300);
const ROUNDS = 3;

/**
 * Sorts a copy, so the samples keep their order for the caller. With 300 samples, p50 is index 150
 * and p95 index 285; the min keeps q = 1 inside the array. An empty list has no value to give and
 * the later toFixed would throw.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
/**
 * Splitting on n separators gives n + 1 pieces, hence the minus one. The line breaks on both sides
 * make it count whole lines only, not the same words inside an event's text.
 */
const entries = (ics: string) => ics.split('\r\nBEGIN:VEVENT\r\n').length - 1;

async function main() {
  if (!serverUrl) throw new Error('DATABASE_URL must name a PostgreSQL server');
  console.log(`Calendar address reads: ${EVENTS} events, ${PEOPLE} people with ${TICKETS} tickets each\n`);
  const throwaway = await createThrowawayDb(serverUrl, process.env.BENCH_DB_PREFIX || 'kalmora_bench');
  const db = openPostgresDb({ url: throwaway.url, poolSize: 4 });
  try {
    await migrate(db);
    const organizer = randomUUID();
    const people = Array.from({ length: PEOPLE }, () => randomUUID());
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
       select id, 'c' || n || '@bench.kalmora.gt', now(), jsonb_build_object('full_name', 'Persona ' || n)
         from unnest($1::uuid[]) with ordinality as u(id, n)`,
      [[organizer, ...people]],
    );
    // A year of events from today, a fifth of them repeating on two more dates.
    await db.query(
      `insert into public.events (organizer_id, title, description, event_date, event_time, event_end_time, location, city,
                                  price, status, requires_tickets, capacity)
       select $1, 'Evento ' || g, 'Descripción del evento ' || g, current_date + (g % 365), time '18:00' + (g % 5) * interval '1 hour',
              time '21:00', 'Plaza ' || (g % 50), 'Guatemala', 0, 'published', true, 1000
         from generate_series(1, $2::int) g`,
      [organizer, EVENTS],
    );
    await db.query(`insert into public.event_categories (event_id, category_id)
                    select e.id, (select id from public.categories order by slug limit 1) from public.events e`);
    // Events are numbered by id and every fifth gets rows 7 and 14 days after its own date: 20 000
    // events give 4 000 repeating ones and 8 000 rows here.
    await db.query(`insert into public.event_occurrences (event_id, occurrence_date, start_time, end_time)
                    select e.id, e.event_date + d * 7, e.event_time, e.event_end_time
                      from (select id, event_date, event_time, event_end_time, row_number() over (order by id) n from public.events) e,
                           generate_series(1, 2) d
                     where e.n % 5 = 0`);
    // Each person holds TICKETS tickets of distinct events.
    await db.query(
      `insert into public.tickets (event_id, user_id, code, status)
       select ev.id, p.id, 'KAL-BENCH-' || md5(p.id::text || ev.n), 'active'
         from unnest($1::uuid[]) with ordinality as p(id, i)
         join lateral (select id, n from (select id, row_number() over (order by id) n from public.events) x
                        where (x.n + p.i * 97) % $3::int < $2::int) ev on true`,
      [people, TICKETS, EVENTS],
    );
    // Gives the planner statistics for the rows just loaded; without them the first reads could
    // run on plans made for empty tables.
    await db.query('analyze');

    const server = await startServerProcess({
      inheritOutput: true,
      timeoutMs: 30_000,
      env: {
        DATABASE_URL: throwaway.url,
        LOG_LEVEL: 'warn',
        SEED_DEMO: 'false',
        JWT_SECRET,
        JOBS_INTERVAL_MS: '3600000',
        ...MAPS_OFF,
      },
    });
    const api: number[] = [];
    const unchanged: number[] = [];
    let notModified = 0;
    const sql: number[] = [];
    const file: number[] = [];
    let answered = 0;
    let shown = -1;
    // Both counts start at -1, so they would agree if nothing had been read; the check at the end
    // therefore also asks for more than zero.
    let expected = -1;
    try {
      const urls: string[] = [];
      for (const id of people) {
        // A session is needed only to ask for the address. The reads that are timed below send no
        // authorization header.
        const { access_token } = await startSessionFor(db, SESSION_CONFIG, id);
        const r = await fetch(`${server.url}/api/rpc/calendar_feed_url`, {
          method: 'POST',
          headers: { authorization: `Bearer ${access_token}` },
        });
        // Only the path is kept, so the reads go to this run's server whatever host the answer
        // names. An answer without a valid url makes the URL constructor throw, which ends the run
        // before anything is timed.
        urls.push(new URL(((await r.json()) as { url: string }).url).pathname);
      }
      const tags: string[] = [];
      // Rounds are the outer loop, so a person's address is read again only after everybody
      // else's, not several times in a row.
      for (let round = 0; round < ROUNDS; round++) {
        for (const [k, path] of urls.entries()) {
          const t = performance.now();
          const r = await fetch(server.url + path);
          // The body is read inside the timed span, so the figure covers the whole file and not
          // just the headers.
          const body = await r.text();
          api.push(performance.now() - t);
          if (r.status === 200) answered++;
          // Overwritten on each read, so it ends as the count for the last person. The driver loop
          // walks people in the same order and leaves the same person's count in expected.
          shown = entries(body);
          tags[k] = r.headers.get('etag') ?? '';
        }
      }
      // A calendar app that already holds the file: the same read with its tag.
      for (const [k, path] of urls.entries()) {
        const t = performance.now();
        const r = await fetch(server.url + path, { headers: { 'if-none-match': tags[k] } });
        // Reading the body to its end, even when it is empty, completes the answer before the
        // clock stops, as in the full reads above.
        await r.arrayBuffer();
        unchanged.push(performance.now() - t);
        if (r.status === 304) notModified++;
      }
    } finally {
      // Stopped before the driver's rounds, so the API process does not compete with them for the
      // machine, and also when a read above throws.
      await server.stop();
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const id of people) {
        const t = performance.now();
        const events = await asCaller(db, { role: 'authenticated', userId: id }, myEvents);
        const t1 = performance.now();
        const ics = buildCalendar(events, {
          zone: 'America/Guatemala',
          publicUrl: 'http://localhost',
          name: 'Kalmora',
          refreshSeconds: 3600,
        });
        sql.push(t1 - t);
        // Measured from t and not from t1, so it includes the query: 4 ms of SQL and 1 ms of
        // building are recorded as 4 and 5.
        file.push(performance.now() - t);
        expected = entries(ics);
      }
    }

    const row = (name: string, xs: number[]) =>
      console.log(
        `  ${name.padEnd(34)} p50 ${quantile(xs, 0.5).toFixed(1).padStart(6)} ms   p95 ${quantile(xs, 0.95).toFixed(1).padStart(6)} ms`,
      );
    console.log(`\nOne read of one person's address (${ROUNDS} rounds × ${PEOPLE} people, one at a time):`);
    row('API (no session)', api);
    row('API, unchanged (304)', unchanged);
    row('driver: the same SQL', sql);
    row('driver: SQL and the file', file);
    console.log(
      `  API / SQL at p50: ${(quantile(api, 0.5) / quantile(sql, 0.5)).toFixed(2)}×; API / SQL and file: ${(quantile(api, 0.5) / quantile(file, 0.5)).toFixed(2)}×\n`,
    );
    check(answered === ROUNDS * PEOPLE, `every read answered 200 (${answered} of ${ROUNDS * PEOPLE})`);
    check(notModified === PEOPLE, `a reader holding the file gets 304 (${notModified} of ${PEOPLE})`);
    check(shown === expected && shown > 0, `the API's file holds the entries the SQL gives (${shown} and ${expected})`);
    // A lower bound, because repeating events can add entries for their other dates.
    // FEED_MAX_EVENTS caps what can be expected when people hold more tickets than that.
    check(shown >= Math.min(TICKETS, FEED_MAX_EVENTS), `each held event listed, repeating ones with their dates (${shown} entries)`);
  } finally {
    // The pool closes first, since PostgreSQL does not normally drop a database that still has
    // connections.
    await db.close();
    await throwaway.drop();
  }
  // Placed after the finally, because process.exit inside the try would end the process before the
  // database was dropped.
  if (failures.length) process.exit(1);
}

await main();
