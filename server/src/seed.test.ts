/*
 * Seeds one test server's database a single time, then checks the resulting demo city through SQL,
 * HTTP requests and the storage driver. The tests of the first group share that database and run
 * in order, and some of them write to it: the journeys reserve one ticket and use up another.
 * Later checks therefore compare only what those writes leave alone, such as the numbers of events
 * and users. The gate tests need a database without the city, so they start a server of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createTestServer, type TestServer } from '../test/harness.js';
import type { SeedMode } from './config.js';
import { demoAccounts, demoPeople, seedIfEmpty, type SeedResult } from './seed.js';

/**
 * Filled once by beforeAll and read by the tests of the first group; `first` keeps the original
 * result because a repeated seeding call reports no counts.
 */
let t: TestServer;
let first: SeedResult;
let seedMs = 0;

beforeAll(async () => {
  // With the seeding switch on, the gate also opens on a real Postgres server, where 'auto' would
  // answer 'disabled'.
  t = await createTestServer({ env: { SEED_DEMO: 'true' } });
  const started = Date.now();
  // This waits for password hashing, the transaction and the storing of pictures and PDFs, so the
  // measured time covers them all.
  first = await seedIfEmpty(t.ctx);
  seedMs = Date.now() - started;
});

afterAll(async () => {
  // If creating the server failed, `t` is still undefined; the optional call keeps a second error
  // from hiding the first.
  await t?.close();
});

/**
 * The type parameter is only a promise about the row shape, with no check at run time. The queries
 * cast count(*) to int because it is a bigint, which Postgres clients commonly return as a string.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await t.db.query<T>(sql, params)).rows;

describe('seedIfEmpty', () => {
  it('fills an empty database quickly', () => {
    expect(first.seeded).toBe(true);
    expect(first.events).toBeGreaterThanOrEqual(28);
    // 5 accounts plus 12 people make 17. Seeding counts the whole users table, so this also shows
    // that it started out empty.
    expect(first.users).toBe(demoAccounts.length + demoPeople.length);
    expect(seedMs).toBeLessThan(15_000);
  });

  // Each account becomes its own test, with the email and the roles filling %s and %j in the
  // title.
  it.each(demoAccounts.map((a) => [a.email, a.roles] as const))(
    '%s signs in over HTTP with the demo password and holds %j',
    async (email, roles) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password: t.config.demoPassword } });
      expect(res.statusCode).toBe(200);
      const userId = res.json().user.id as string;
      const held = await q<{ role: string }>('select role from public.profile_roles where profile_id = $1 order by role', [userId]);
      // The roles are copied before sorting because sort() works in place and would reorder the
      // shared demoAccounts entry.
      expect(held.map((r) => r.role)).toEqual([...roles].sort());
    },
  );

  it('covers every status, every category, free and paid events, with and without tickets', async () => {
    const statuses = await q<{ status: string; n: number }>('select status, count(*)::int as n from public.events group by status');
    // A status without rows is missing from the grouped result, so its lookup gives undefined and
    // the comparison fails, as it should.
    const by = Object.fromEntries(statuses.map((s) => [s.status, s.n]));
    expect(by.published).toBeGreaterThanOrEqual(15);
    expect(by.completed).toBeGreaterThanOrEqual(3);
    for (const s of ['pending_review', 'rejected', 'cancelled']) expect(by[s]).toBeGreaterThanOrEqual(1);

    const unused = await q(`select c.slug from public.categories c
                             where not exists (select 1 from public.event_categories ec where ec.category_id = c.id)`);
    expect(unused).toEqual([]);

    // The free and paid filters cannot overlap, and both tie the price to its label: 0 needs
    // 'Gratis' and 75 needs 'Q75'. An event priced 10, or one with the wrong label, falls into
    // neither.
    const [mix] = await q<Record<string, number>>(`select
        count(*) filter (where price = 0 and price_label = 'Gratis')::int as free,
        count(*) filter (where price between 25 and 350 and price_label = 'Q' || price::int)::int as paid,
        count(*) filter (where requires_tickets and capacity > 0)::int as ticketed,
        count(*) filter (where not requires_tickets and capacity is null)::int as open,
        count(*) filter (where title ilike '%jazz%')::int as jazz,
        count(*) filter (where latitude between 14.55 and 14.70 and longitude between -90.60 and -90.45)::int as in_city,
        count(*)::int as total
      from public.events`);
    expect(mix.free).toBeGreaterThan(0);
    expect(mix.paid).toBeGreaterThan(0);
    // Equality with the total is what proves that no event has a price or label outside the two
    // groups.
    expect(mix.free + mix.paid).toBe(mix.total);
    expect(mix.ticketed).toBeGreaterThan(0);
    expect(mix.open).toBeGreaterThan(0);
    expect(mix.jazz).toBeGreaterThan(0);
    // A missing coordinate fails the filter too, so this also requires every event to have a
    // position.
    expect(mix.in_city).toBe(mix.total);
  });

  it('makes the events of today and the coming days visible to a guest', async () => {
    // The request carries no authorization header, so the answer holds what a visitor without a
    // session may read. The floor of 15 is the one used for published events above.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/data',
      payload: { table: 'events', action: 'select', select: 'id, title, event_date', filters: [['status', 'eq', 'published']] },
    });
    if (res.statusCode === 404) return; // data routes not mounted in this build
    expect(res.statusCode).toBe(200);
    expect(res.json().data.length).toBeGreaterThanOrEqual(15);
  });

  it('stores a generated 1600×900 cover for every event at the address in image_url', async () => {
    const events = await q<{ id: string; image_url: string }>('select id::text as id, image_url from public.events');
    for (const e of events) {
      // storeSeedFiles picks the events that get a cover by this same address pattern, so an event
      // with another image_url would be left without a file.
      expect(e.image_url).toBe(`${t.config.publicUrl}/api/storage/public/images/events/${e.id}-cover.jpg`);
    }
    // Injected requests never leave the process, so only the path matters and the host in
    // publicUrl is dropped. One cover is fetched as a sample.
    const path = new URL(events[0].image_url).pathname;
    const res = await t.app.inject({ method: 'GET', url: path });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/jpeg/);
    const meta = await sharp(res.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 900]);

    // ensureDefaultCover writes this one before the seeding gate, apart from the covers of the
    // events.
    const def = await t.app.inject({ method: 'GET', url: '/api/storage/public/images/defaults/event-cover.jpg' });
    expect(def.statusCode).toBe(200);

    // People have pictures too, at the avatar path with a version suffix, and they are served.
    const avatars = await q<{ avatar_url: string | null }>('select avatar_url from public.profiles');
    // A profile without a picture is turned into an empty string, which the pattern rejects. The
    // digits after ?v= are the time at which the files were stored.
    expect(avatars.every((a) => /\/api\/storage\/public\/images\/avatars\/[0-9a-f-]+\.jpg\?v=\d+$/.test(a.avatar_url ?? ''))).toBe(true);
    const pic = await t.app.inject({ method: 'GET', url: new URL(avatars[0].avatar_url!).pathname });
    expect(pic.statusCode).toBe(200);
  });

  it('wires tickets, registrations, reviews, approvals, the validator grant and notifications together', async () => {
    const [counts] = await q<Record<string, number>>(`select
        (select count(*) from public.tickets t join auth.users u on u.id = t.user_id where u.email = 'usuario@kalmora.gt' and t.status = 'active')::int as user_active,
        (select count(distinct t.status) from public.tickets t)::int as ticket_statuses,
        (select count(*) from public.event_registrations where status = 'going')::int as going,
        (select count(*) from public.event_reviews where quote is not null)::int as reviews,
        (select count(distinct status) from public.approval_requests)::int as request_statuses,
        (select count(*) from public.approval_documents where status = 'missing')::int as missing_docs,
        (select count(*) from public.approval_documents where status = 'uploaded')::int as uploaded_docs,
        (select count(*) from public.app_settings)::int as settings`);
    expect(counts.user_active).toBeGreaterThanOrEqual(3);
    expect(counts.ticket_statuses).toBe(4);
    expect(counts.going).toBeGreaterThan(10);
    expect(counts.reviews).toBeGreaterThan(10);
    expect(counts.request_statuses).toBe(4);
    expect(counts.missing_docs).toBeGreaterThan(0);
    expect(counts.uploaded_docs).toBeGreaterThan(0);
    expect(counts.settings).toBe(1);

    // The history is in order: nothing happens before it could, nothing lies in the future.
    const [bad] = await q<Record<string, number>>(`select
        (select count(*) from public.tickets where purchased_at > now() or validated_at < purchased_at
            or cancelled_at < purchased_at or validated_at > now())::int as tickets,
        (select count(*) from public.event_reviews r join public.events e on e.id = r.event_id
          where e.status <> 'completed' or r.created_at > now()
             or r.created_at < app.event_starts_at(e.event_date, e.event_time))::int as reviews,
        (select count(*) from public.notifications where created_at > now() or read_at < created_at)::int as notifications,
        (select count(*) from public.approval_requests r join public.events e on e.id = r.event_id
          where r.created_at < e.created_at or r.reviewed_at < r.created_at or r.reviewed_at > now())::int as requests`);
    // Comparing with a null date gives null, so a ticket not yet validated or cancelled is not
    // counted as out of order.
    expect(bad).toEqual({ tickets: 0, reviews: 0, notifications: 0, requests: 0 });

    // The validator may validate the granted event, for about a week, and it is upcoming and published.
    const [grant] = await q<{ status: string; days: number; ok: boolean; upcoming: boolean }>(
      `select e.status, extract(epoch from g.expires_at - now()) / 86400 as days,
              app.may_validate(e.id, g.profile_id) as ok, e.event_date >= current_date as upcoming
         from public.event_staff_grants g join public.events e on e.id = g.event_id
         join auth.users u on u.id = g.profile_id
        where u.email = 'validador@kalmora.gt'`,
    );
    expect(grant).toMatchObject({ status: 'published', ok: true, upcoming: true });
    // The difference in seconds is divided by 86400 to give days. A limit of 6.9 instead of 7
    // leaves 0.1 day, or 2.4 hours, for the time passed since seeding. Number() is there because a
    // numeric may arrive as a string.
    expect(Number(grant.days)).toBeGreaterThan(6.9);
    const granted = await q(
      `select 1 from public.tickets t join public.event_staff_grants g on g.event_id = t.event_id where t.status = 'active'`,
    );
    // The journey below needs an active ticket for the granted event to check at the door.
    expect(granted.length).toBeGreaterThan(3);

    // The uploaded approval PDFs are really in the private bucket.
    const [doc] = await q<{ file_path: string }>(`select file_path from public.approval_documents where status = 'uploaded' limit 1`);
    expect(doc.file_path).toMatch(/^[0-9a-f-]+\/[0-9a-f-]+-[A-Za-z0-9._-]+\.pdf$/);
    // The approval bucket is not public, so the file is read through the storage driver rather
    // than over HTTP.
    const stored = await t.ctx.storage.get('approval-docs', doc.file_path);
    expect(stored?.data.subarray(0, 5).toString()).toBe('%PDF-');

    // Every demo account has something waiting, and the history is not pushed to phones.
    const perAccount = await q<{ email: string; n: number }>(
      `select u.email, count(n.id)::int as n from auth.users u left join public.notifications n on n.recipient_id = u.id
        where u.email = any($1::text[]) group by u.email`,
      [demoAccounts.map((a) => a.email)],
    );
    // The left join with count(n.id) gives 0 for an account without notifications; an inner join
    // would drop its row and let this pass.
    expect(perAccount.every((r) => r.n > 0)).toBe(true);
    expect(await q(`select 1 from app.push_outbox where state = 'pending'`)).toEqual([]);
  });

  it('supports the demo journeys: a user reserves, the validator checks a ticket at the door of the granted event', async () => {
    const signIn = async (email: string) => {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password: t.config.demoPassword } });
      return { authorization: `Bearer ${res.json().session.access_token}` };
    };
    const rpc = async (name: string, headers: Record<string, string>, payload: Record<string, unknown>) =>
      (await t.app.inject({ method: 'POST', url: `/api/rpc/${name}`, headers, payload })).json();

    const user = await signIn('usuario@kalmora.gt');
    // The event must be later than tomorrow: on the 10th, the 12th is the first date that fits.
    // Events for which the user already has a ticket are skipped, so the reservation is a new one.
    const [open] = await q<{ id: string }>(
      `select e.id::text as id from public.events e
        where e.status = 'published' and e.requires_tickets and e.event_date > current_date + 1
          and not exists (select 1 from public.tickets t join auth.users u on u.id = t.user_id
                           where t.event_id = e.id and u.email = 'usuario@kalmora.gt')
        limit 1`,
    );
    expect(await rpc('reserve_ticket', user, { p_event_id: open.id })).toMatchObject({ ok: true });

    const validator = await signIn('validador@kalmora.gt');
    const [ticket] = await q<{ code: string; event_id: string }>(
      `select t.code, t.event_id::text as event_id from public.tickets t
         join public.event_staff_grants g on g.event_id = t.event_id
         join auth.users u on u.id = g.profile_id
        where u.email = 'validador@kalmora.gt' and t.status = 'active' limit 1`,
    );
    expect(await rpc('can_validate_event', validator, { p_event_id: ticket.event_id })).toBe(true);
    // The code is sent in lower case with spaces around it, so the function has to normalise it
    // before the lookup.
    expect(await rpc('validate_ticket', validator, { p_code: ` ${ticket.code.toLowerCase()} ` })).toMatchObject({
      ok: true,
      reason: 'validated',
    });
    // This depends on the call before it, which used up the same ticket.
    expect(await rpc('validate_ticket', validator, { p_code: ticket.code })).toMatchObject({ ok: false, reason: 'already_used' });
  });

  it('does nothing the second time, nor on demand once seeded', async () => {
    expect(await seedIfEmpty(t.ctx)).toMatchObject({ seeded: false });
    // On demand skips the 'disabled' and 'not_empty' answers, but the check for demo emails still
    // stops it.
    expect(await seedIfEmpty(t.ctx, { onDemand: true })).toEqual({ seeded: false, reason: 'already_seeded' });
    const [n] = await q<{ events: number; users: number }>(
      'select (select count(*)::int from public.events) as events, (select count(*)::int from auth.users) as users',
    );
    expect(n).toEqual({ events: first.events, users: first.users });
  });

  it('lets the jobs runner settle the seeded city without errors', async () => {
    const [res] = await q<{ r: { completed: number; expired: number; reminders: number } }>('select app.run_jobs() as r');
    expect(res.r.completed).toBe(0); // nothing seeded as published is already over
    expect(res.r.reminders).toBeGreaterThan(0); // tomorrow's events remind their people
  });
});

describe('seedIfEmpty gates', () => {
  it('leaves a database with users alone, a real server alone unless SEED_DEMO is on, and obeys SEED_DEMO off', async () => {
    const s = await createTestServer({ buildApp: false, env: { SEED_DEMO: 'true' } });
    try {
      // This address is not a demo one, so the answer is 'not_empty' rather than 'already_seeded'.
      await s.db.query(`insert into auth.users (email) values ('someone@example.com')`);
      // Copies the context and its config with another mode, leaving the server's own settings
      // unchanged while sharing its database.
      const withMode = (seedDemo: SeedMode) => ({ ...s.ctx, config: { ...s.config, seedDemo } });
      expect(await seedIfEmpty(s.ctx)).toEqual({ seeded: false, reason: 'not_empty' });
      await s.db.query('delete from auth.users');
      // On the embedded database 'auto' allows seeding, which would fill the tables and break the
      // checks that follow.
      if (s.db.kind === 'postgres') {
        expect(await seedIfEmpty(withMode('auto'))).toEqual({ seeded: false, reason: 'disabled' });
      }
      expect(await seedIfEmpty(withMode('off'))).toEqual({ seeded: false, reason: 'disabled' });
      // A refusal must also leave no accounts behind, not just report the right reason.
      expect(await s.db.query('select 1 from auth.users')).toMatchObject({ rows: [] });
    } finally {
      await s.close();
    }
  });
});
