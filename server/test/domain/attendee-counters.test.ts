/*
 * Changes tickets, registrations and events in many ways, then compares the rows kept in
 * app.event_counts with figures counted again from the tables. The first group works step by step
 * on one shared domain, so each comparison also covers the events that earlier tests left behind.
 * It reads the public figure, going_count, from event_attendee_counts between the steps, and
 * checks who gets to see it. The second group sends the same kinds of change through a connection
 * pool, many at once, and compares after the last one has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresDb } from '../../src/db/postgres.js';
import type { Db } from '../../src/db/types.js';
import { asUser, sqlAs } from '../harness.js';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

// The kept figures must equal a count from scratch after every kind of change.
const RECOUNT = `
  select e.id::text as event_id,
         count(t.*) filter (where t.status = 'active')::int as t_active,
         count(t.*) filter (where t.status = 'used')::int as t_used,
         count(t.*) filter (where t.status = 'cancelled')::int as t_cancelled,
         count(t.*) filter (where t.status = 'expired')::int as t_expired,
         count(t.*) filter (where t.type = 'general')::int as n_general,
         count(t.*) filter (where t.type = 'vip')::int as n_vip,
         count(t.*) filter (where t.type = 'gratuito')::int as n_gratuito,
         coalesce(sum(t.price) filter (where t.status <> 'cancelled'), 0)::float8 as revenue,
         (select count(*)::int from event_registrations r where r.event_id = e.id and r.status = 'going') as going,
         (select count(*)::int from event_registrations r where r.event_id = e.id and r.status = 'interested') as interested,
         (select count(*)::int from event_registrations r where r.event_id = e.id and r.status = 'saved') as saved
    from events e left join tickets t on t.event_id = e.id
   group by e.id order by e.id`;
/**
 * Revenue is kept in three parts by ticket type, while the recount sums the price of all tickets
 * that are not cancelled, so the parts are added here. Both queries use the same column names,
 * with ids as text and money as float8, which lets their rows be compared as plain objects.
 */
const KEPT = `
  select c.event_id::text, t_active, t_used, t_cancelled, t_expired, n_general, n_vip, n_gratuito,
         (rev_general + rev_vip + rev_gratuito)::float8 as revenue, going, interested, saved
    from app.event_counts c order by c.event_id`;

/**
 * Compares whole lists in event order, so a missing row, a row left over from a deleted event and
 * a wrong figure all fail. An event without tickets still needs a kept row of zeros: the recount
 * starts from events with a left join, its filters then count nothing, and coalesce turns the
 * empty sum into 0.
 */
async function expectExact(d: Domain) {
  expect(await d.owner(KEPT)).toEqual(await d.owner(RECOUNT));
}

describe('attendee counters', () => {
  let d: Domain;
  let organizer: TestUser;
  let people: TestUser[];

  beforeAll(async () => {
    d = await createDomain();
    organizer = await d.user('Olga Organizer', ['user', 'organizer']);
    people = await Promise.all(['Ana', 'Beto', 'Carla', 'Dario'].map((n) => d.user(n)));
  });
  // The optional call avoids a second error here when the setup failed before d was set.
  afterAll(() => d?.close());

  // Asks as a guest, so the figure is the one the public sees. The result is undefined when no row
  // comes back, which toBe(0) does not accept as a zero.
  const going = async (eventId: string) =>
    (await d.as<{ going_count: number }>(anonymous, `select going_count from event_attendee_counts where event_id = $1`, [eventId]))[0]
      ?.going_count;

  it('follow reservations, cancellations, registrations and the end of an event', async () => {
    // The concert counts people through tickets and the fair, which needs none, through
    // registrations; both end up in the same going_count.
    const concert = await d.event(organizer, { capacity: 10, price: 75, inDays: 10 });
    const fair = await d.event(organizer, { requiresTickets: false, inDays: 10 });
    expect(await going(concert)).toBe(0);

    const reserved = [];
    // The order is kept: reserved[0] belongs to people[0], who cancels it below. Anyone else
    // cancelling it would not be its holder.
    for (const p of people) reserved.push(await d.rpc(p.caller, 'reserve_ticket', { p_event_id: concert }));
    expect(reserved.every((r) => r.ok)).toBe(true);
    expect(await going(concert)).toBe(4);
    await expectExact(d);

    expect((await d.rpc(people[0].caller, 'cancel_my_ticket', { p_ticket_id: reserved[0].ticket_id })).ok).toBe(true);
    expect(await going(concert)).toBe(3);

    for (const p of people.slice(0, 3)) {
      await d.as(
        p.caller,
        `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')
                            on conflict (event_id, user_id) do update set status = excluded.status`,
        [fair, p.id],
      );
    }
    await d.as(people[1].caller, `delete from event_registrations where event_id = $1 and user_id = $2`, [fair, people[1].id]);
    // The same upsert again changes nothing.
    await d.as(
      people[0].caller,
      `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')
                                  on conflict (event_id, user_id) do update set status = excluded.status`,
      [fair, people[0].id],
    );
    // Three people registered, one withdrew and the repeated upsert added nobody: 3 - 1 = 2.
    expect(await going(fair)).toBe(2);
    await expectExact(d);

    // The event ends: its unused tickets expire in one bulk update.
    await d.owner(`update events set event_date = (now() at time zone 'America/Guatemala')::date - 2 where id = $1`, [concert]);
    // The date was moved two days back in the city's own zone, so the event is over whatever the
    // hour of the test run. Three active tickets were left after the cancellation, and the figure
    // falls from 3 to 0.
    await d.owner(`select app.run_jobs()`);
    expect(await going(concert)).toBe(0);
    await expectExact(d);
  });

  it('follow a cancelled event and deleted rows, and a rebuild changes nothing', async () => {
    const ev = await d.event(organizer, { capacity: 5, inDays: 20 });
    for (const p of people.slice(0, 2)) await d.rpc(p.caller, 'reserve_ticket', { p_event_id: ev });
    expect((await d.rpc(organizer.caller, 'cancel_event', { p_event_id: ev })).ok).toBe(true);
    // Nobody cancelled a ticket here: cancelling the event alone has to bring the figure from 2 to
    // 0.
    expect(await going(ev)).toBe(0);
    // This event is deleted while it holds a ticket. Its kept row must go with it, because the
    // recount lists just the events that exist.
    const gone = await d.event(organizer, { capacity: 5, inDays: 20 });
    await d.rpc(people[3].caller, 'reserve_ticket', { p_event_id: gone });
    await d.owner(`delete from events where id = $1`, [gone]);
    // Here the event stays and its tickets go, so its ticket figures must all drop to zero,
    // including the counts by type, which take in tickets of any status.
    await d.owner(`delete from tickets where event_id = $1`, [ev]);
    await expectExact(d);
    // Taken once the figures are known to be exact, so any difference after the rebuild comes from
    // the rebuild itself.
    const before = await d.owner(KEPT);
    await d.owner(`select app.rebuild_event_counts()`);
    expect(await d.owner(KEPT)).toEqual(before);
  });

  it('show only for events the caller may see', async () => {
    const hidden = await d.event(organizer, { status: 'pending_review' });
    // The guest gets no row at all, not a row with 0, which would give away that the event exists.
    // The organizer gets the zero.
    expect(await d.as(anonymous, `select * from event_attendee_counts where event_id = $1`, [hidden])).toEqual([]);
    expect(await d.as(organizer.caller, `select going_count from event_attendee_counts where event_id = $1`, [hidden])).toEqual([
      { going_count: 0 },
    ]);
  });
});

// Real concurrency needs real connections: only on a PostgreSQL server.
describe.runIf(process.env.DATABASE_URL)('attendee counters under concurrent changes (real PostgreSQL)', () => {
  let d: Domain;
  let pool: Db;

  beforeAll(async () => {
    d = await createDomain();
    pool = openPostgresDb({ url: d.url!, poolSize: 40 });
  });
  afterAll(async () => {
    // The pool is closed first, so its connections are gone before the domain behind them is
    // closed.
    await pool?.close();
    await d?.close();
  });

  it('stay exact when many people reserve, cancel and register at the same moment', async () => {
    const organizer = await d.user('Olga Organizer', ['user', 'organizer']);
    // Even indexes reserve at the first event and odd ones at the second, 30 people each, so the
    // first event has just enough seats for all of its buyers.
    const events = [await d.event(organizer, { capacity: 30, price: 50 }), await d.event(organizer, { capacity: 1000, price: 0 })];
    const fair = await d.event(organizer, { requiresTickets: false });
    const ids = await d.people(60);
    const as = (id: string, sql: string, params: unknown[]) => sqlAs<{ r: any }>(pool, asUser(id), sql, params);
    // Each person starts two chains at once, 120 in all. The steps inside a chain wait for each
    // other, since a cancellation needs the ticket id and a withdrawal needs the registration to
    // be there.
    const work = ids.flatMap((id, i) => [
      (async () => {
        const [{ r }] = await as(id, `select public.reserve_ticket(p_event_id => $1) as r`, [events[i % 2]]);
        // Every third buyer changes their mind at once.
        if (r.ok && i % 3 === 0) await as(id, `select public.cancel_my_ticket(p_ticket_id => $1) as r`, [r.ticket_id]);
      })(),
      (async () => {
        await as(
          id,
          `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')
                      on conflict (event_id, user_id) do update set status = excluded.status returning 1 as r`,
          [fair, id],
        );
        if (i % 4 === 0) await as(id, `delete from event_registrations where event_id = $1 and user_id = $2 returning 1 as r`, [fair, id]);
      })(),
    ]);
    await Promise.all(work);
    // The two queries run one after the other, so they can be compared just when no chain is still
    // changing rows.
    await expectExact(d);
    const [{ n }] = await d.owner<{ n: number }>(`select going_count as n from event_attendee_counts where event_id = $1`, [fair]);
    // All 60 people registered and those with an index divisible by 4 withdrew, which is 15 of
    // them: 60 - 15 = 45.
    expect(n).toBe(45);
  });
});
