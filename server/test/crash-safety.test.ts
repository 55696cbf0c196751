/*
 * Checks that what the server acknowledged survives its sudden death. The test seeds three events,
 * then repeatedly starts the server, loads it with parallel requests and kills it. A ledger in the
 * test process outlives those deaths and records the answers received. At the end the database is
 * compared with the ledger: an acknowledged write must be there, while an unacknowledged one may
 * or may not be. The same cycle serves the embedded database and PostgreSQL, with a different way
 * to get the database back.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSessionFor } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import { openEmbeddedDb } from '../src/db/embedded.js';
import { migrate } from '../src/db/migrate.js';
import type { Db } from '../src/db/types.js';
import { createTestDb } from './harness.js';
import { freePort, startServerProcess, waitForHealth } from './server-process.js';

// The server is killed (SIGKILL, no chance to clean up) again and again while buyers rush a small
// event, two doors scan every ticket of another and people mark that they are going to a third.
// Whatever the server answered must be in the database afterwards, and no seat or code may count
// twice, on the embedded database (a folder) as on a real PostgreSQL.

const CYCLES = 4;
const SEATS = 40;
/**
 * Three buyers for each seat, so at least 80 of the 120 have to go without a ticket.
 */
const BUYERS = 120;
const DOOR_TICKETS = 150;
const SCANNERS = 4;
const CONCURRENCY = 16;
/**
 * Shared by the test's own config and every server started, so tokens issued before the first
 * start stay valid after a restart.
 */
const JWT_SECRET = 'crash-test-secret-0123456789abcdef0123456789';

const dataDir = mkdtempSync(join(tmpdir(), 'kalmora-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const config = loadConfig({ DATA_DIR: dataDir, JWT_SECRET });
/**
 * Builds repeatable ids in which kind keeps the groups of people apart: uuid(2, 10) is
 * 00000002-0000-4000-8000-00000000000a.
 */
const uuid = (kind: number, i: number) => `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/**
 * Ids of the three events and of the people acting on them, plus the ticket codes to scan. The
 * first scanner is the organizer.
 */
interface Fixture {
  rush: string;
  door: string;
  gathering: string;
  buyers: string[];
  scanners: string[];
  codes: string[];
}

async function seed(db: Db): Promise<Fixture> {
  const organizer = uuid(1, 1);
  const buyers = Array.from({ length: BUYERS }, (_, i) => uuid(2, i + 1));
  // The organizer takes one of the SCANNERS places, so 3 more people are created.
  const scanners = [organizer, ...Array.from({ length: SCANNERS - 1 }, (_, i) => uuid(3, i + 1))];
  const holders = Array.from({ length: DOOR_TICKETS }, (_, i) => uuid(4, i + 1));
  await db.query(
    `insert into auth.users (id, email, email_confirmed_at) select id, id || '@crash.kalmora.gt', now() from unnest($1::uuid[]) id`,
    [[...buyers, ...scanners, ...holders]],
  );
  await db.query(`insert into profile_roles (profile_id, role) values ($1, 'organizer')`, [organizer]);
  // Inserts a published event directly, lasting nearly the whole day, and links it to the first
  // category that needs no permit. A null capacity sets no number of seats.
  const event = async (title: string, tickets: boolean, capacity: number | null, inDays: number) => {
    const { rows } = await db.query<{ id: string }>(
      `insert into events (organizer_id, title, event_date, event_time, event_end_time, status, requires_tickets, capacity)
       values ($1, $2, current_date + $3::int, '00:01', '23:59', 'published', $4, $5) returning id::text`,
      [organizer, title, inDays, tickets, capacity],
    );
    await db.query(
      `insert into event_categories (event_id, category_id) select $1, id from categories where not requires_permit order by slug limit 1`,
      [rows[0].id],
    );
    return rows[0].id;
  };
  const rush = await event('Preventa', true, SEATS, 10);
  // Zero days from now puts this event on the database's current date, while the other two lie 10
  // days ahead.
  const door = await event('Noche de puertas', true, null, 0);
  const gathering = await event('Caminata', false, null, 10);
  await db.query(
    `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at) select $1, s, $2, now() + interval '1 day' from unnest($3::uuid[]) s`,
    [door, organizer, scanners.slice(1)],
  );
  // The ordinality numbers the holders from 1, and padding to 7 digits makes the codes unique: the
  // twelfth ends in C0000012.
  const { rows } = await db.query<{ code: string }>(
    `insert into tickets (event_id, user_id, code, status) select $1, h, 'KAL-2026-C' || lpad(n::text, 7, '0'), 'active'
       from unnest($2::uuid[]) with ordinality t(h, n) returning code`,
    [door, holders],
  );
  return { rush, door, gathering, buyers, scanners, codes: rows.map((r) => r.code) };
}

/** What the server acknowledged, over every life of it. */
class Ledger {
  tickets = new Map<string, string>(); // buyer → ticket id answered "created" or "existing"
  soldOut = new Set<string>();
  validated = new Map<string, number>(); // code → "validated" answers
  scans = new Map<string, number>(); // code → acknowledged scans of any outcome
  going = new Set<string>();
}

type Task = () => Promise<void>;

/** Runs the remaining work against one life of the server until it dies. */
async function load(url: string, fx: Fixture, tokens: Map<string, string>, ledger: Ledger, alive: () => boolean) {
  const call = async (path: string, who: string, body: unknown) => {
    // A connection cut by the kill makes fetch reject. That leaves the ledger untouched, and the
    // worker loop catches it.
    const r = await fetch(url + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens.get(who)}` },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: await r.json().catch(() => null) };
  };
  // Builds the work still open according to the ledger. In the first life that is 120
  // reservations, 120 registrations and 150 scans, 390 tasks; later lives skip what was already
  // answered.
  const pending = (): Task[] => {
    const tasks: Task[] = [];
    for (const b of fx.buyers) {
      if (!ledger.tickets.has(b) && !ledger.soldOut.has(b)) {
        tasks.push(async () => {
          const r = await call('/api/rpc/reserve_ticket', b, { p_event_id: fx.rush });
          if (r.status !== 200) return;
          // "existing" counts like "created": an earlier life may have stored the ticket and died
          // before answering, and the retry then learns its id.
          if (r.body.reason === 'created' || r.body.reason === 'existing') ledger.tickets.set(b, r.body.ticket_id);
          else if (r.body.reason === 'sold_out') ledger.soldOut.add(b);
        });
      }
      if (!ledger.going.has(b)) {
        tasks.push(async () => {
          // An upsert on event and user can be repeated after a lost answer without failing on a
          // duplicate.
          const r = await call('/api/data', b, {
            table: 'event_registrations',
            action: 'upsert',
            onConflict: 'event_id,user_id',
            values: { event_id: fx.gathering, user_id: b, status: 'going' },
          });
          if (r.status < 300) ledger.going.add(b);
        });
      }
    }
    fx.codes.forEach((code, i) => {
      // A code is scanned again until two scans have been answered. The second answer is what
      // would reveal a code accepted twice.
      if ((ledger.scans.get(code) ?? 0) >= 2) return;
      tasks.push(async () => {
        // Codes are dealt out in turn, so index 5 goes to scanner 1 of 0 to 3.
        const r = await call('/api/rpc/validate_ticket', fx.scanners[i % fx.scanners.length], { p_code: code });
        if (r.status !== 200) return;
        ledger.scans.set(code, (ledger.scans.get(code) ?? 0) + 1);
        if (r.body.reason === 'validated') ledger.validated.set(code, (ledger.validated.get(code) ?? 0) + 1);
      });
    });
    // Mixed, so each kill lands in the middle of all three kinds of work.
    return tasks.sort(() => Math.random() - 0.5);
  };
  // Filled once per life. A task that fails is not put back; the next life finds it still open in
  // the ledger.
  const queue = pending();
  // The workers share one queue. pop() runs without a pause between the length check and the
  // removal, so no two workers get the same task.
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (alive() && queue.length) {
        try {
          await queue.pop()!();
        } catch {
          /* the server died under this request: not acknowledged */
        }
      }
    }),
  );
}

/**
 * Seeds the database, runs the kill cycles and hands back a usable connection together with the
 * ledger. The caller closes or drops the database.
 */
async function crashCycles(
  db: Db,
  env: Record<string, string>,
  reopen: () => Promise<Db>,
): Promise<{ db: Db; fx: Fixture; ledger: Ledger }> {
  const fx = await seed(db);
  const tokens = new Map<string, string>();
  // Sessions are written straight to the database before any server runs, so the load needs no
  // sign-in requests.
  for (const id of [...fx.buyers, ...fx.scanners]) tokens.set(id, (await startSessionFor(db, config, id)).access_token);
  if (db.kind === 'embedded') await db.close(); // the server takes the folder

  const ledger = new Ledger();
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    const port = await freePort();
    const server = startServerProcess({
      ...env,
      PORT: String(port),
      JWT_SECRET,
      LOG_LEVEL: 'error',
      AUTH_RATE_LIMITS: 'false',
      JOBS_INTERVAL_MS: '3600000',
      STATIC_DIR: join(dataDir, 'none'),
    });
    const url = `http://127.0.0.1:${port}`;
    await waitForHealth(url, server.exited);
    let alive = true;
    // The ledger grows across lives, so its total at the start is kept and subtracted: from 30 to
    // 55 is 25 answers in this life.
    const before = ledger.tickets.size + ledger.going.size + [...ledger.scans.values()].reduce((a, b) => a + b, 0);
    const working = load(url, fx, tokens, ledger, () => alive);
    // Kill once this life has done some work, at a moment nobody chose.
    const acks = () => ledger.tickets.size + ledger.going.size + [...ledger.scans.values()].reduce((a, b) => a + b, 0) - before;
    // Waits for 25 answers, or for 200 rounds of 10 ms, about 2 seconds, so a slow life is still
    // killed.
    for (let i = 0; i < 200 && acks() < 25; i++) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, Math.random() * 150));
    // Cleared before the kill so that workers take no new tasks; requests already sent may still
    // be answered or fail.
    alive = false;
    server.child.kill('SIGKILL');
    // The process must be gone before the next one opens the same data.
    await server.exited;
    // Waits for the last requests to settle, so no late answer enters the ledger during the next
    // life or the final check.
    await working;
  }
  // Opened after the last kill, so the checks read what was really left behind.
  return { db: await reopen(), fx, ledger };
}

/**
 * Returns the check as a function, to be called once the database is open. Comparisons with the
 * ledger go one way: an answer must have its row, but a row without an answer is fine, since the
 * server can die between storing and replying.
 */
function check({ fx, ledger }: { fx: Fixture; ledger: Ledger }, db: Db) {
  return async () => {
    const seats = await db.query<{ user_id: string; id: string; status: string }>(
      `select user_id::text, id::text, status from tickets where event_id = $1 and status in ('active', 'used')`,
      [fx.rush],
    );
    // No seat sold twice, nobody with two tickets.
    expect(seats.rows.length).toBeLessThanOrEqual(SEATS);
    // Fewer distinct buyers than rows would mean that somebody holds two tickets.
    expect(new Set(seats.rows.map((r) => r.user_id)).size).toBe(seats.rows.length);
    // Every ticket the server handed out is there, for its buyer.
    const held = new Map(seats.rows.map((r) => [r.user_id, r.id]));
    // Compares the ticket id as well, so a lost ticket replaced by a new one for the same buyer is
    // noticed.
    for (const [buyer, ticket] of ledger.tickets) expect(held.get(buyer), `ticket of ${buyer}`).toBe(ticket);
    // No code validated twice; every validation answered is recorded.
    expect([...ledger.validated.values()].every((n) => n === 1)).toBe(true);
    const used = await db.query<{ code: string }>(
      `select code from tickets where event_id = $1 and status = 'used' and validated_at is not null`,
      [fx.door],
    );
    const usedCodes = new Set(used.rows.map((r) => r.code));
    for (const code of ledger.validated.keys()) expect(usedCodes.has(code), code).toBe(true);
    // Every "going" answered is kept.
    const going = await db.query<{ user_id: string }>(
      `select user_id::text from event_registrations where event_id = $1 and status = 'going'`,
      [fx.gathering],
    );
    const goers = new Set(going.rows.map((r) => r.user_id));
    for (const b of ledger.going) expect(goers.has(b), b).toBe(true);
    // The kills came in the middle of real work.
    expect(ledger.tickets.size + ledger.soldOut.size).toBeGreaterThan(0);
    // Without these minimums, a run in which no request succeeded would pass the checks above.
    expect(ledger.validated.size).toBeGreaterThan(0);
    expect(ledger.going.size).toBeGreaterThan(0);
  };
}

describe(`kill -9 of the server, ${CYCLES} times during a rush, door validation and writes`, () => {
  // This test and the next have opposite skip conditions on DATABASE_URL, so one of them runs.
  it.skipIf(!!process.env.DATABASE_URL)(
    'on the embedded database: no acknowledged write lost, no seat or code counted twice',
    async () => {
      const folder = join(dataDir, 'pg');
      const db = await openEmbeddedDb(folder);
      await migrate(db);
      // The folder changes hands: this process seeds and closes it, the servers work on it in
      // turn, and the last argument opens it again.
      const run = await crashCycles(db, { DATABASE_URL: '', DATA_DIR: dataDir }, () => openEmbeddedDb(folder));
      try {
        await check(run, run.db)();
      } finally {
        // Closes the reopened database; the first handle was already closed before the servers
        // started.
        await run.db.close();
      }
    },
    180_000,
  );

  it.skipIf(!process.env.DATABASE_URL)(
    'on PostgreSQL: no acknowledged write lost, no seat or code counted twice',
    async () => {
      const test = await createTestDb();
      try {
        // The kills hit the server process and not PostgreSQL, so the original connection is still
        // good and is returned as it is.
        const run = await crashCycles(test.db, { DATABASE_URL: test.url!, DATA_DIR: dataDir }, async () => test.db);
        await check(run, run.db)();
      } finally {
        // Drops the test database even when a check fails.
        await test.drop();
      }
    },
    180_000,
  );
});
