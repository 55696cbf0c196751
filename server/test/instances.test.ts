// Three separate server processes on one PostgreSQL and one S3-compatible store, as behind a load
// balancer: whatever one instance did must hold on the others, and background work happens once.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionFor } from '../src/auth/sessions.js';
import { loadConfig } from '../src/config.js';
import type { Db } from '../src/db/types.js';
import { createTestDb } from './harness.js';
import { startS3Server, type S3Server } from './s3-server.js';
import { freePort, startServerProcess, waitForHealth } from './server-process.js';

/**
 * Shared by the spawned instances (through baseEnv) and by the config below, so sessions that
 * reserveAll opens from the test process carry tokens the instances accept.
 */
const JWT_SECRET = 'instances-test-secret-0123456789abcdef012345';
const config = loadConfig({ JWT_SECRET });
/**
 * Parent of one data folder per instance. Since those folders differ, files can only be common to
 * the instances through the S3 store.
 */
const root = mkdtempSync(join(tmpdir(), 'kalmora-instances-'));
/**
 * Builds a fixed UUID from a group number and an index, both in hex: uuid(7, 90) gives
 * 00000007-0000-4000-8000-00000000005a. A separate kind for each group keeps the users of one test
 * apart from those of another.
 */
const uuid = (kind: number, i: number) => `${kind.toString(16).padStart(8, '0')}-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Google's token endpoint and FCM's send, counting what each device got. */
class FcmStandIn {
  server!: Server;
  url = '';
  /**
   * Sends per device token. A count of 2 means a duplicate delivery, and a missing key means the
   * device got nothing.
   */
  sent = new Map<string, number>();
  async start() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        // Answered before the body is parsed as JSON. Every other path is treated as a send, and
        // its body must hold message.token.
        if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'stand-in', expires_in: 3600 }));
        const token = (JSON.parse(body) as { message: { token: string } }).message.token;
        this.sent.set(token, (this.sent.get(token) ?? 0) + 1);
        res.end(JSON.stringify({ name: 'projects/kalmora-test/messages/1' }));
      });
    });
    // Port 0 lets the system choose a free port. It is known only once the server listens, so url
    // is set after this wait, and baseEnv must be built after start() has resolved.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
}

interface Instance {
  name: string;
  url: string;
  logs: () => string;
  stop(): Promise<number | null>;
}

/**
 * Set in beforeAll and read by the helpers below. If the setup fails part way some stay undefined,
 * which is why afterAll uses optional calls.
 */
let db: Db;
let dropDb: () => Promise<void>;
let s3: S3Server;
const fcm = new FcmStandIn();
let baseEnv: Record<string, string>;
const instances: Instance[] = [];

async function startInstance(name: string): Promise<Instance> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The values for this instance come after the spread, so they win over anything of the same name
  // in baseEnv.
  const p = startServerProcess({ ...baseEnv, PORT: String(port), PUBLIC_URL: url, DATA_DIR: join(root, name) });
  await waitForHealth(url, p.exited);
  const instance = {
    name,
    url,
    logs: p.output,
    async stop() {
      // Node leaves both fields null while the child runs, and sets one of them when it ends by
      // itself or by a signal. A second stop() therefore sends no signal and just returns the same
      // exit promise; instance d relies on this, being stopped in its test and again in afterAll.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
      return p.exited;
    },
  };
  // Joins the shared list only once healthy, so the order follows readiness rather than name. The
  // list is what afterAll stops and what jobsDone reads logs from.
  instances.push(instance);
  return instance;
}

/**
 * Without DATABASE_URL the harness opens an in-memory database inside this process, which the
 * separate server processes could not reach.
 */
const describeOnPg = describe.skipIf(!process.env.DATABASE_URL);

describeOnPg('several server instances on one PostgreSQL', () => {
  let a: Instance, b: Instance, c: Instance;

  beforeAll(async () => {
    // The database is migrated here, before any instance starts. Its url is not null because the
    // suite is skipped without DATABASE_URL.
    const test = await createTestDb();
    db = test.db;
    dropDb = test.drop;
    s3 = await startS3Server();
    await fcm.start();
    const pem = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The short intervals (200 ms) let the polling loops below finish within their roughly ten
    // seconds. With e-mail confirmation off, sign-up is expected to return a session at once,
    // which signUp counts on. The zero reuse interval is there for the test that plays a used
    // refresh token again.
    baseEnv = {
      DATABASE_URL: test.url!,
      JWT_SECRET,
      WORKERS: '1',
      DB_POOL_SIZE: '8',
      JOBS_INTERVAL_MS: '200',
      PUSH_POLL_MS: '200',
      REQUIRE_EMAIL_CONFIRMATION: 'false',
      REFRESH_TOKEN_REUSE_INTERVAL: '0',
      LOG_LEVEL: 'info',
      STATIC_DIR: join(root, 'none'),
      FCM_PROJECT_ID: 'kalmora-test',
      FCM_CLIENT_EMAIL: 'push@kalmora-test.iam.gserviceaccount.com',
      FCM_PRIVATE_KEY: pem,
      FCM_BASE_URL: fcm.url,
      FCM_TOKEN_URL: `${fcm.url}/token`,
      ...s3.env,
    };
    // Promise.all keeps the order of the names, so a, b and c match their folders whichever
    // becomes healthy first.
    [a, b, c] = await Promise.all(['a', 'b', 'c'].map(startInstance));
  }, 180_000);

  afterAll(async () => {
    // The instances go first, as they still use the database and the stores that the next steps
    // take away.
    await Promise.all(instances.map((i) => i.stop()));
    await dropDb?.();
    await s3?.close();
    fcm.server?.close();
    rmSync(root, { recursive: true, force: true });
  });

  const call = async (at: Instance, method: string, path: string, opts: { token?: string; body?: unknown } = {}) => {
    const r = await fetch(at.url + path, {
      method,
      headers: {
        ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
    // A reply that is empty or not JSON gives a null body instead of throwing, so a test can still
    // check the status.
    return { status: r.status, body: (await r.json().catch(() => null)) as any };
  };

  const signUp = async (at: Instance, email: string) => {
    const r = await call(at, 'POST', '/api/auth/signup', { body: { email, password: 'clave-segura-1', data: { full_name: 'Ana' } } });
    // The body is passed as the assertion message, so a refused sign-up shows its reason.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    return r.body as { user: { id: string }; session: { access_token: string; refresh_token: string } };
  };

  it('takes a session made on one instance on every other, and rotates its refresh token once across them', async () => {
    const { session } = await signUp(a, 'sesion@instancias.kalmora.gt');
    for (const at of [b, c]) expect((await call(at, 'GET', '/api/auth/user', { token: session.access_token })).status).toBe(200);

    const renewed = await call(b, 'POST', '/api/auth/refresh', { body: { refresh_token: session.refresh_token } });
    expect(renewed.status).toBe(200);
    const next = renewed.body.session as { access_token: string; refresh_token: string };
    expect((await call(c, 'GET', '/api/auth/user', { token: next.access_token })).status).toBe(200);

    // The used token played again on a third instance: taken as stolen, the whole session ends everywhere.
    await sleep(1100);
    expect((await call(c, 'POST', '/api/auth/refresh', { body: { refresh_token: session.refresh_token } })).status).toBeGreaterThanOrEqual(
      400,
    );
    expect((await call(a, 'POST', '/api/auth/refresh', { body: { refresh_token: next.refresh_token } })).status).toBeGreaterThanOrEqual(
      400,
    );
    // Instance c accepted this same access token a moment ago, so the 401 shows that the session
    // ended and not that the token was bad from the start.
    expect((await call(b, 'GET', '/api/auth/user', { token: next.access_token })).status).toBe(401);
  });

  it('honours a sign-out or a role taken away on another instance at the next request', async () => {
    const { user, session } = await signUp(a, 'salida@instancias.kalmora.gt');
    const token = session.access_token;
    // B has checked this token's signature and keeps that; the session and the roles are asked anew.
    expect((await call(b, 'GET', '/api/auth/user', { token })).status).toBe(200);
    // Written straight to the table, so no instance is told of the change. B has already answered
    // for this token, and must still see the new role on its next request.
    await db.query(`insert into profile_roles (profile_id, role) values ($1, 'organizer')`, [user.id]);
    const draft = (title: string) => ({
      table: 'events',
      action: 'insert',
      values: { organizer_id: user.id, title, event_date: '2031-05-01', event_time: '10:00' },
    });
    expect((await call(b, 'POST', '/api/data', { token, body: draft('Con rol') })).status).toBeLessThan(300);

    // What an administrator's change on instance C does: the role row goes.
    await db.query(`delete from profile_roles where profile_id = $1 and role = 'organizer'`, [user.id]);
    // 403 and not 401: the session is still open and only the right to insert is gone. The
    // sign-out below turns the answer into 401.
    expect((await call(b, 'POST', '/api/data', { token, body: draft('Sin rol') })).status).toBe(403);

    expect((await call(a, 'POST', '/api/auth/sign-out', { token })).status).toBe(200);
    for (const at of [b, c]) {
      expect((await call(at, 'GET', '/api/auth/user', { token })).status).toBe(401);
      expect((await call(at, 'POST', '/api/data', { token, body: { table: 'events', action: 'select', limit: 1 } })).status).toBe(401);
    }
  });

  it('counts sign-in attempts against one limit whichever instance gets them', async () => {
    await signUp(a, 'limite@instancias.kalmora.gt');
    const statuses: number[] = [];
    // One attempt at a time, so the position in statuses is the order of the attempts. The index
    // modulo 3 gives each instance four of the twelve.
    for (let i = 0; i < 12; i++) {
      const at = [a, b, c][i % 3];
      statuses.push(
        (await call(at, 'POST', '/api/auth/sign-in', { body: { email: 'limite@instancias.kalmora.gt', password: 'otra' } })).status,
      );
    }
    // Ten per e-mail a minute in all: the eleventh is refused, though each instance saw only four.
    expect(statuses.slice(0, 10).every((s) => s === 400)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  /** Published event of the organizer with a category, starting at the given local date and time. */
  const event = async (title: string, when: { date: string; time: string; end?: string }, capacity: number | null = null) => {
    // All events share this one organizer, so the two inserts below must tolerate rows left by an
    // earlier call.
    const organizer = uuid(1, 1);
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) values ($1, 'org@instancias.kalmora.gt', now()) on conflict do nothing`,
      [organizer],
    );
    await db.query(`insert into profile_roles (profile_id, role) values ($1, 'organizer') on conflict do nothing`, [organizer]);
    const { rows } = await db.query<{ id: string }>(
      `insert into events (organizer_id, title, event_date, event_time, event_end_time, status, requires_tickets, capacity)
       values ($1, $2, $3::date, $4::time, $5::time, 'published', true, $6) returning id::text`,
      [organizer, title, when.date, when.time, when.end ?? null, capacity],
    );
    // Takes the first category by slug that needs no permit, so the choice is the same on each
    // run.
    await db.query(
      `insert into event_categories (event_id, category_id) select $1, id from categories where not requires_permit order by slug limit 1`,
      [rows[0].id],
    );
    return rows[0].id;
  };
  // Creates n confirmed users with the ids uuid(kind, 1) to uuid(kind, n). The insert has no
  // conflict clause, so each call needs a kind not used before in this database.
  const people = async (kind: number, n: number) => {
    const ids = Array.from({ length: n }, (_, i) => uuid(kind, i + 1));
    await db.query(
      `insert into auth.users (id, email, email_confirmed_at) select id, id || '@instancias.kalmora.gt', now() from unnest($1::uuid[]) id`,
      [ids],
    );
    return ids;
  };
  /** A local date and time this many hours from now, in the app's zone. */
  const localAt = async (hours: number) => {
    // The database does the zone conversion with app.time_zone(), so the result does not depend on
    // the zone of the test machine. Negative hours give a past time. Seconds are cut off: if it is
    // 14:20:45 there, localAt(3) gives 17:20.
    const { rows } = await db.query<{ date: string; time: string }>(
      `select to_char(t, 'YYYY-MM-DD') as date, to_char(t, 'HH24:MI') as time
         from (select (now() + make_interval(hours => $1::int)) at time zone app.time_zone() as t) x`,
      [hours],
    );
    return rows[0];
  };
  // One array per instance, holding the parsed log lines of its job runs. The quotes in the filter
  // make it match a whole JSON string, not a longer message containing the same words.
  const jobsDone = () =>
    instances.map((i) =>
      i
        .logs()
        .split('\n')
        .filter((l) => l.includes('"jobs: done"'))
        .map((l) => JSON.parse(l) as Record<string, number>),
    );

  it('runs the scheduled jobs once in total: one instance completes a finished event, each reminder is made once', async () => {
    const holders = await people(5, 6);
    const past = await localAt(-30);
    const soon = await localAt(3);
    // Only the clock time of the second localAt call is used; the event has a single date, that of
    // its start.
    const finished = await event('Concierto de ayer', { date: past.date, time: past.time, end: (await localAt(-28)).time });
    const coming = await event('Feria de mañana', soon);
    // Crosses the 6 holders with the 2 events, giving 12 tickets. The event number keeps the codes
    // apart: holder 3 gets KAL-2026-J100003 for the finished event and KAL-2026-J200003 for the
    // coming one.
    await db.query(
      `insert into tickets (event_id, user_id, code, status)
       select e, h, 'KAL-2026-J' || e_n || lpad(n::text, 5, '0'), 'active'
         from unnest($1::uuid[]) with ordinality t(h, n), (values ($2::uuid, 1), ($3::uuid, 2)) ev(e, e_n)`,
      [holders, finished, coming],
    );
    const state = async () => {
      const { rows } = await db.query<{ status: string; expired: number; reminders: number }>(
        `select (select status from events where id = $1) as status,
                (select count(*)::int from tickets where event_id = $1 and status = 'expired') as expired,
                (select count(*)::int from notifications where event_id = $2 and type = 'event_reminder') as reminders`,
        [finished, coming],
      );
      return rows[0];
    };
    // Polls for about ten seconds at most and stops at the sixth reminder. A shortfall does not
    // throw here; the exact comparison below catches it, as it does any surplus made during the
    // extra wait.
    for (let i = 0; i < 100 && (await state()).reminders < holders.length; i++) await sleep(100);
    await sleep(1500); // several more ticks of every instance
    expect(await state()).toEqual({ status: 'completed', expired: holders.length, reminders: holders.length });

    const perInstance = jobsDone();
    // Adds one counter over all runs of all instances; a line without that key counts as 0.
    const sum = (key: string) => perInstance.flat().reduce((n, line) => n + (line[key] ?? 0), 0);
    // The table state alone would look the same if two instances had both completed the event.
    // Their logged counts would add up to 2, so the sums show that the work was claimed once.
    expect(sum('completed')).toBe(1);
    expect(sum('expired')).toBe(holders.length);
    expect(sum('reminders')).toBe(holders.length);
  });

  it('sends each push delivery once, whichever instance claims it', async () => {
    const users = await people(6, 15);
    await db.query(
      `insert into device_tokens (profile_id, token, platform) select u, 'dispositivo-' || u, 'android' from unnest($1::uuid[]) u`,
      [users],
    );
    await db.query(
      `insert into notifications (recipient_id, type, title, body) select u, 'news', 'Novedad', 'Hola' from unnest($1::uuid[]) u`,
      [users],
    );
    const pending = async () =>
      (
        await db.query<{ n: number }>(
          `select count(*)::int as n from app.push_outbox o join notifications n on n.id = o.notification_id
            where n.recipient_id = any($1::uuid[]) and o.state = 'pending'`,
          [users],
        )
      ).rows[0].n;
    for (let i = 0; i < 100 && (await pending()) > 0; i++) await sleep(100);
    await sleep(500);
    expect(await pending()).toBe(0);
    // An outbox with no rows at all would also count as 0 pending, so this is the check that
    // proves delivery: undefined means never sent, 2 means sent twice.
    for (const u of users) expect(fcm.sent.get(`dispositivo-${u}`), u).toBe(1);
  });

  it('serves the same resized picture from every instance', async () => {
    const { user, session } = await signUp(a, 'foto@instancias.kalmora.gt');
    const picture = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#d0602a' } })
      .jpeg()
      .toBuffer();
    const path = `avatars/${user.id}.jpg`;
    // Uploaded through a only. B and c have their own data folders, so they can serve it only from
    // the shared store.
    const up = await fetch(`${a.url}/api/storage/object/images/${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.access_token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(picture),
    });
    expect(up.status).toBe(200);
    // Six requests at once, two per instance, so the resizing may run on several instances at the
    // same time and must still give identical bytes.
    const answers = await Promise.all(
      [a, b, c, a, b, c].map(async (at) => {
        const r = await fetch(`${at.url}/api/storage/public/images/${path}?width=320`);
        return { status: r.status, etag: r.headers.get('etag'), bytes: Buffer.from(await r.arrayBuffer()) };
      }),
    );
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(answers.map((r) => r.etag)).size).toBe(1);
    expect(answers.every((r) => r.bytes.equals(answers[0].bytes))).toBe(true);
    // The uploaded picture is 900 pixels wide, so 320 shows that the answer is the resized one and
    // not the original.
    expect((await sharp(answers[0].bytes).metadata()).width).toBe(320);
  });

  // Sends one reservation per buyer from a pool of concurrent workers, with pick choosing the
  // instance by the buyer's index. Each buyer ends up in exactly one of the two results: answered
  // for a 200, which includes sold_out, or unanswered for any other status or a failed connection.
  const reserveAll = async (
    eventId: string,
    buyers: string[],
    pick: (i: number) => Instance,
    opts: { concurrency: number; onAnswer?: (from: Instance) => void } = { concurrency: 24 },
  ) => {
    const tokens = new Map<string, string>();
    // Sessions are opened directly in the database before the rush starts, so no sign-in request,
    // with its limit on attempts, takes part in it.
    for (const id of buyers) tokens.set(id, (await startSessionFor(db, config, id)).access_token);
    const answered = new Map<string, { reason: string; ticket_id?: string }>();
    const unanswered: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: opts.concurrency }, async () => {
        while (next < buyers.length) {
          // There is no await between the loop's check and this increment, so two workers can
          // never take the same buyer.
          const i = next++;
          const buyer = buyers[i];
          const at = pick(i);
          try {
            const r = await call(at, 'POST', '/api/rpc/reserve_ticket', { token: tokens.get(buyer), body: { p_event_id: eventId } });
            if (r.status === 200) {
              answered.set(buyer, r.body);
              opts.onAnswer?.(at);
            } else unanswered.push(buyer);
          } catch {
            unanswered.push(buyer); // the instance went away under this request: never acknowledged
          }
        }
      }),
    );
    return { answered, unanswered, tokens };
  };

  // Three views of the same sale. More tickets than buyers means someone holds two; a different
  // counted means the counter row has drifted from the tickets.
  const sold = async (eventId: string) => {
    const { rows } = await db.query<{ tickets: number; buyers: number; counted: number }>(
      `select count(*)::int as tickets, count(distinct user_id)::int as buyers,
              (select c.t_active from app.event_counts c where c.event_id = $1) as counted
         from tickets where event_id = $1 and status = 'active'`,
      [eventId],
    );
    return rows[0];
  };

  it('sells exactly the capacity to a rush split across two instances', async () => {
    const when = await localAt(24 * 10);
    const rush = await event('Preventa repartida', when, 30);
    const buyers = await people(7, 90);
    // Even indexes go to b and odd ones to a, 45 buyers each. Either instance alone could fill the
    // 30 places, so the limit has to hold across both.
    const { answered, unanswered } = await reserveAll(rush, buyers, (i) => (i % 2 ? a : b));
    expect(unanswered).toEqual([]);
    const reasons = [...answered.values()].map((r) => r.reason);
    expect(reasons.filter((r) => r === 'created')).toHaveLength(30);
    expect(reasons.filter((r) => r === 'sold_out')).toHaveLength(60);
    expect(await sold(rush)).toEqual({ tickets: 30, buyers: 30, counted: 30 });
  });

  it('keeps every answered reservation when one instance is stopped with SIGTERM mid-rush, and none half-done', async () => {
    // A fourth instance is started for this test, so a, b and c keep running while it is stopped.
    const leaving = await startInstance('d');
    const when = await localAt(24 * 11);
    const rush = await event('Preventa con relevo', when, 60);
    const buyers = await people(8, 160);
    let answers = 0;
    let drained = 0;
    // Also serves as the flag that the signal has been sent: null until the 40th answer.
    let stopped: Promise<number | null> | null = null;
    const { answered, unanswered, tokens } = await reserveAll(rush, buyers, (i) => (i % 2 ? a : leaving), {
      concurrency: 32,
      onAnswer: (from) => {
        // Checked before the counter moves, so the 40th answer, which triggers the stop, is not
        // itself counted as drained. The strict comparison with 40 makes the stop happen once.
        if (stopped && from === leaving) drained++;
        if (++answers === 40) stopped = leaving.stop();
      },
    });
    // Code 0 means the process ended by itself after the signal; Node reports a null exit code for
    // a child killed by one.
    expect(await stopped).toBe(0);
    expect(leaving.logs()).toContain('shutting down');
    // What it had accepted when the signal came, it still answered.
    expect(drained).toBeGreaterThan(0);
    // The stopped instance's share went unanswered for part of the rush; those buyers try again elsewhere.
    expect(unanswered.length).toBeGreaterThan(0);
    // A buyer may already hold a ticket whose answer was lost with the connection. Trying again
    // may then give existing instead of created, and the check below accepts both as long as the
    // ticket id matches.
    for (const buyer of unanswered) {
      const r = await call(a, 'POST', '/api/rpc/reserve_ticket', { token: tokens.get(buyer), body: { p_event_id: rush } });
      expect(r.status).toBe(200);
      answered.set(buyer, r.body);
    }

    const { rows } = await db.query<{ user_id: string; id: string }>(
      `select user_id::text, id::text from tickets where event_id = $1 and status = 'active'`,
      [rush],
    );
    // Two tickets of one buyer would collapse into a single entry here, so duplicates are left to
    // the comparison of tickets and buyers at the end.
    const held = new Map(rows.map((r) => [r.user_id, r.id]));
    for (const [buyer, r] of answered) {
      if (r.reason === 'created' || r.reason === 'existing') expect(held.get(buyer), buyer).toBe(r.ticket_id);
      else expect(r.reason).toBe('sold_out');
    }
    // Exactly the capacity, once per buyer, and the counter row agrees with the tickets.
    expect(await sold(rush)).toEqual({ tickets: 60, buyers: 60, counted: 60 });
  });
});
