/*
 * Plays the waitlist's rules step by step: who is offered a freed seat, how an offer passes on,
 * what each refusal answers, and who may read or change the line. Small helpers call the database
 * functions as a given person, and d.owner then reads entries, notifications and tickets to
 * confirm what the call left behind. The usual start is a sold-out event with three people in
 * line. The cases share one domain but work on events of their own. Time is never waited for:
 * either a stored expiry is moved back or the jobs are handed a later time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, outcome, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
});
afterAll(() => d?.close());

/**
 * Fits the functions whose one argument is the event; a null user calls as a guest.
 */
const call = (fn: string, u: TestUser | null, eventId: string) => d.rpc(u ? u.caller : anonymous, fn, { p_event_id: eventId });
const reserve = (u: TestUser, ev: string) => call('reserve_ticket', u, ev);
const join = (u: TestUser | null, ev: string) => call('join_waitlist', u, ev);
const claim = (u: TestUser, ev: string) => call('claim_waitlist_offer', u, ev);
const decline = (u: TestUser, ev: string) => call('decline_waitlist_offer', u, ev);
const leave = (u: TestUser, ev: string) => call('leave_waitlist', u, ev);
const place = (u: TestUser, ev: string) => call('waitlist_place', u, ev);
/**
 * Takes the ticket's id, not the event's, which is why the fixture keeps the ticket of each
 * holder.
 */
const cancel = (u: TestUser, ticketId: string) => d.rpc(u.caller, 'cancel_my_ticket', { p_ticket_id: ticketId });
/**
 * Hands the jobs a time that lies the given minutes ahead. The database clock itself does not
 * move, so functions called afterwards still see the real time.
 */
const runJobsIn = (minutes: number) => d.owner(`select app.run_jobs(now() + $1 * interval '1 minute') as r`, [minutes]).then((r) => r[0].r);

/** Each person's entry status, in line order. */
const line = async (ev: string, people: TestUser[]) => {
  const rows = await d.owner<{ user_id: string; status: string }>(
    `select user_id::text, status from event_waitlist where event_id = $1 order by seq`,
    [ev],
  );
  return rows.map((r) => `${people.find((p) => p.id === r.user_id)?.email.split('.')[0] ?? '?'}:${r.status}`);
};
/**
 * Sorting by type as well settles the order of notifications that share a created_at.
 */
const notes = (u: TestUser, ev: string) =>
  d.owner<{ type: string; title: string; body: string; data: Record<string, unknown> }>(
    `select type, title, body, data from notifications where recipient_id = $1 and event_id = $2 order by created_at, type`,
    [u.id, ev],
  );
/**
 * count(*) is a bigint, which drivers commonly return as text; the cast to int makes it comparable
 * with a number.
 */
const activeTickets = (ev: string) =>
  d.owner<{ n: number }>(`select count(*)::int as n from tickets where event_id = $1 and status = 'active'`, [ev]).then((r) => r[0].n);

/** A full event (one seat, held by A) with B, C and D waiting in that order. */
async function fullWithThreeWaiting(opts: { capacity?: number } = {}) {
  const ev = await d.event(organizer, { capacity: opts.capacity ?? 1, title: 'Noche de jazz' });
  const holders: { user: TestUser; ticket: string }[] = [];
  // Every seat is reserved before anyone joins, since an event with free seats refuses joins with
  // not_full.
  for (let i = 0; i < (opts.capacity ?? 1); i++) {
    const user = await d.user(`Holder${i}`);
    holders.push({ user, ticket: (await reserve(user, ev)).ticket_id });
  }
  // dd and not d, which would hide the module's domain variable.
  const [b, c, dd] = [await d.user('Bea'), await d.user('Ciro'), await d.user('Dina')];
  // The joins are awaited one after another, which fixes the line as Bea, Ciro, Dina. The
  // positions are checked here so that the cases can rely on them.
  expect(await join(b, ev)).toEqual({ ok: true, reason: 'joined', status: 'waiting', position: 1 });
  expect(await join(c, ev)).toMatchObject({ ok: true, reason: 'joined', position: 2 });
  expect(await join(dd, ev)).toMatchObject({ ok: true, reason: 'joined', position: 3 });
  return { ev, holders, a: holders[0].user, b, c, dd, people: [b, c, dd] };
}

describe('the offer chain', () => {
  it('a cancelled seat is offered to the first in line, then passes on by decline and by expiry, and is claimed', async () => {
    const { ev, holders, a, b, c, dd, people } = await fullWithThreeWaiting();
    expect(await cancel(a, holders[0].ticket)).toMatchObject({ ok: true });

    // Offered in the same write that freed the seat: nobody else can take it.
    expect(await line(ev, people)).toEqual(['bea:offered', 'ciro:waiting', 'dina:waiting']);
    // No ticket occupies the seat now, but Bea's offer does, so an outsider finds the event sold
    // out.
    expect(await reserve(await d.user('Otto Outsider'), ev)).toEqual({ ok: false, reason: 'sold_out' });
    // The person who gave the seat back has no claim to it either.
    expect(await reserve(a, ev)).toEqual({ ok: false, reason: 'sold_out' });
    // Positions count only those still waiting: with Bea on an offer, Ciro moves from 2 to 1
    // although his entry has not changed.
    expect(await place(c, ev)).toMatchObject({ full: true, status: 'waiting', position: 1 });

    // The end of the offer is also formatted by the database in the city's time zone, so it can be
    // compared with the notification text whatever zone the test machine uses.
    const [offer] = await d.owner<{ expires: string; offered: string; until: string }>(
      `select offer_expires_at::text as expires, offered_at::text as offered,
              to_char(offer_expires_at at time zone 'America/Guatemala', 'HH24:MI') as until
         from event_waitlist where event_id = $1 and user_id = $2`,
      [ev, b.id],
    );
    // The difference in milliseconds divided by 60,000 gives minutes. An exact 30 requires both
    // times to be set from the same instant.
    const minutes = (Date.parse(offer.expires) - Date.parse(offer.offered)) / 60_000;
    expect(minutes).toBe(30);
    // Someone with an offer has left the waiting count, so there is no position to show.
    expect(await place(b, ev)).toMatchObject({ full: true, status: 'offered', position: null });
    const [note] = await notes(b, ev);
    expect(note).toMatchObject({
      type: 'waitlist_offer',
      title: 'Se liberó un lugar',
      body: `Se liberó un lugar para "Noche de jazz", tienes hasta las ${offer.until}.`,
      data: { eventId: ev },
    });
    // The same row goes out as a push.
    expect(
      await d.owner(
        `select count(*)::int as n from app.push_outbox o join notifications n on n.id = o.notification_id
                      where n.recipient_id = $1 and n.type = 'waitlist_offer'`,
        [b.id],
      ),
    ).toEqual([{ n: 1 }]);

    // Declining frees the seat and offers it to Ciro within the same call; no job has run yet.
    expect(await decline(b, ev)).toEqual({ ok: true });
    expect(await line(ev, people)).toEqual(['bea:declined', 'ciro:offered', 'dina:waiting']);
    // A declined offer is gone for good, even though the seat is still not sold.
    expect(await claim(b, ev)).toEqual({ ok: false, reason: 'no_offer' });

    // One minute before and one minute after the 30-minute limit. Ciro's offer began a moment ago,
    // so the margin also absorbs the time the test itself takes.
    expect(await runJobsIn(29)).toMatchObject({ offers_passed: 0 });
    expect(await line(ev, people)).toEqual(['bea:declined', 'ciro:offered', 'dina:waiting']);
    expect(await runJobsIn(31)).toMatchObject({ offers_passed: 1 });
    expect(await line(ev, people)).toEqual(['bea:declined', 'ciro:expired', 'dina:offered']);
    expect((await notes(c, ev)).map((n) => n.type)).toEqual(['waitlist_offer', 'waitlist_offer_expired']);
    // A late claim is told offer_expired, unlike Bea's no_offer after declining, so the two
    // endings stay distinguishable.
    expect(await claim(c, ev)).toEqual({ ok: false, reason: 'offer_expired' });

    const claimed = await claim(dd, ev);
    expect(claimed).toMatchObject({ ok: true, reason: 'claimed' });
    // Read as Dina and not as owner, which also shows that she can see the ticket she has just
    // claimed.
    expect(await d.as(dd.caller, `select status, event_id::text from tickets where id = $1`, [claimed.ticket_id])).toEqual([
      { status: 'active', event_id: ev },
    ]);
    expect(await line(ev, people)).toEqual(['bea:declined', 'ciro:expired', 'dina:claimed']);
    expect(await activeTickets(ev)).toBe(1);
    // The claim used up the offer, so repeating it is refused and cannot produce a second ticket.
    expect(await claim(dd, ev)).toEqual({ ok: false, reason: 'no_offer' });
  });

  it('an offer past its time passes on at the next reservation, before the jobs run', async () => {
    const { ev, holders, a, b, c, people } = await fullWithThreeWaiting();
    await cancel(a, holders[0].ticket);
    // Ends the offer by moving its stored expiry into the past. The user id is enough to find the
    // row, because Bea was created for this case and has a single entry.
    await d.owner(`update event_waitlist set offer_expires_at = now() - interval '1 second' where user_id = $1`, [b.id]);
    // A lapsed offer already counts as none here, although no job has marked it.
    expect(await place(b, ev)).toMatchObject({ status: 'none' });
    // Otto is refused, yet his attempt is what moves the offer from Bea to Ciro: the seat goes to
    // the line and not to the person who triggered the change.
    expect(await reserve(await d.user('Otto Outsider'), ev)).toEqual({ ok: false, reason: 'sold_out' });
    expect(await line(ev, people)).toEqual(['bea:expired', 'ciro:offered', 'dina:waiting']);
    expect(await claim(b, ev)).toEqual({ ok: false, reason: 'offer_expired' });
    expect(await decline(c, ev)).toEqual({ ok: true });
    expect(await line(ev, people)).toEqual(['bea:expired', 'ciro:declined', 'dina:offered']);
  });

  it('raising the capacity offers each new seat, in order', async () => {
    const { ev, people, c } = await fullWithThreeWaiting();
    await d.owner(`update events set capacity = 3 where id = $1`, [ev]);
    // One ticket is active and the capacity is now 3, so two seats are new and two offers go out;
    // Dina stays behind as the first one waiting.
    expect(await line(ev, people)).toEqual(['bea:offered', 'ciro:offered', 'dina:waiting']);
    expect(await place(people[2], ev)).toMatchObject({ status: 'waiting', position: 1 });
    // Lowering it takes no offer back; a claim still gives the seat that was promised.
    await d.owner(`update events set capacity = 1 where id = $1`, [ev]);
    // Ciro's ticket is the second on an event whose capacity is back to 1. An offer already made
    // outweighs the lower number.
    expect(await claim(c, ev)).toMatchObject({ ok: true, reason: 'claimed' });
  });

  it('reserving while holding an offer claims it; leaving with an offer passes it on', async () => {
    const { ev, holders, a, b, c, people } = await fullWithThreeWaiting();
    await cancel(a, holders[0].ticket);
    // Leaving with an open offer works like declining for the next in line, but the entry ends as
    // "left".
    expect(await leave(b, ev)).toEqual({ ok: true });
    expect(await line(ev, people)).toEqual(['bea:left', 'ciro:offered', 'dina:waiting']);
    // The plain reservation notices Ciro's offer and answers "claimed" instead of "created", so
    // his entry is closed and he does not also keep his place.
    expect(await reserve(c, ev)).toMatchObject({ ok: true, reason: 'claimed' });
    expect(await line(ev, people)).toEqual(['bea:left', 'ciro:claimed', 'dina:waiting']);
    expect(await activeTickets(ev)).toBe(1);
  });

  it('cancelling the event closes the line', async () => {
    const { ev, holders, a, people } = await fullWithThreeWaiting({ capacity: 1 });
    await cancel(a, holders[0].ticket);
    expect(await d.rpc(organizer.caller, 'cancel_event', { p_event_id: ev })).toEqual({ ok: true });
    // Bea's open offer is closed together with the waiting entries.
    expect(await line(ev, people)).toEqual(['bea:closed', 'ciro:closed', 'dina:closed']);
    expect(await place(people[0], ev)).toMatchObject({ full: false, status: 'none' });
    // Dina never had an offer, so the cancellation message is the single notification she has for
    // this event; Bea would have the offer in her list as well.
    expect((await notes(people[2], ev)).map((n) => [n.type, n.body])).toEqual([
      ['event_updated', 'El evento "Noche de jazz" fue cancelado; ya no estás en su lista de espera.'],
    ]);
  });

  it('a line closed by the end of its event says nothing', async () => {
    const { ev, people } = await fullWithThreeWaiting();
    await d.owner(`update events set status = 'completed' where id = $1`, [ev]);
    expect(await line(ev, people)).toEqual(['bea:closed', 'ciro:closed', 'dina:closed']);
    // Completing closes the entries just as cancelling does, but writes no notification.
    expect(await notes(people[0], ev)).toEqual([]);
  });
});

describe('held seats', () => {
  it('are counted by reservations: only the person holding the offer gets the seat', async () => {
    const ev = await d.event(organizer, { capacity: 3 });
    const holders = [await d.user('H1'), await d.user('H2'), await d.user('H3')];
    const tickets = [];
    // The three seats are reserved one by one, so tickets[i] belongs to holders[i] in the
    // cancellations below.
    for (const h of holders) tickets.push((await reserve(h, ev)).ticket_id);
    const waiter = await d.user('Wanda');
    await join(waiter, ev);
    await cancel(holders[0], tickets[0]);
    await cancel(holders[1], tickets[1]);
    // Two seats free, one held: one is for sale again, and only one.
    expect(await reserve(await d.user('First'), ev)).toMatchObject({ ok: true, reason: 'created' });
    expect(await reserve(await d.user('Second'), ev)).toEqual({ ok: false, reason: 'sold_out' });
    // The remaining first holder and First; Wanda's held seat is not a ticket yet.
    expect(await activeTickets(ev)).toBe(2);
    // Full is true with two tickets on three seats, because a held seat counts as taken.
    expect(await place(waiter, ev)).toMatchObject({ full: true, status: 'offered' });
    expect(await claim(waiter, ev)).toMatchObject({ ok: true, reason: 'claimed' });
    expect(await activeTickets(ev)).toBe(3);
  });
});

describe('refusals', () => {
  // Every row has an async setup that returns the person and the event, so both are created when
  // the case runs and beforeAll has already supplied the organizer.
  it.each<[string, () => Promise<[TestUser | null, string]>, Record<string, unknown>]>([
    ['no session', async () => [null, await d.event(organizer, { capacity: 1 })], { reason: 'not_authenticated' }],
    [
      'an organizer without the role "user"',
      async () => [await d.user('Omar', ['organizer']), await d.event(organizer)],
      { reason: 'not_authorized' },
    ],
    ['an unknown event', async () => [await d.user('U'), '7d4a3b3e-0000-4000-8000-000000000000'], { reason: 'not_found' }],
    [
      'an event under review',
      async () => [await d.user('U'), await d.event(organizer, { status: 'pending_review' })],
      { reason: 'not_found' },
    ],
    ['a cancelled event', async () => [await d.user('U'), await d.event(organizer, { status: 'cancelled' })], { reason: 'invalid_status' }],
    ['an event with free seats', async () => [await d.user('U'), await d.event(organizer, { capacity: 5 })], { reason: 'not_full' }],
    ['an event without a capacity', async () => [await d.user('U'), await d.event(organizer, { capacity: null })], { reason: 'not_full' }],
    [
      'an event without tickets',
      async () => [await d.user('U'), await d.event(organizer, { requiresTickets: false })],
      { reason: 'not_full' },
    ],
    [
      'a full event that already started',
      async () => {
        // Today from 00:00 to 23:59, so the event has started but not ended at whatever hour the
        // test runs.
        const ev = await d.event(organizer, { capacity: 1, inDays: 0, time: '00:00', endTime: '23:59' });
        // The ticket is inserted directly, filling the event without going through reserve_ticket.
        // The refusal must then come from the start time and not from free seats.
        await d.owner(`insert into tickets (event_id, user_id, code) values ($1, $2, 'KAL-X-STARTED1')`, [ev, organizer.id]);
        return [await d.user('U'), ev];
      },
      { reason: 'event_passed' },
    ],
    [
      'a person holding a ticket of the full event',
      async () => {
        const ev = await d.event(organizer, { capacity: 1 });
        const u = await d.user('Holder');
        // This person's own ticket is what fills the event, so has_ticket is expected although the
        // event is full.
        await reserve(u, ev);
        return [u, ev];
      },
      { reason: 'has_ticket' },
    ],
  ])('joining is refused for %s', async (_l, setup, refusal) => {
    const [u, ev] = await setup();
    // The whole reply is compared, so a refusal may not carry a status or position.
    expect(await join(u, ev)).toEqual({ ok: false, ...refusal });
  });

  it('joining twice keeps the first place', async () => {
    const { ev, c } = await fullWithThreeWaiting();
    // Ciro keeps position 2, and the reply says "existing" instead of "joined". It also has an
    // offer_expires_at, null while there is no offer, which the first join does not return.
    expect(await join(c, ev)).toEqual({ ok: true, reason: 'existing', status: 'waiting', position: 2, offer_expires_at: null });
    // Still three rows: the second join added none.
    expect(await d.owner(`select count(*)::int as n from event_waitlist where event_id = $1`, [ev])).toEqual([{ n: 3 }]);
  });

  it.each([
    ['leave_waitlist', 'not_joined'],
    ['claim_waitlist_offer', 'no_offer'],
    ['decline_waitlist_offer', 'no_offer'],
  ])('%s for someone not in line answers %s', async (fn, reason) => {
    const { ev, c } = await fullWithThreeWaiting();
    expect(await call(fn, await d.user('Nadie'), ev)).toEqual({ ok: false, reason });
    // Waiting without an offer is not an offer either.
    if (fn !== 'leave_waitlist') expect(await call(fn, c, ev)).toEqual({ ok: false, reason });
  });

  it('after leaving, joining again goes to the back of the line', async () => {
    const { ev, b } = await fullWithThreeWaiting();
    expect(await leave(b, ev)).toEqual({ ok: true });
    // Ciro and Dina have moved up to 1 and 2, so Bea comes back as 3 and her old place is not
    // restored.
    expect(await join(b, ev)).toMatchObject({ ok: true, reason: 'joined', position: 3 });
  });
});

describe('access rules of the line', () => {
  it('people read only their own entries; nobody writes them directly', async () => {
    const { ev, b, c } = await fullWithThreeWaiting();
    // The query does not filter by person, so getting just Bea's row out of three shows that the
    // database limits what she reads.
    expect(await d.as(b.caller, `select user_id::text, status from event_waitlist where event_id = $1`, [ev])).toEqual([
      { user_id: b.id, status: 'waiting' },
    ]);
    // The organizer gets an empty result and no error; the line of their event is visible to them
    // through event_waitlist_counts, as numbers.
    expect(await d.as(organizer.caller, `select id from event_waitlist where event_id = $1`, [ev])).toEqual([]);
    // A guest is refused outright, unlike the organizer, whose query runs and finds nothing.
    expect(await outcome(d.as(anonymous, `select id from event_waitlist`))).toBe('denied');
    // The internal order number may not be read even on one's own entry; waitlist_place is the way
    // to learn one's position.
    expect(await outcome(d.as(b.caller, `select seq from event_waitlist`))).toBe('denied');
    // This and the next two attempts concern the caller's own entry, so the refusal is about
    // writing as such and not about whose row it is. Otherwise Bea could give herself an offer.
    expect(await outcome(d.as(b.caller, `insert into event_waitlist (event_id, user_id) values ($1, $2) returning id`, [ev, b.id]))).toBe(
      'denied',
    );
    expect(await outcome(d.as(b.caller, `update event_waitlist set status = 'offered' where user_id = $1 returning id`, [b.id]))).toBe(
      'denied',
    );
    expect(await outcome(d.as(c.caller, `delete from event_waitlist where user_id = $1 returning id`, [c.id]))).toBe('denied');
  });

  it('the organizer counts who waits on their own events only', async () => {
    const { ev, holders, a, b } = await fullWithThreeWaiting();
    await cancel(a, holders[0].ticket);
    const other = await d.user('Otra Organizadora', ['user', 'organizer']);
    const theirs = await d.event(other);
    // Asks for an own event, somebody else's and a malformed id in one call, to see what is left
    // out of the answer.
    const counts = (u: TestUser | null) => d.rpc(u ? u.caller : anonymous, 'event_waitlist_counts', { p_event_ids: [ev, theirs, 'x'] });
    // The answer is keyed by event id. The other organizer's event and the malformed id are
    // dropped silently, without spoiling the rest.
    expect(await counts(organizer)).toEqual({ [ev]: { waiting: 2, offered: 1 } });
    // An own event with an empty line still appears, with zeros.
    expect(await counts(other)).toEqual({ [theirs]: { waiting: 0, offered: 0 } });
    expect(await counts(b)).toEqual({});
    // What matters is whether the guest's call fails, so its result is replaced by an empty list.
    expect(await outcome(counts(null).then(() => []))).toBe('denied');
  });
});

describe('what the app shows of an offer', () => {
  it("gives the offer's end on the city's clock, and lists only one's own open offers", async () => {
    const { ev, holders, a, b, c } = await fullWithThreeWaiting();
    await cancel(a, holders[0].ticket);
    // The expected time comes from the stored expiry, formatted for the city, so the comparison
    // does not depend on the zone of the test machine.
    const [{ until }] = await d.owner(
      `select to_char(offer_expires_at at time zone 'America/Guatemala', 'HH24:MI') as until from event_waitlist where user_id = $1`,
      [b.id],
    );
    expect(await place(b, ev)).toMatchObject({ status: 'offered', offer_until: until });
    // Checked as a complete list: one open offer and no further fields. The exact expiry differs
    // from run to run, so any string is accepted there.
    expect(await d.rpc(b.caller, 'my_waitlist_offers', {})).toEqual([
      { event_id: ev, title: 'Noche de jazz', offer_expires_at: expect.any(String), offer_until: until },
    ]);
    // Ciro is in the same line, but waiting is not an offer.
    expect(await d.rpc(c.caller, 'my_waitlist_offers', {})).toEqual([]);
    await d.owner(`update event_waitlist set offer_expires_at = now() - interval '1 second' where user_id = $1`, [b.id]);
    // The offer disappears from the list as soon as its time is over, even before a job or
    // reservation passes it on.
    expect(await d.rpc(b.caller, 'my_waitlist_offers', {})).toEqual([]);
  });
});

describe("the organizer's change of capacity", () => {
  // The organizer's own way to change the capacity, as opposed to the direct owner updates used in
  // the offer chain above.
  const change = (u: TestUser | null, ev: string, capacity: number | null) =>
    d.rpc(u ? u.caller : anonymous, 'change_event_capacity', { p_event_id: ev, p_capacity: capacity });

  it('raising it offers the new seats to the line at once, in order', async () => {
    const { ev, people } = await fullWithThreeWaiting();
    expect(await change(organizer, ev, 3)).toEqual({ ok: true, capacity: 3 });
    // The same result as a direct update of the events row: one ticket on three seats leaves two
    // offers, for Bea and Ciro.
    expect(await line(ev, people)).toEqual(['bea:offered', 'ciro:offered', 'dina:waiting']);
    expect((await notes(people[1], ev)).map((n) => n.type)).toEqual(['waitlist_offer']);
  });

  // The setup returns the caller, the event and the wanted capacity. Each row is meant to break a
  // single condition, so the reason names exactly that one.
  it.each<[string, () => Promise<[TestUser | null, string, number | null]>, Record<string, unknown>]>([
    ['no session', async () => [null, await d.event(organizer), 5], { reason: 'not_authorized' }],
    [
      'another organizer',
      async () => [await d.user('Otra', ['user', 'organizer']), await d.event(organizer), 5],
      { reason: 'not_authorized' },
    ],
    ['an unknown event', async () => [organizer, '7d4a3b3e-0000-4000-8000-000000000000', 5], { reason: 'not_found' }],
    ['a cancelled event', async () => [organizer, await d.event(organizer, { status: 'cancelled' }), 5], { reason: 'invalid_status' }],
    [
      'an event without tickets',
      async () => [organizer, await d.event(organizer, { requiresTickets: false }), 5],
      { reason: 'no_tickets' },
    ],
    ['no seats at all', async () => [organizer, await d.event(organizer), 0], { reason: 'invalid_capacity' }],
    ['a missing number', async () => [organizer, await d.event(organizer), null], { reason: 'invalid_capacity' }],
    [
      'more seats than the permit threshold allows without review',
      async () => [organizer, await d.event(organizer), 501],
      { reason: 'needs_permit' },
    ],
    [
      'fewer seats than are sold and held',
      async () => {
        // Three tickets minus one cancelled leaves two, and the freed seat is held for Bea, so
        // three are taken and 2 is too low. The reply reports that number as taken.
        const { ev, holders, a } = await fullWithThreeWaiting({ capacity: 3 });
        await cancel(a, holders[0].ticket);
        return [organizer, ev, 2];
      },
      { reason: 'below_taken', taken: 3 },
    ],
  ])('is refused for %s', async (_l, setup, refusal) => {
    const [u, ev, capacity] = await setup();
    expect(await change(u, ev, capacity)).toEqual({ ok: false, ...refusal });
  });

  it('lowering it to what is taken closes no offer and sells nothing more', async () => {
    const { ev, holders, a, people } = await fullWithThreeWaiting({ capacity: 3 });
    await cancel(a, holders[0].ticket);
    // Two tickets and Bea's offer make three, so 3 is the lowest capacity accepted here; one less
    // is refused in the table above.
    expect(await change(organizer, ev, 3)).toEqual({ ok: true, capacity: 3 });
    // The change creates no new seat, so Bea keeps her offer and nobody else receives one.
    expect(await line(ev, people)).toEqual(['bea:offered', 'ciro:waiting', 'dina:waiting']);
    expect(await reserve(await d.user('Otto Outsider'), ev)).toEqual({ ok: false, reason: 'sold_out' });
  });
});
