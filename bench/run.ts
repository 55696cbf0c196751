/**
 * Benchmarks of the HTTP API against the same work done directly through the database driver,
 * measured in one run. DATABASE_URL set: a throwaway database on that server; else the embedded one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openEmbeddedDb } from '../server/src/db/embedded.js';
import { openPostgresDb } from '../server/src/db/postgres.js';
import { migrate } from '../server/src/db/migrate.js';
import type { Db } from '../server/src/db/types.js';
import { startSessionFor } from '../server/src/auth/sessions.js';
import { seedFixture, SEATS, type Fixture } from './fixture.js';
import { directLoad, httpLoad, type Measured } from './load.js';
import { createThrowawayDb } from './throwaway-db.js';
import { startServerProcess, type ServerProcess } from '../scripts/lib/server-process.mjs';
import { SESSION_CONFIG, benchServerEnv, check, failures } from './own-server.js';

/**
 * Resolved from the module's own location, so report() writes to the results folder beside this
 * script whatever the working directory is.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * Seconds for the timed measurements (a), (b) and (e). The rush and the door run a fixed amount of
 * requests instead and ignore it.
 */
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 50);
/**
 * Handed to the server under test and, on a PostgreSQL server, to this process's own pool too, so
 * the API and the direct runs are set up with the same size.
 */
const POOL = Number(process.env.DB_POOL_SIZE || 20);
// HTTP processes of the server under test (BENCH_WORKERS; a real server only).
const WORKERS = process.env.DATABASE_URL ? Number(process.env.BENCH_WORKERS || 1) : 1;
const serverUrl = process.env.DATABASE_URL || '';
// BENCH_ONLY=a,d runs only those measurements.
const ONLY = new Set((process.env.BENCH_ONLY || 'a,b,c,d,e').split(',').map((s) => s.trim()));
// Throwaway databases on a shared server carry this prefix.
const DB_PREFIX = process.env.BENCH_DB_PREFIX || 'kalmora_bench';
// No map, address search or routes: the server under test never reaches an outside service.

interface Row {
  /**
   * Must keep its leading "(a)" to "(e)": directPhase finds the row to complete by that prefix.
   */
  name: string;
  api?: Measured;
  /**
   * Filled in later by directPhase. The rush (c) has no direct counterpart here, so its row keeps
   * this undefined and prints "-".
   */
  direct?: Measured;
  /**
   * Outcome counts as JSON text, printed under the table by report().
   */
  note?: string;
}
/**
 * Shared by the phases: apiPhase and its helpers push a row per measurement, directPhase adds the
 * driver figures to the same objects, and report() prints and saves them.
 */
const rows: Row[] = [];

/**
 * The bench settings are spread after env, so they win if both name the same key; env only adds
 * where the data lives.
 */
async function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const server = await startServerProcess({
    // BENCH_NODE_ARGS, e.g. "--cpu-prof --cpu-prof-dir=bench/results", profiles the server.
    nodeArgs: (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean),
    inheritOutput: true,
    timeoutMs: 30_000,
    env: { ...env, ...benchServerEnv(POOL, WORKERS) },
  });
  // Asks the running server which map provider it ended up with, rather than relying on the blank
  // settings it was given.
  const { maps } = (await (await fetch(`${server.url}/api/config`)).json()) as { maps: { provider: string } };
  if (maps.provider !== 'none') {
    // The caller has no handle yet at this point, so its finally block could not stop this
    // process; it has to be stopped before the throw.
    await server.stop();
    throw new Error(`the server under test would reach outside map services (${maps.provider})`);
  }
  return server;
}

/** Real sessions for the signed-in callers, made before the server starts (it takes the embedded folder). */
async function openSessions(db: Db, fx: Fixture): Promise<Map<string, string>> {
  // Maps user id to access token. The Set removes ids that are both buyer and scanner, so such a
  // user gets one session. Sessions are opened in batches of 50, one batch awaited before the
  // next: 120 users go as 50, 50 and 20.
  const tokens = new Map<string, string>();
  const users = [...new Set([...fx.buyers, ...fx.scanners])];
  for (let i = 0; i < users.length; i += 50) {
    await Promise.all(
      users.slice(i, i + 50).map(async (id) => tokens.set(id, (await startSessionFor(db, SESSION_CONFIG, id)).access_token)),
    );
  }
  return tokens;
}
/**
 * Replaced by main before any phase runs. tokenFor reads the variable at call time, so it sees the
 * filled map.
 */
let sessions = new Map<string, string>();
/**
 * Holds only for ids among the fixture's buyers and scanners; another id would give undefined and
 * send the header "Bearer undefined".
 */
const tokenFor = (sub: string) => sessions.get(sub)!;

async function main() {
  const kind = serverUrl ? 'PostgreSQL server (DATABASE_URL)' : 'embedded PGlite';
  console.log(
    `Kalmora benchmarks on ${kind}; ${CONNECTIONS} connections, ${DURATION} s per measurement, pool ${POOL}, ${WORKERS} server process(es)\n`,
  );

  // A fresh database, migrated and filled.
  let dbUrl = '';
  let dataDir = '';
  // Stays a no-op for the embedded database, so the cleanup below can call it in both modes.
  let dropDb = async () => {};
  let db: Db;
  if (serverUrl) {
    const throwaway = await createThrowawayDb(serverUrl, DB_PREFIX);
    dbUrl = throwaway.url;
    dropDb = throwaway.drop;
    db = openPostgresDb({ url: dbUrl, poolSize: POOL });
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'kalmora-bench-'));
    db = await openEmbeddedDb(join(dataDir, 'pg'));
  }
  try {
    await migrate(db);
    const fx = await seedFixture(db);
    sessions = await openSessions(db, fx);
    if (!serverUrl) await db.close(); // the server process takes the data folder
    // The server gets the parent folder as DATA_DIR, while this process opens its "pg" subfolder;
    // the two must keep pointing at the same data.
    const server = await startServer(serverUrl ? { DATABASE_URL: dbUrl } : { DATA_DIR: dataDir });
    try {
      await apiPhase(server.url, fx);
    } finally {
      // Awaited before the embedded folder is opened again below, because the server process holds
      // it until it ends. It also keeps the server from competing with the direct measurements.
      await server.stop();
    }
    if (!serverUrl) db = await openEmbeddedDb(join(dataDir, 'pg'));
    // Has to follow apiPhase: it checks the tickets that phase left behind and completes the rows
    // that phase pushed.
    await directPhase(db, fx);
  } finally {
    // In embedded mode db was already closed before the server started, so an error in the API
    // phase leads to a second close here. A rejection is swallowed so the cleanup below still runs
    // and the first error is the one reported.
    await db.close().catch(() => undefined);
    // Comes after the close, since PostgreSQL refuses to drop a database that still has
    // connections unless forced.
    await dropDb();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }
  // Printed and saved before the failures are looked at, so a run with a failed check still leaves
  // its figures.
  report(kind);
  if (failures.length) {
    console.error(`\n${failures.length} correctness check(s) failed`);
    process.exit(1);
  }
}

const published = (fx: Fixture) => fx.publishedIds;
/**
 * Used twice: as the data API's select and pasted into the SQL of the direct runs. It must stay
 * valid in both, which is what keeps the compared reads to the same columns.
 */
const PK_SELECT = 'id, title, status, event_date, price';
/**
 * The direct run cannot reuse this relation syntax; directPhase spells out the same columns and
 * the organizer in SQL. A change here needs the same change there.
 */
const LIST_SELECT = 'id, title, event_date, event_time, location, price, organizer:profiles!organizer_id ( name, avatar_url )';

/**
 * Cleared by apiPhase when the probe gets no usable answer. Both phases test it, so (a), (b) and
 * (e) are skipped on both sides and directPhase does not look for rows that were never pushed.
 */
let dataApi = true;

async function apiPhase(url: string, fx: Fixture) {
  const ids = published(fx);
  const probe = await fetch(`${url}/api/data`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ table: 'events', action: 'select', select: PK_SELECT, filters: [['id', 'eq', ids[0]]], returning: 'single' }),
  });
  const probeBody = await probe.text();
  // Status 200 alone is not enough: the requested id must also appear in the body, so an answer
  // without the row also counts as not answering. This skips the table reads and records no failed
  // check.
  if (probe.status !== 200 || !probeBody.includes(ids[0])) {
    dataApi = false;
    console.log(`data API not answering (${probe.status} ${probeBody.slice(0, 200)}); table reads skipped`);
  }

  // The same read as a guest and signed in: the difference is what the session check costs.
  const pkSelects = [
    { key: 'a', name: '(a) primary-key select', what: 'pk select', headers: undefined },
    {
      key: 'e',
      name: '(e) primary-key select, signed in',
      what: 'signed-in pk select',
      headers: { authorization: `Bearer ${tokenFor(fx.buyers[0])}` },
    },
  ];
  for (const { key, name, what, headers } of pkSelects) {
    if (!dataApi || !ONLY.has(key)) continue;
    console.log(name);
    let n = 0;
    const api = await httpLoad({
      url,
      connections: CONNECTIONS,
      duration: DURATION,
      path: '/api/data',
      // Walks through the published ids and wraps around, so the load is not one row read over and
      // over: with 3 ids the requests take 0, 1, 2, 0 and so on.
      next: () => ({
        body: JSON.stringify({
          table: 'events',
          action: 'select',
          select: PK_SELECT,
          filters: [['id', 'eq', ids[n++ % ids.length]]],
          returning: 'single',
        }),
        headers,
      }),
    });
    check(api.failures === 0, `${what}: ${api.requests} answers, ${api.failures} failures`);
    rows.push({ name, api });
  }
  if (dataApi && ONLY.has('b')) {
    console.log('(b) 20-row filtered select with one embedded relation');
    const body = JSON.stringify({
      table: 'events',
      action: 'select',
      select: LIST_SELECT,
      filters: [
        ['status', 'eq', 'published'],
        ['city', 'eq', 'Ciudad de Guatemala'],
      ],
      order: [
        { column: 'event_date', ascending: true },
        { column: 'id', ascending: true },
      ],
      limit: 20,
    });
    // One request is inspected before the load, because the load's check below only looks at
    // failures, not content. It needs at least 20 published events in that city in the fixture.
    const sample = await (await fetch(`${url}/api/data`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })).json();
    check(
      Array.isArray(sample.data) && sample.data.length === 20 && !!sample.data[0].organizer?.name,
      'list select returns 20 rows with the organizer',
    );
    const apiList = await httpLoad({ url, connections: CONNECTIONS, duration: DURATION, path: '/api/data', body });
    check(apiList.failures === 0, `list select: ${apiList.requests} answers, ${apiList.failures} failures`);
    rows.push({ name: '(b) 20 rows + embedded relation', api: apiList });
  }

  // The rush and the door call their own RPC paths, so they run even when the data API did not
  // answer.
  if (ONLY.has('c')) await rushPhase(url, fx);
  if (ONLY.has('d')) await doorPhase(url, fx);
}

async function rushPhase(url: string, fx: Fixture) {
  console.log(`(c) reservation rush: ${fx.buyers.length} buyers, ${SEATS} seats, each buyer asks twice at once`);
  const buyerTokens = fx.buyers.map(tokenFor);
  const outcomes: Record<string, number> = {};
  let i = 0;
  const rush = await httpLoad({
    url,
    connections: CONNECTIONS,
    amount: fx.buyers.length * 2,
    path: '/api/rpc/reserve_ticket',
    // Halving the counter gives consecutive requests to the same buyer: calls 0 and 1 are buyer 0,
    // calls 2 and 3 are buyer 1. That pair is what tests whether one buyer can get two tickets.
    next: () => {
      const buyer = Math.floor(i++ / 2) % fx.buyers.length;
      return { body: JSON.stringify({ p_event_id: fx.rushEventId }), headers: { authorization: `Bearer ${buyerTokens[buyer]}` } };
    },
    // Refusals come back as status 200 with a reason, so outcomes are counted by reason; other
    // statuses are counted as, say, "http_500".
    onResponse: (status, body) => {
      const reason = status === 200 ? String(JSON.parse(body).reason) : `http_${status}`;
      outcomes[reason] = (outcomes[reason] ?? 0) + 1;
    },
  });
  rows.push({ name: '(c) reservation rush (reserve_ticket)', api: rush, note: JSON.stringify(outcomes) });
  check(rush.failures === 0, `rush: ${rush.requests} answers, ${rush.failures} failures`);
  // Can hold only if the fixture has at least as many buyers as seats.
  check(outcomes.created === SEATS, `rush: exactly ${SEATS} tickets created (${outcomes.created ?? 0})`);
}

async function doorPhase(url: string, fx: Fixture) {
  console.log(`(d) door validation: ${fx.scanners.length} scanners, ${fx.codes.length} codes, each code scanned at two doors`);
  const scannerTokens = fx.scanners.map(tokenFor);
  const validatedBy = new Map<string, number>();
  const doorOutcomes: Record<string, number> = {};
  let k = 0;
  const door = await httpLoad({
    url,
    connections: fx.scanners.length,
    amount: fx.codes.length * 2,
    path: '/api/rpc/validate_ticket',
    // The code advances every second request, the scanner on every one. With 4 scanners, requests
    // 0 and 1 carry code 0 from scanners 0 and 1, and requests 2 and 3 carry code 1 from scanners
    // 2 and 3. Two doors per code therefore needs at least two scanners.
    next: () => {
      const j = k++;
      return {
        body: JSON.stringify({ p_code: fx.codes[Math.floor(j / 2) % fx.codes.length] }),
        headers: { authorization: `Bearer ${scannerTokens[j % scannerTokens.length]}` },
      };
    },
    onResponse: (status, body) => {
      const r = status === 200 ? JSON.parse(body) : { reason: `http_${status}` };
      doorOutcomes[r.reason] = (doorOutcomes[r.reason] ?? 0) + 1;
      // Counted per code, not just in total, so one code validated twice cannot hide another that
      // was never validated.
      if (r.reason === 'validated') validatedBy.set(r.ticket.code, (validatedBy.get(r.ticket.code) ?? 0) + 1);
    },
  });
  rows.push({ name: '(d) door validation (validate_ticket)', api: door, note: JSON.stringify(doorOutcomes) });
  check(door.failures === 0, `door: ${door.requests} answers, ${door.failures} failures`);
  // The size catches codes that were never validated, the values catch codes validated more than
  // once. With 10 codes, the 20 scans must give 10 validated and, below, 10 already_used.
  check(
    validatedBy.size === fx.codes.length && [...validatedBy.values()].every((v) => v === 1),
    `door: every code validated exactly once (${validatedBy.size} codes)`,
  );
  check(doorOutcomes.already_used === fx.codes.length, `door: every second scan answered already_used (${doorOutcomes.already_used ?? 0})`);
}

async function directPhase(db: Db, fx: Fixture) {
  const ids = published(fx);
  // Counted in the tables themselves, independently of what the responses claimed. Used tickets
  // still occupy a seat, so they count as taken; doubles is the number of buyers with more than
  // one active ticket, not of surplus tickets.
  if (ONLY.has('c')) {
    // What the rush left in the database.
    const seats = await db.query<{ active: number; doubles: number }>(
      `select count(*)::int as active,
              (select count(*)::int from (select user_id from public.tickets where event_id = $1 and status = 'active'
                                           group by user_id having count(*) > 1) d) as doubles
         from public.tickets where event_id = $1 and status in ('active', 'used')`,
      [fx.rushEventId],
    );
    check(seats.rows[0].active === SEATS, `rush: ${seats.rows[0].active} seats taken of ${SEATS}, none oversold`);
    check(seats.rows[0].doubles === 0, 'rush: no buyer holds two tickets');
  }
  // Must stay ahead of the direct door run at the end, which sets these tickets back to active.
  if (ONLY.has('d')) {
    const used = await db.query<{ n: number }>(`select count(*)::int as n from public.tickets where event_id = $1 and status = 'used'`, [
      fx.doorEventId,
    ]);
    check(used.rows[0].n === fx.codes.length, `door: ${used.rows[0].n} tickets used of ${fx.codes.length}`);
  }

  // The same condition as in apiPhase; the non-null assertion on the found row depends on the two
  // staying in step.
  if (dataApi && ONLY.has('a')) {
    const pk = await directLoad(
      CONNECTIONS,
      (i) => db.query(`select ${PK_SELECT} from public.events where id = $1`, [ids[i % ids.length]]),
      { seconds: DURATION },
    );
    rows.find((r) => r.name.startsWith('(a)'))!.direct = pk;
  }
  // Same statement as for (a), as the driver has no session to check. The API/direct ratio of (e)
  // therefore carries the session cost on the API side alone.
  if (dataApi && ONLY.has('e')) {
    const pk = await directLoad(
      CONNECTIONS,
      (i) => db.query(`select ${PK_SELECT} from public.events where id = $1`, [ids[i % ids.length]]),
      { seconds: DURATION },
    );
    rows.find((r) => r.name.startsWith('(e)'))!.direct = pk;
  }
  if (dataApi && ONLY.has('b')) {
    const list = await directLoad(
      CONNECTIONS,
      () =>
        db.query(
          `select e.id, e.title, e.event_date, e.event_time, e.location, e.price,
                  (select json_build_object('name', p.name, 'avatar_url', p.avatar_url) from public.profiles p where p.id = e.organizer_id) as organizer
             from public.events e
            where e.status = $1 and e.city = $2
            order by e.event_date, e.id
            limit 20`,
          ['published', 'Ciudad de Guatemala'],
        ),
      { seconds: DURATION },
    );
    rows.find((r) => r.name.startsWith('(b)'))!.direct = list;
  }

  if (ONLY.has('d')) {
    // Door: the same number of single-ticket updates straight through the driver.
    await db.query(`update public.tickets set status = 'active', validated_at = null, validated_by = null where event_id = $1`, [
      fx.doorEventId,
    ]);
    // One update per code, so the task index addresses codes directly without wrapping. The reset
    // above is needed because the update matches active tickets only; without it the statements
    // would change no rows.
    const upd = await directLoad(
      fx.scanners.length,
      (i) =>
        db.query(
          `update public.tickets set status = 'used', validated_at = now(), validated_by = $2 where code = $1 and status = 'active'`,
          [fx.codes[i], fx.scanners[i % fx.scanners.length]],
        ),
      { tasks: fx.codes.length },
    );
    rows.find((r) => r.name.startsWith('(d)'))!.direct = upd;
  }
}

function report(kind: string) {
  // A missing figure prints as "-", so rows without a direct run still fill their columns.
  const f = (n?: number, d = 0) => (n === undefined ? '-' : n.toFixed(d));
  const header = ['benchmark', 'API req/s', 'API p50 ms', 'API p99 ms', 'direct/s', 'direct p50', 'direct p99', 'API/direct'];
  const table = rows.map((r) => [
    r.name,
    f(r.api?.rps),
    f(r.api?.p50, 1),
    f(r.api?.p99, 1),
    f(r.direct?.rps),
    f(r.direct?.p50, 2),
    f(r.direct?.p99, 2),
    r.api && r.direct ? (r.api.rps / r.direct.rps).toFixed(2) : '-',
  ]);
  // Each column is as wide as its longest cell or its heading. The last column is API throughput
  // over direct throughput: 500 against 2000 requests per second prints 0.25.
  const widths = header.map((h, i) => Math.max(h.length, ...table.map((t) => t[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nResults (${kind}, ${new Date().toISOString()})`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const t of table) console.log(line(t));
  for (const r of rows) if (r.note) console.log(`  ${r.name}: ${r.note}`);
  const out = join(HERE, 'results');
  mkdirSync(out, { recursive: true });
  // Named by the time in milliseconds, so successive runs sit side by side. The rows are saved
  // unrounded, unlike the printed table.
  writeFileSync(join(out, `${Date.now()}.json`), JSON.stringify({ kind, connections: CONNECTIONS, duration: DURATION, rows }, null, 2));
}

// By the time an error arrives here, main's finally blocks have already run, so exiting at once
// does not cut off the cleanup.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
