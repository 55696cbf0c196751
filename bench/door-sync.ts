/**
 * Offline doors coming back: 10 devices upload 5 000 queued validations at once through the HTTP API,
 * against the same 5 000 validations made online one by one at 10 doors (the baseline), in one run.
 * Needs DATABASE_URL: a throwaway database on that server.
 */
import { performance } from 'node:perf_hooks';
import { openPostgresDb } from '../server/src/db/postgres.js';
import { migrate } from '../server/src/db/migrate.js';
import type { Db } from '../server/src/db/types.js';
import { startSessionFor } from '../server/src/auth/sessions.js';
import { seedFixture } from './fixture.js';
import { createThrowawayDb } from './throwaway-db.js';
import { startServerProcess } from '../scripts/lib/server-process.mjs';
import { SESSION_CONFIG, benchServerEnv, check, failures } from './own-server.js';

const DEVICES = 10;
/**
 * The total for all devices, with the double entries included: 4 750 first entries and 250 second
 * ones.
 */
const SCANS = 5000;
// Codes let in at two doors: each is one double entry.
const DOUBLES = 250;
// As the app sends them.
const BATCH = 500;
const serverUrl = process.env.DATABASE_URL || '';
const DB_PREFIX = process.env.BENCH_DB_PREFIX || 'kalmora_bench';

interface Scan {
  code: string;
  device_id: string;
  scanned_at: string;
}

/**
 * Each device's queue, oldest first: 4 750 distinct codes spread over the devices, plus 250 of them let
 * in again at another door later, over the last two hours.
 */
function queues(codes: string[]): Scan[][] {
  // First entries are one second apart, so the last falls 4 749 s after the start, about 79
  // minutes in. Every scan time, the later doubles included, is therefore in the past.
  const start = Date.now() - 2 * 3600_000;
  const distinct = SCANS - DOUBLES;
  const out: Scan[][] = Array.from({ length: DEVICES }, () => []);
  for (let i = 0; i < distinct; i++) {
    // Codes are dealt round the devices, so each gets 475 of them, ten seconds apart. The list
    // must hold at least 4 750 codes.
    out[i % DEVICES].push({ code: codes[i], device_id: `door-${i % DEVICES}`, scanned_at: new Date(start + i * 1000).toISOString() });
  }
  for (let j = 0; j < DOUBLES; j++) {
    // Steps of 19 pick a different code each time and stay in range: the last is 249 * 19 = 4 731,
    // below 4 750.
    const i = j * 19;
    // The code was first let in at door i % 10, and the added offset runs from 1 to 9, so the
    // second door is never the first. For j = 10, i is 190: first door 0, offset 2, second door 2.
    const device = (i + 1 + (j % (DEVICES - 1))) % DEVICES;
    out[device].push({ code: codes[i], device_id: `door-${device}`, scanned_at: new Date(start + i * 1000 + 30_000).toISOString() });
  }
  // The doubles were appended after all first entries, so each queue has to be put back in time
  // order. ISO strings in UTC have one fixed width here, so comparing them as text compares the
  // times.
  for (const q of out) q.sort((a, b) => a.scanned_at.localeCompare(b.scanned_at));
  return out;
}

/** What the two door functions answer (the fields this bench reads). */
interface Answer {
  ok: boolean;
  reason: string;
  /**
   * The counters differ between the two functions and may be numbers or lists, so they stay
   * unknown until read.
   */
  [field: string]: unknown;
}

async function post(url: string, token: string, name: string, args: unknown): Promise<Answer> {
  const res = await fetch(`${url}/api/rpc/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(args),
  });
  // Only a failed request throws. A ticket turned down by the function comes back as a 200 with
  // its reason, which the baseline counts.
  if (res.status !== 200) throw new Error(`${name}: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as Answer;
}

/** Every device uploads its queue at once, in the app's batches; the wall time and what came back. */
async function uploadAll(url: string, eventId: string, tokens: string[], qs: Scan[][]) {
  const latencies: number[] = [];
  const t0 = performance.now();
  // Devices run side by side, but each waits for one batch before sending the next, so its scans
  // arrive oldest first. Seven queues hold 502 scans and go as 500 and 2; the other three fit in
  // one request, which makes 17 requests in all.
  const answers = await Promise.all(
    qs.map(async (q, d) => {
      const out = [];
      for (let i = 0; i < q.length; i += BATCH) {
        const s = performance.now();
        out.push(await post(url, tokens[d], 'sync_door_scans', { p_event_id: eventId, p_scans: q.slice(i, i + BATCH) }));
        latencies.push(performance.now() - s);
      }
      return out;
    }),
  );
  const ms = performance.now() - t0;
  const flat = answers.flat();
  // Adds one field over all answers: a list counts by its length, a number as itself and a missing
  // field as 0.
  const sum = (k: string) => flat.reduce((n, a) => n + (Array.isArray(a[k]) ? a[k].length : Number(a[k] ?? 0)), 0);
  return {
    ms,
    maxRequestMs: Math.max(...latencies),
    ok: flat.every((a) => a.ok === true),
    applied: sum('applied'),
    repeated: sum('repeated'),
    validated: sum('validated'),
    doubles: sum('double_entries'),
    refused: sum('refused'),
  };
}

/** The baseline: the same validations made online, one request each, the 10 doors at once. */
async function validateOnline(url: string, eventId: string, tokens: string[], qs: Scan[][]) {
  const t0 = performance.now();
  const outcomes: Record<string, number> = {};
  await Promise.all(
    qs.map(async (q, d) => {
      // Each door waits for its answer before the next scan, so at most ten requests are in
      // flight.
      for (const s of q) {
        const r = await post(url, tokens[d], 'validate_ticket', { p_code: s.code, p_event_id: eventId });
        // Doors share this tally without a lock, because nothing is awaited between reading and
        // writing the count.
        outcomes[r.reason] = (outcomes[r.reason] ?? 0) + 1;
      }
    }),
  );
  return { ms: performance.now() - t0, outcomes };
}

/**
 * Reads the tables directly, so the checks do not rest only on what the API says it did. The casts
 * to int matter because the counts are compared with ===, and a bigint may arrive as text.
 */
async function state(db: Db, eventId: string) {
  const { rows } = await db.query<{ used: number; offline: number; news: number }>(
    `select (select count(*)::int from public.tickets where event_id = $1 and status = 'used') as used,
            (select count(*)::int from app.door_scans where event_id = $1 and source = 'offline') as offline,
            (select count(*)::int from public.notifications where event_id = $1 and type = 'door_double_entry') as news`,
    [eventId],
  );
  return rows[0];
}

async function main() {
  // Exit code 2 sets a missing setting apart from failed checks, which exit with 1. Nothing has
  // been created yet, so there is nothing to clean up.
  if (!serverUrl) {
    console.error('The door sync bench needs a PostgreSQL server: set DATABASE_URL.');
    process.exit(2);
  }
  console.log(`Door sync: ${DEVICES} devices, ${SCANS} queued validations (${DOUBLES} double entries), batches of ${BATCH}\n`);
  const throwaway = await createThrowawayDb(serverUrl, DB_PREFIX);
  const db = openPostgresDb({ url: throwaway.url, poolSize: 4 });
  try {
    await migrate(db);
    const fx = await seedFixture(db);
    // The organizer and nine staff members, one device each.
    const doors = fx.scanners.slice(0, DEVICES);
    // Position ties the three lists together: tokens[d] belongs to doors[d] and uploads qs[d].
    // Promise.all keeps that order.
    const tokens = await Promise.all(doors.map(async (id) => (await startSessionFor(db, SESSION_CONFIG, id)).access_token));
    const qs = queues(fx.codes);
    check(qs.flat().length === SCANS, `${SCANS} queued validations`);
    const server = await startServerProcess({
      inheritOutput: true,
      timeoutMs: 30_000,
      env: { DATABASE_URL: throwaway.url, ...benchServerEnv(20, 1) },
    });
    try {
      console.log('sync: every device uploads its queue at once');
      const sync = await uploadAll(server.url, fx.doorEventId, tokens, qs);
      console.log('sync again: the same queues uploaded a second time');
      // Sends the very same scans, as a device would after losing the first answer. They must all
      // count as repeated and change nothing.
      const again = await uploadAll(server.url, fx.doorEventId, tokens, qs);
      const after = await state(db, fx.doorEventId);
      check(sync.ok && again.ok, 'every upload answered ok');
      check(sync.applied === SCANS && sync.repeated === 0, `first upload applied ${sync.applied} of ${SCANS}, ${sync.repeated} repeated`);
      check(sync.validated === SCANS - DOUBLES, `${sync.validated} validated (${SCANS - DOUBLES} expected)`);
      check(sync.doubles === DOUBLES, `${sync.doubles} double entries reported (${DOUBLES} expected)`);
      check(sync.refused === 0, `${sync.refused} refused`);
      check(
        again.applied === 0 && again.repeated === SCANS && again.validated === 0 && again.doubles === 0,
        `second upload: ${again.repeated} repeated, ${again.applied} applied`,
      );
      check(after.used === SCANS - DOUBLES, `${after.used} tickets used`);
      // Read after both uploads, so exactly 5 000 rows also shows that the second one added none
      // to the log.
      check(after.offline === SCANS, `${after.offline} attempts in the door log`);
      check(after.news > 0 && after.news <= DEVICES, `${after.news} double-entry notifications to the organizer (at most one per upload)`);

      // The baseline starts from the same tickets.
      await db.query(`update public.tickets set status = 'active', validated_at = null, validated_by = null where event_id = $1`, [
        fx.doorEventId,
      ]);
      console.log('baseline: the same validations online, one request each');
      const online = await validateOnline(server.url, fx.doorEventId, tokens, qs);
      // Doors run at their own pace, so either scan of a doubled code may arrive first. One is
      // validated and the other finds it used, so the totals hold in either order.
      check(
        online.outcomes.validated === SCANS - DOUBLES && online.outcomes.already_used === DOUBLES,
        `online: ${JSON.stringify(online.outcomes)}`,
      );

      const rows = [
        ['sync, 10 devices at once', sync.ms, sync.maxRequestMs],
        ['sync again (all repeated)', again.ms, again.maxRequestMs],
        ['online validate_ticket, 10 doors', online.ms, NaN],
      ] as const;
      console.log('\n| run | wall time | validations/s | slowest request |\n|---|---:|---:|---:|');
      for (const [name, ms, max] of rows) {
        const slowest = Number.isNaN(max) ? '–' : `${Math.round(max)} ms`;
        // The rate counts all 5 000 scans, doubles included: a run of 2 500 ms gives 2 000 per
        // second.
        console.log(`| ${name} | ${(ms / 1000).toFixed(2)} s | ${Math.round(SCANS / (ms / 1000))} | ${slowest} |`);
      }
      // Below 1 means the upload took less time than the online run; 0.1 is a tenth of it.
      console.log(`\nsync / online wall time: ${(sync.ms / online.ms).toFixed(3)}`);
    } finally {
      await server.stop();
    }
  } finally {
    // An error while closing is swallowed so that the drop on the next line still runs.
    await db.close().catch(() => undefined);
    await throwaway.drop();
  }
  if (failures.length) {
    console.error(`\n${failures.length} correctness check(s) failed`);
    process.exit(1);
  }
}

await main();
