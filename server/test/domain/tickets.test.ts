/*
 * Exercises the database calls for taking and cancelling a ticket, and the public attendee counts,
 * through the answers that different callers get. The whole file shares one domain and its users,
 * while the tests make new events so that seats and dates do not mix. Refusals come back as ok:
 * false with a reason, not as thrown errors, and the tables of cases pair each situation with its
 * reason. Where a state cannot be reached through the calls, the tests write it directly as the
 * owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let buyer: TestUser, organizerOnly: TestUser, organizer: TestUser;

beforeAll(async () => {
  d = await createDomain();
  buyer = await d.user('Bea Buyer');
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  // Holds the organizer role without "user", which is what the not_authorized case of
  // reserve_ticket turns on.
  organizerOnly = await d.user('Omar Organizer', ['organizer']);
});
afterAll(() => d?.close());

/**
 * Returns the whole answer so that refusals can be compared too; null stands for a caller without
 * a session.
 */
const reserve = (u: TestUser | null, eventId: string) => d.rpc(u ? u.caller : anonymous, 'reserve_ticket', { p_event_id: eventId });

describe('reserve_ticket', () => {
  it('gives a new active ticket with a code of the KAL-{year}- form', async () => {
    const ev = await d.event(organizer, { price: 50 });
    const r = await reserve(buyer, ev);
    expect(r).toMatchObject({ ok: true, reason: 'created' });
    // Read back as the buyer, so this also shows that people can see their own ticket.
    const [t] = await d.as(buyer.caller, `select code, type, status, user_id::text from tickets where id = $1`, [r.ticket_id]);
    expect(t).toMatchObject({ type: 'general', status: 'active', user_id: buyer.id });
    // The last eight characters come from 24 letters and 8 digits; I, O, 0 and 1 are left out of
    // the allowed set.
    expect(t.code).toMatch(/^KAL-\d{4}-[A-HJ-NP-Z2-9]{8}$/);
  });

  it('a free event gives a "gratuito" ticket', async () => {
    const ev = await d.event(organizer, { price: 0 });
    const r = await reserve(buyer, ev);
    expect(await d.as(buyer.caller, `select type from tickets where id = $1`, [r.ticket_id])).toEqual([{ type: 'gratuito' }]);
  });

  it('a second reservation answers "existing" with the same ticket', async () => {
    const ev = await d.event(organizer);
    const first = await reserve(buyer, ev);
    // toEqual on the full answer pins the same ticket id, so repeating the call hands back the
    // first ticket and creates no second one.
    expect(await reserve(buyer, ev)).toEqual({ ok: true, reason: 'existing', ticket_id: first.ticket_id });
  });

  // The last column is what a newcomer gets. The "full" case has nothing to do, because with a
  // capacity of 1 the holder's own ticket already fills the event.
  it.each<[string, (eventId: string) => Promise<unknown>, string]>([
    ['full', async () => undefined, 'sold_out'],
    [
      'closed: it has started',
      (ev) =>
        d.owner(`update events set event_date = current_date - 1, event_time = '00:00', event_end_time = '23:59' where id = $1`, [ev]),
      'event_passed',
    ],
  ])('a holder reserving again once the event is %s still gets "existing" with the same ticket', async (_l, close, othersGet) => {
    const ev = await d.event(organizer, { capacity: 1 });
    const holder = await d.user('Hugo Holder');
    const first = await reserve(holder, ev);
    expect(first).toMatchObject({ ok: true, reason: 'created' });
    // Must come after the holder's reservation, which a started event would refuse.
    await close(ev);
    // Shows first that the event really is closed to others; without it, "existing" for the holder
    // would prove little.
    expect(await reserve(await d.user('Otto Other'), ev)).toEqual({ ok: false, reason: othersGet });
    expect(await reserve(holder, ev)).toEqual({ ok: true, reason: 'existing', ticket_id: first.ticket_id });
  });

  it('after cancelling, the same buyer can reserve again', async () => {
    const ev = await d.event(organizer);
    const first = await reserve(buyer, ev);
    expect(await d.rpc(buyer.caller, 'cancel_my_ticket', { p_ticket_id: first.ticket_id })).toMatchObject({ ok: true });
    const again = await reserve(buyer, ev);
    expect(again).toMatchObject({ ok: true, reason: 'created' });
    // A new id means that the cancelled ticket is not brought back to life but replaced by another
    // one.
    expect(again.ticket_id).not.toBe(first.ticket_id);
  });

  // Each case is a function because the users and the domain exist only once beforeAll has run,
  // later than this table. The same event under review gives not_found to a buyer but
  // invalid_status to its organizer, who may see it.
  it.each<[string, () => Promise<[TestUser | null, string]>, string]>([
    ['no session', async () => [null, await d.event(organizer)], 'not_authenticated'],
    ['an organizer without the role "user"', async () => [organizerOnly, await d.event(organizer)], 'not_authorized'],
    ['an unknown event', async () => [buyer, '7d4a3b3e-0000-4000-8000-000000000000'], 'not_found'],
    ['a malformed event id', async () => [buyer, 'not-a-uuid'], 'not_found'],
    // What the read rules hide is answered as if it did not exist.
    ['an event under review', async () => [buyer, await d.event(organizer, { status: 'pending_review' })], 'not_found'],
    ['a published event without its category', async () => [buyer, await d.event(organizer, { category: null })], 'not_found'],
    ["one's own event under review", async () => [organizer, await d.event(organizer, { status: 'pending_review' })], 'invalid_status'],
    ['a cancelled event', async () => [buyer, await d.event(organizer, { status: 'cancelled' })], 'invalid_status'],
    ['an event without tickets', async () => [buyer, await d.event(organizer, { requiresTickets: false })], 'no_tickets'],
    [
      'an event that already started',
      async () => [buyer, await d.event(organizer, { inDays: 0, time: '00:00', endTime: '23:59' })],
      'event_passed',
    ],
  ])('refuses %s', async (_l, setup, reason) => {
    const [u, ev] = await setup();
    // The exact match also rules out a ticket_id in a refusal.
    expect(await reserve(u, ev)).toEqual({ ok: false, reason });
  });

  it('answers "sold_out" once the seats are taken; used tickets keep their seat, cancelled ones free it', async () => {
    const ev = await d.event(organizer, { capacity: 2 });
    const a = await d.user('A');
    const b = await d.user('B');
    const c = await d.user('C');
    const ta = await reserve(a, ev);
    await reserve(b, ev);
    expect(await reserve(c, ev)).toEqual({ ok: false, reason: 'sold_out' });
    // One used and one active ticket still fill both seats, so the third person is refused again.
    await d.owner(`update tickets set status = 'used' where id = $1`, [ta.ticket_id]);
    expect(await reserve(c, ev)).toEqual({ ok: false, reason: 'sold_out' });
    // The answer to b's reservation was not kept, so the id is looked up by event and user.
    const tb = await d.owner<{ id: string }>(`select id::text from tickets where event_id = $1 and user_id = $2`, [ev, b.id]);
    await d.rpc(b.caller, 'cancel_my_ticket', { p_ticket_id: tb[0].id });
    // With b's ticket cancelled only the used one holds a seat, 1 of 2, and the person refused
    // twice before now gets in.
    expect(await reserve(c, ev)).toMatchObject({ ok: true, reason: 'created' });
  });

  it('an event without a capacity takes any number of tickets', async () => {
    // Null means no limit, not zero seats.
    const ev = await d.event(organizer, { capacity: null });
    for (const name of ['U1', 'U2', 'U3']) expect(await reserve(await d.user(name), ev)).toMatchObject({ ok: true });
  });
});

describe('cancel_my_ticket', () => {
  // Makes a new event for each ticket, so changing that event or ticket leaves the other tests
  // alone. The options have the type of the fixture's own event parameter and follow it when it
  // changes.
  const ticketFor = async (u: TestUser, o: Parameters<Domain['event']>[1] = {}) => {
    const ev = await d.event(organizer, o);
    return (await reserve(u, ev)).ticket_id as string;
  };

  it('cancels an active ticket before the deadline', async () => {
    const id = await ticketFor(buyer, { inDays: 10 });
    expect(await d.rpc(buyer.caller, 'cancel_my_ticket', { p_ticket_id: id })).toEqual({ ok: true, ticket_id: id });
    // The ticket's row stays with a new status, and its holder can still read it.
    expect(await d.as(buyer.caller, `select status from tickets where id = $1`, [id])).toEqual([{ status: 'cancelled' }]);
  });

  // Each change is applied to a fresh active ticket just before the cancel call. In the last case
  // the event is moved to 2 days away, inside the deadline of 3, counted from the date in
  // Guatemala.
  it.each<[string, (id: string) => Promise<unknown>, string]>([
    ['already used', (id) => d.owner(`update tickets set status = 'used' where id = $1`, [id]), 'already_used'],
    ['already cancelled', (id) => d.owner(`update tickets set status = 'cancelled' where id = $1`, [id]), 'cancelled'],
    ['expired', (id) => d.owner(`update tickets set status = 'expired' where id = $1`, [id]), 'expired'],
    [
      'of an event 2 days away (deadline 3 days)',
      (id) =>
        d.owner(
          `update events set event_date = (now() at time zone 'America/Guatemala')::date + 2
                        where id = (select event_id from tickets where id = $1)`,
          [id],
        ),
      'past_deadline',
    ],
  ])('refuses a ticket %s', async (_l, change, reason) => {
    const id = await ticketFor(buyer);
    await change(id);
    expect(await d.rpc(buyer.caller, 'cancel_my_ticket', { p_ticket_id: id })).toEqual({ ok: false, reason });
  });

  // The setting applies to the whole database, so it is put back in finally; a failed assertion
  // would otherwise leave the later tests with a deadline of 0.
  it('with a deadline of 0 days a ticket can be cancelled until the start', async () => {
    await d.owner(`update app_settings set cancellation_deadline_days = 0`);
    try {
      // Midnight tomorrow is less than a day away, which a deadline of 3 days would refuse.
      const id = await ticketFor(buyer, { inDays: 1, time: '00:00' });
      expect(await d.rpc(buyer.caller, 'cancel_my_ticket', { p_ticket_id: id })).toMatchObject({ ok: true });
    } finally {
      await d.owner(`update app_settings set cancellation_deadline_days = 3`);
    }
  });

  it.each<[string, () => Promise<[TestUser | null, string]>, string]>([
    ["someone else's ticket", async () => [await d.user('Intruso'), await ticketFor(buyer)], 'not_authorized'],
    ['no session', async () => [null, await ticketFor(buyer)], 'not_authorized'],
    ['an unknown ticket', async () => [buyer, '7d4a3b3e-0000-4000-8000-000000000000'], 'not_found'],
  ])('refuses %s', async (_l, setup, reason) => {
    const [u, id] = await setup();
    expect(await d.rpc(u ? u.caller : anonymous, 'cancel_my_ticket', { p_ticket_id: id })).toEqual({ ok: false, reason });
    // Checks that the refusal left the ticket as it was, and not just that the answer said no. For
    // the unknown id the count is 0 in any case.
    expect(await d.owner(`select count(*)::int as n from tickets where status = 'cancelled' and id::text = $1`, [id])).toEqual([{ n: 0 }]);
  });
});

describe('event_attendee_counts', () => {
  it('counts live and used tickets and people going, not cancelled or expired tickets', async () => {
    const ev = await d.event(organizer);
    const users = await Promise.all(['G1', 'G2', 'G3', 'G4'].map((n) => d.user(n)));
    const ids = [];
    for (const u of users) ids.push((await reserve(u, ev)).ticket_id);
    // One ticket each becomes used, cancelled and expired and the fourth stays active, so the
    // count should be 2: the used one and the active one.
    await d.owner(`update tickets set status = 'used' where id = $1`, [ids[0]]);
    await d.owner(`update tickets set status = 'cancelled' where id = $1`, [ids[1]]);
    await d.owner(`update tickets set status = 'expired' where id = $1`, [ids[2]]);
    // Without tickets the count comes from registrations instead, here three people going.
    const rsvp = await d.event(organizer, { requiresTickets: false });
    for (const u of users.slice(0, 3)) {
      await d.as(u.caller, `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [rsvp, u.id]);
    }
    // Asked without a session, so the counts are open to everyone. Sorting by the count fixes the
    // row order, 2 before 3, for the comparison below.
    const counts = await d.as(
      anonymous,
      `select event_id::text, going_count from event_attendee_counts where event_id in ($1, $2) order by going_count`,
      [ev, rsvp],
    );
    expect(counts).toEqual([
      { event_id: ev, going_count: 2 },
      { event_id: rsvp, going_count: 3 },
    ]);
  });
});
