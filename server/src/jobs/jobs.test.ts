import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, type TestServer } from '../../test/harness.js';
import type { Db } from '../db/types.js';
import { JOBS_LOCK_KEY, runJobsOnce, startJobs } from './index.js';

let t: TestServer;
const ids: Record<string, string> = {};

const one = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await t.db.query<T>(sql, params)).rows[0];

beforeAll(async () => {
  t = await createTestServer({ buildApp: false });
  const user = async (email: string) =>
    (await one<{ id: string }>(`insert into auth.users (email, email_confirmed_at) values ($1, now()) returning id::text`, [email])).id;
  ids.organizer = await user('org@kalmora.gt');
  ids.buyer = await user('buyer@kalmora.gt');
  ids.guest = await user('guest@kalmora.gt');
  // Fixed clock: 2026-12-23 10:00 in Guatemala (UTC-6).
  const event = async (title: string, date: string, time: string, end: string | null, tickets: boolean) =>
    (
      await one<{ id: string }>(
        `insert into public.events (organizer_id, title, event_date, event_time, event_end_time, status, requires_tickets, capacity)
       values ($1, $2, $3, $4, $5, 'published', $6, case when $6 then 100 end) returning id::text`,
        [ids.organizer, title, date, time, end, tickets],
      )
    ).id;
  ids.finished = await event('Feria de ayer', '2026-12-22', '10:00', '18:00', true);
  ids.tomorrow = await event('Noche de Jazz', '2026-12-24', '08:00', null, true);
  ids.open = await event('Posada', '2026-12-24', '09:00', null, false);
  ids.later = await event('Concierto', '2027-01-10', '19:00', null, true);
  const ticket = (event: string, status: string, code: string) =>
    t.db.query(`insert into public.tickets (event_id, user_id, code, status) values ($1, $2, $3, $4)`, [event, ids.buyer, code, status]);
  await ticket(ids.finished, 'active', 'KAL-T-1');
  await ticket(ids.tomorrow, 'active', 'KAL-T-2');
  await ticket(ids.later, 'active', 'KAL-T-3');
  await t.db.query(`insert into public.event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [ids.open, ids.guest]);
});

afterAll(async () => {
  await t?.close();
});

const NOW = new Date('2026-12-23T16:00:00Z');

describe('runJobsOnce', () => {
  it('completes finished events, expires their tickets and reminds people once, however often it runs', async () => {
    expect(await runJobsOnce(t.db, NOW)).toBe('ran');
    expect(await runJobsOnce(t.db, NOW)).toBe('ran');
    expect(await runJobsOnce(t.db, new Date(NOW.getTime() + 60_000))).toBe('ran');

    const statuses = await t.db.query<{ id: string; status: string }>('select id::text, status from public.events');
    const status = Object.fromEntries(statuses.rows.map((r) => [r.id, r.status]));
    expect(status[ids.finished]).toBe('completed');
    expect(status[ids.tomorrow]).toBe('published');
    expect((await one<{ status: string }>(`select status from public.tickets where code = 'KAL-T-1'`)).status).toBe('expired');
    expect((await one<{ status: string }>(`select status from public.tickets where code = 'KAL-T-2'`)).status).toBe('active');

    const reminders = await t.db.query<{ recipient: string; event: string }>(
      `select recipient_id::text as recipient, event_id::text as event from public.notifications where type = 'event_reminder' order by 1, 2`,
    );
    expect(reminders.rows).toEqual(
      expect.arrayContaining([
        { recipient: ids.buyer, event: ids.tomorrow },
        { recipient: ids.guest, event: ids.open },
      ]),
    );
    expect(reminders.rows).toHaveLength(2);
    // Each reminder is queued for push exactly once.
    const queued = await one<{ n: number }>(
      `select count(*)::int as n from app.push_outbox o join public.notifications n on n.id = o.notification_id where n.type = 'event_reminder'`,
    );
    expect(queued.n).toBe(2);
  });

  it('steps aside while another process holds the jobs lock', async () => {
    if (!t.config.databaseUrl) {
      // One embedded connection: there is no other process to race with.
      expect(await runJobsOnce(t.db, NOW)).toBe('ran');
      return;
    }
    const other = new pg.Client({ connectionString: t.config.databaseUrl });
    await other.connect();
    try {
      await other.query('begin');
      await other.query('select pg_advisory_xact_lock($1)', [JOBS_LOCK_KEY]);
      expect(await runJobsOnce(t.db, NOW)).toBe('busy');
      await other.query('commit');
      expect(await runJobsOnce(t.db, NOW)).toBe('ran');
    } finally {
      await other.end();
    }
  });
});

describe('startJobs', () => {
  it('runs soon after start, then on its interval, and stop waits for the running tick', async () => {
    let ticks = 0;
    const db: Db = Object.create(t.db);
    db.transaction = (fn) => {
      ticks++;
      return t.db.transaction(fn);
    };
    const handle = await startJobs({ ...t.ctx, db }, { intervalMs: 40, firstDelayMs: 5 });
    await new Promise((r) => setTimeout(r, 30));
    expect(ticks).toBe(1);
    // Ticks keep coming on their interval (waited for, not slept: a busy machine delays timers).
    for (let i = 0; i < 100 && ticks < 3; i++) await new Promise((r) => setTimeout(r, 20));
    expect(ticks).toBeGreaterThanOrEqual(3);

    const order: string[] = [];
    const pending = handle.runNow(NOW).then((o) => order.push(`tick:${o}`));
    await handle.stop().then(() => order.push('stopped'));
    await pending;
    expect(order).toEqual(['tick:ran', 'stopped']);
    const settled = ticks;
    await new Promise((r) => setTimeout(r, 100));
    expect(ticks).toBe(settled); // no tick after stop
  });

  it('refuses to start, naming the function, when the database has no jobs function', async () => {
    const s = await createTestServer({ buildApp: false });
    try {
      await s.db.query('drop function app.run_jobs(timestamptz)');
      await expect(startJobs(s.ctx, { intervalMs: 20, firstDelayMs: 1 })).rejects.toThrow(/app\.run_jobs\(timestamptz\)/);
    } finally {
      await s.close();
    }
  });
});
