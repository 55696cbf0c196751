/*
 * Checks that app.report_days and app.report_day_categories, the summaries the database keeps
 * while rows change, agree with counts taken fresh from events, tickets, registrations and
 * approval requests. The day and category queries come in pairs, one recounting and one reading
 * the kept figures in the same columns and order, and expectRollupsExact compares them after each
 * batch of writes. The first suite is one story told in order: its tests share the events in ev,
 * and the dashboard cases read what the earlier tests left behind. The second suite needs
 * DATABASE_URL and has 80 people writing at the same time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/db/postgres.js';
import type { Db } from '../../src/db/types.js';
import { asUser, sqlAs } from '../harness.js';
import { createDomain, type Domain, type TestUser } from './fixture.js';

// The day summaries, counted again from the tables themselves, per date and status.
const RECOUNT_DAYS = `
  select e.event_date::text as day, e.status, count(*)::int as events,
         coalesce(sum(t.active), 0)::int as t_active, coalesce(sum(t.used), 0)::int as t_used,
         coalesce(sum(t.cancelled), 0)::int as t_cancelled, coalesce(sum(t.expired), 0)::int as t_expired,
         coalesce(sum(t.vip), 0)::int as n_vip, coalesce(sum(t.revenue), 0)::float8 as revenue,
         coalesce(sum(r.going), 0)::int as going, coalesce(sum(r.interested), 0)::int as interested,
         coalesce(sum(r.saved), 0)::int as saved,
         coalesce(sum(a.pending), 0)::int as a_pending, coalesce(sum(a.approved), 0)::int as a_approved,
         coalesce(sum(a.rejected), 0)::int as a_rejected, coalesce(sum(a.secs), 0)::float8 as a_decided_secs
    from events e
    left join lateral (select count(*) filter (where status = 'active') active, count(*) filter (where status = 'used') used,
                              count(*) filter (where status = 'cancelled') cancelled, count(*) filter (where status = 'expired') expired,
                              count(*) filter (where type = 'vip') vip, sum(price) filter (where status <> 'cancelled') revenue
                         from tickets where event_id = e.id) t on true
    left join lateral (select count(*) filter (where status = 'going') going, count(*) filter (where status = 'interested') interested,
                              count(*) filter (where status = 'saved') saved
                         from event_registrations where event_id = e.id) r on true
    left join lateral (select count(*) filter (where status = 'pending') pending, count(*) filter (where status = 'approved') approved,
                              count(*) filter (where status = 'rejected') rejected,
                              sum(extract(epoch from reviewed_at - created_at))
                                filter (where status in ('approved', 'rejected') and reviewed_at is not null) secs
                         from approval_requests where event_id = e.id) a on true
   group by 1, 2 order by 1, 2`;
/**
 * One date and status may be spread over several rows of app.report_days, so the figures are
 * summed per key before they are compared. The three rev_ columns are added into one revenue
 * because the recount does not split it by ticket type. A key left at zero in the listed counts is
 * dropped, since the recount has no row for a day without events; a key with events at 0 but a
 * ticket still counted stays in and makes the comparison fail.
 */
const KEPT_DAYS = `
  select * from (
    select event_date::text as day, status, sum(events)::int as events, sum(t_active)::int as t_active,
           sum(t_used)::int as t_used, sum(t_cancelled)::int as t_cancelled, sum(t_expired)::int as t_expired,
           sum(n_vip)::int as n_vip, sum(rev_general + rev_vip + rev_gratuito)::float8 as revenue,
           sum(going)::int as going, sum(interested)::int as interested, sum(saved)::int as saved,
           sum(a_pending)::int as a_pending, sum(a_approved)::int as a_approved, sum(a_rejected)::int as a_rejected,
           sum(a_decided_secs)::float8 as a_decided_secs
      from app.report_days group by 1, 2) k
   -- a key whose events all left it adds up to nothing
   where (events, t_active, t_used, t_cancelled, t_expired, going, interested, saved, a_pending, a_approved, a_rejected)
         <> (0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)
   order by 1, 2`;
/**
 * Counts links, not events: an event with two categories adds 1 to each of them, and an event with
 * none does not appear at all.
 */
const RECOUNT_CATEGORIES = `
  select e.event_date::text as day, c.slug, count(*)::int as links
    from event_categories l join events e on e.id = l.event_id join categories c on c.id = l.category_id
   group by 1, 2 order by 1, 2`;
/**
 * The having clause plays the part of the zero filter above: a date and category whose links were
 * all taken away sums to 0, and the recount has no such row.
 */
const KEPT_CATEGORIES = `
  select r.event_date::text as day, c.slug, sum(r.links)::int as links
    from app.report_day_categories r join categories c on c.id = r.category_id
   group by 1, 2 having sum(r.links) <> 0 order by 1, 2`;

// The dashboard counted from the tables, for the events dated in a range (and of one organizer).
const RECOUNT_DASHBOARD = `
  with ev as (select * from events e
               where ($1::date is null or e.event_date >= $1) and ($2::date is null or e.event_date <= $2)
                 and ($3::uuid is null or e.organizer_id = $3)),
  tk as (select t.* from tickets t join ev on ev.id = t.event_id),
  rg as (select r.* from event_registrations r join ev on ev.id = r.event_id),
  ap as (select a.* from approval_requests a join ev on ev.id = a.event_id),
  counted as (select s, count(*)::int n from (select status s from ev) x group by s)
  select jsonb_build_object(
    'events', jsonb_build_object(
      'total', (select count(*) from ev),
      'by_status', (select coalesce(jsonb_agg(jsonb_build_object('status', s, 'count', n) order by n desc, s), '[]') from counted),
      'by_category', (select coalesce(jsonb_agg(jsonb_build_object('category', name, 'count', n) order by n desc, name), '[]')
                        from (select c.name, count(*)::int n from event_categories l join ev on ev.id = l.event_id
                                join categories c on c.id = l.category_id group by c.name) x)),
    'tickets', jsonb_build_object(
      'total_revenue', (select coalesce(sum(price) filter (where status <> 'cancelled'), 0) from tk),
      'by_status', (select coalesce(jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status), '[]')
                      from (select status, count(*)::int n from tk group by status) x),
      'by_type', (select coalesce(jsonb_agg(jsonb_build_object('type', type, 'count', n, 'revenue', revenue) order by n desc, type), '[]')
                    from (select type, count(*)::int n, coalesce(sum(price) filter (where status <> 'cancelled'), 0) revenue
                            from tk group by type) x)),
    'attendance', jsonb_build_object(
      'registrations_by_status', (select coalesce(jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status), '[]')
                                    from (select status, count(*)::int n from rg group by status) x),
      'top_events', (select coalesce(jsonb_agg(jsonb_build_object('id', id, 'title', title, 'goingCount', going, 'capacity', capacity)
                                               order by going desc, title, id), '[]')
                       from (select ev.id, ev.title, ev.capacity,
                                    ((select count(*) from tk where tk.event_id = ev.id and tk.status in ('active', 'used'))
                                     + (select count(*) from rg where rg.event_id = ev.id and rg.status = 'going'))::int going
                               from ev order by going desc, title, id) x
                      where going > 0 limit 10)),
    'approvals', jsonb_build_object(
      'by_status', (select coalesce(jsonb_agg(jsonb_build_object('status', status, 'count', n) order by n desc, status), '[]')
                      from (select status, count(*)::int n from ap group by status) x),
      'avgTurnaroundHours', (select round((avg(extract(epoch from (reviewed_at - created_at))) / 3600)::numeric, 2)
                               from ap where status in ('approved', 'rejected') and reviewed_at is not null))
  ) as r`;

/**
 * Both queries of a pair sort by the same two keys, so toEqual can compare the row lists position
 * by position. A surplus key, a lost key and a wrong figure all fail here. It reads the whole
 * database, so every write a test started must be finished before the call.
 */
async function expectRollupsExact(d: Domain) {
  expect(await d.owner(KEPT_DAYS)).toEqual(await d.owner(RECOUNT_DAYS));
  expect(await d.owner(KEPT_CATEGORIES)).toEqual(await d.owner(RECOUNT_CATEGORIES));
}

// The tests here depend on their order. The first one fills ev, the next two move and delete what
// it made, and the dashboard cases run last on the result, so running one of the later ones alone
// finds no events.
describe('report summaries', () => {
  let d: Domain;
  let admin: TestUser, olga: TestUser, omar: TestUser;
  let people: TestUser[];
  // Event ids by a short name, written by the first test and read by the two after it.
  const ev: Record<string, string> = {};
  let today: string;
  // Date.parse reads a bare date as midnight UTC and toISOString writes UTC, so adding whole days
  // of 86,400,000 ms is not bent by the machine's time zone or by clock changes. A negative n goes
  // back: day(-3) is three days before today.
  const day = (n: number) => new Date(Date.parse(today) + n * 86_400_000).toISOString().slice(0, 10);

  beforeAll(async () => {
    d = await createDomain();
    admin = await d.user('Adam Admin', ['user', 'admin']);
    olga = await d.user('Olga Organizer', ['user', 'organizer']);
    omar = await d.user('Omar Organizer', ['user', 'organizer']);
    people = await Promise.all(['Ana', 'Beto', 'Carla', 'Dario', 'Elena'].map((n) => d.user(n)));
    // The database gives the date in Guatemala's zone, so offsets from today do not shift when the
    // test machine already has another date.
    [{ today }] = await d.owner<{ today: string }>(`select ((now() at time zone 'America/Guatemala')::date)::text as today`);
  });
  // If createDomain failed, d is still undefined; the optional call keeps that first error from
  // being joined by a second one.
  afterAll(() => d?.close());

  // Hands back only the ticket id and does not look at ok, so a refused reservation shows up
  // later, through the figures or the id, and not here.
  const reserve = async (who: TestUser, event: string) =>
    (await d.rpc(who.caller, 'reserve_ticket', { p_event_id: event })).ticket_id as string;
  // People only say "going" themselves; the other states are written as the owner.
  const register = (who: TestUser, event: string, status: string) =>
    d.owner(
      `insert into event_registrations (event_id, user_id, status) values ($1, $2, $3)
                      on conflict (event_id, user_id) do update set status = excluded.status`,
      [event, who.id, status],
    );
  // Runs as the person, and without an on conflict clause: a second call for the same person and
  // event breaks the unique key that register relies on.
  const going = (who: TestUser, event: string) =>
    d.as(who.caller, `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [event, who.id]);

  // The concert and the fair share a date, so their figures add up under one day, while the talk
  // and the parade each have a day of their own.
  it('follow tickets, registrations and approvals of events on the same and on other days', async () => {
    ev.concert = await d.event(olga, { title: 'Concierto', capacity: 20, price: 80, inDays: 3, category: 'musica' });
    ev.fair = await d.event(olga, { title: 'Feria', requiresTickets: false, inDays: 3, category: 'negocios' });
    ev.talk = await d.event(omar, { title: 'Charla', price: 0, inDays: 9, category: 'tecnologia' });
    ev.permit = await d.event(omar, { title: 'Desfile', status: 'pending_review', inDays: 30, category: 'cultura' });
    const tickets = [];
    // Reserved one after another, so tickets[i] belongs to people[i]. The cancellation below needs
    // this, because it is sent as people[1] for tickets[1].
    for (const p of people) tickets.push(await reserve(p, ev.concert));
    await reserve(people[0], ev.talk);
    await d.rpc(people[1].caller, 'cancel_my_ticket', { p_ticket_id: tickets[1] });
    // Status and type are changed directly in the table, so the summary has to follow plain
    // updates and not just the calls people make. The vip change leaves the status alone and must
    // still move n_vip and the revenue's type.
    await d.owner(`update tickets set status = 'used' where id = $1`, [tickets[2]]);
    await d.owner(`update tickets set type = 'vip' where id = $1`, [tickets[3]]);
    await going(people[0], ev.fair);
    await register(people[1], ev.fair, 'interested');
    await register(people[2], ev.fair, 'saved');
    // The same person goes from saved to going in one row through the upsert, so saved must drop
    // by 1 as going rises by 1. The fair ends with two going, one interested and none saved.
    await register(people[2], ev.fair, 'going');
    // Starts as pending and is decided by the next update, which must take it out of a_pending,
    // count it in a_approved and add its 150 minutes to a_decided_secs as 9000 seconds.
    await d.owner(`insert into approval_requests (event_id, status, created_at) values ($1, 'pending', now() - interval '7 hours')`, [
      ev.permit,
    ]);
    await d.owner(
      `update approval_requests set status = 'approved', reviewed_at = created_at + interval '150 minutes' where event_id = $1`,
      [ev.permit],
    );
    // This request is inserted already decided, so its one day of waiting, 86,400 seconds, has to
    // be counted on insert, with no earlier pending state to take away.
    await d.owner(
      `insert into approval_requests (event_id, status, created_at, reviewed_at)
                   values ($1, 'rejected', now() - interval '3 days', now() - interval '2 days')`,
      [ev.talk],
    );
    // An organizer's event for review comes with its open request, written within the event's insert.
    const [{ id: review }] = await d.as<{ id: string }>(
      omar.caller,
      `insert into events (organizer_id, title, event_date, event_time, location, status, requires_permit)
       values ($1, 'Carnaval', current_date + 12, '10:00', 'Calle', 'pending_review', true) returning id::text`,
      [omar.id],
    );
    // Exactly one pending row shows that the event's insert wrote the request itself; the test
    // added none for this event.
    expect(await d.owner(`select status from approval_requests where event_id = $1`, [review])).toEqual([{ status: 'pending' }]);
    await expectRollupsExact(d);
  });

  it('follow an event to another date, another status and other categories', async () => {
    // Moving the event must carry its tickets too: their counts leave the old day and join the new
    // one, while the fair's figures stay on the old day.
    await d.owner(`update events set event_date = event_date + 4 where id = $1`, [ev.concert]);
    // The date stays and the status changes, which is also a change of key: the event and its
    // requests move to the published row of the same day.
    await d.owner(`update events set status = 'published' where id = $1`, [ev.permit]);
    // Adds a second category beside the first, and the next line leaves the fair with none, so
    // links are both gained and lost without any change to the events.
    await d.owner(`insert into event_categories (event_id, category_id) select $1, id from categories where slug = 'arte'`, [ev.concert]);
    await d.owner(`delete from event_categories where event_id = $1`, [ev.fair]);
    // A finished event completes and its unused tickets expire, in the jobs' bulk updates.
    await d.owner(`update events set event_date = $2::date - 2 where id = $1`, [ev.talk, today]);
    // Has to run after the talk was dated two days back, since that is what makes it finished for
    // the jobs.
    await d.owner(`select app.run_jobs()`);
    expect((await d.owner<{ status: string }>(`select status from events where id = $1`, [ev.talk]))[0].status).toBe('completed');
    // The permit event changes status a second time, now from published to cancelled and through
    // the organizer's own call instead of a table update.
    expect((await d.rpc(omar.caller, 'cancel_event', { p_event_id: ev.permit })).ok).toBe(true);
    await expectRollupsExact(d);
  });

  it('lose a deleted event with its tickets, links and requests, and a rebuild changes no figure', async () => {
    // Dated three days ahead like the fair, so deleting it must subtract its share from a day that
    // goes on having other figures.
    const gone = await d.event(olga, { title: 'Borrado', capacity: 5, price: 10, inDays: 3, category: 'arte' });
    await reserve(people[4], gone);
    await d.owner(`insert into approval_requests (event_id, status) values ($1, 'pending')`, [gone]);
    // Only the event is deleted by hand. Its ticket, category link and request have no delete of
    // their own here, yet their figures must leave the summaries with it.
    await d.owner(`delete from events where id = $1`, [gone]);
    // Removes tickets without a change of status first, so the cancelled count must fall on the
    // delete itself, and on the concert's new date.
    await d.owner(`delete from tickets where event_id = $1 and status = 'cancelled'`, [ev.concert]);
    await expectRollupsExact(d);
    // Taken after the check against the tables, so the figures the rebuild is compared with are
    // already known to be exact. The queries sum per key, so the rebuild may rearrange rows
    // without a difference showing here.
    const before = [await d.owner(KEPT_DAYS), await d.owner(KEPT_CATEGORIES)];
    await d.owner(`select app.rebuild_event_counts()`);
    expect([await d.owner(KEPT_DAYS), await d.owner(KEPT_CATEGORIES)]).toEqual(before);
    // The rebuild folds each key into one row.
    expect(await d.owner(`select event_date, status from app.report_days group by 1, 2 having count(*) > 1`)).toEqual([]);
  });

  // The two numbers are days from today, both ends included, and null leaves that end open. With
  // the talk at -2, the fair at 3 and the concert moved to 7, the closed range from -3 to 3 takes
  // in the first two and leaves the concert out. Omar's range up to 8 holds his talk but not his
  // events further ahead.
  it.each<[string, number | null, number | null, 'admin' | 'olga' | 'omar']>([
    ['the whole platform', null, null, 'admin'],
    ['from a date on', 5, null, 'admin'],
    ['up to a date', null, 5, 'admin'],
    ['a closed range', -3, 3, 'admin'],
    ['a range with no event', 100, 200, 'admin'],
    ['an organizer, every date', null, null, 'olga'],
    ['an organizer, a range', -3, 8, 'omar'],
  ])('the dashboard for %s equals a count from the tables', async (_l, from, to, who) => {
    // The table names users by a string because it is built before beforeAll has created them; the
    // lookup has to wait until the test runs.
    const caller = { admin, olga, omar }[who];
    const args = { p_from: from === null ? null : day(from), p_to: to === null ? null : day(to) };
    const got = await d.rpc(caller.caller, 'get_reports_dashboard', args);
    // An admin sees every organizer, so the third parameter is null and the filter falls away; an
    // organizer's count is limited to their own id.
    const [{ r }] = await d.owner<{ r: object }>(RECOUNT_DASHBOARD, [args.p_from, args.p_to, who === 'admin' ? null : caller.id]);
    // The lists are compared in order as well, so the function must sort as the recount does:
    // highest count first, then by name, with title and id settling ties among the top events.
    expect(got).toEqual({ ok: true, scope: who === 'admin' ? 'all' : 'own', ...r });
  });
});

// Writers of one day must neither wait for each other on the summary nor lose a change.
describe.runIf(process.env.DATABASE_URL)('report summaries under concurrent writers (real PostgreSQL)', () => {
  let d: Domain;
  // A second handle on the same database with up to 40 connections, so the writers really overlap
  // instead of queueing on one connection.
  let pool: Db;

  beforeAll(async () => {
    d = await createDomain();
    pool = openPostgresDb({ url: d.url!, poolSize: 40 });
  });
  afterAll(async () => {
    // The extra pool is closed first, before the domain whose database it is connected to.
    await pool?.close();
    await d?.close();
  });

  it('stay exact when people reserve and cancel for several events of one day at once', async () => {
    const organizer = await d.user('Olga Organizer', ['user', 'organizer']);
    // One date for all four events makes every reservation land on the same day of the summary,
    // which is where writers could collide.
    const events = await Promise.all(
      [1, 2, 3, 4].map((n) => d.event(organizer, { title: `Evento ${n}`, capacity: 100, price: 5 * n, inDays: 6 })),
    );
    const ids = await d.people(80);
    const as = (id: string, sql: string, params: unknown[]) => sqlAs<{ r: any }>(pool, asUser(id), sql, params);
    // All 80 start together, but each person's own cancellation waits for their reservation,
    // because it needs the ticket id.
    await Promise.all(
      ids.map(async (id, i) => {
        // i % 4 spreads 80 people evenly, 20 to an event, far below the capacity of 100, so no
        // reservation can fail for want of a seat.
        const [{ r }] = await as(id, `select public.reserve_ticket(p_event_id => $1) as r`, [events[i % 4]]);
        expect(r.ok).toBe(true);
        // Every fifth person cancels: i = 0, 5, up to 75, which is 16 people, four for each event.
        if (i % 5 === 0) await as(id, `select public.cancel_my_ticket(p_ticket_id => $1) as r`, [r.ticket_id]);
      }),
    );
    await expectRollupsExact(d);
    // The check above would also pass if no cancellation had worked, as both sides would agree.
    // The fixed number closes that gap: 80 reserved less 16 cancelled leaves 64 active.
    const [{ active }] = await d.owner<{ active: number }>(`select sum(t_active)::int as active from app.report_days`);
    expect(active).toBe(64);
  });
});
