/*
 * Calls the functions that cancel an event, reschedule it, change its cover and search events by
 * position, then checks the replies and the rows and notifications left behind. All suites share
 * one domain and its users, while the tests that change an event create a new one each time, so no
 * test depends on another's changes. The position suite creates its seven events once, under its
 * own organizer, and only reads them afterwards. Its list checks keep just those ids, because
 * events of the other suites live in the same database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, PUBLIC_ORIGIN, rows, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, otherOrganizer: TestUser, holder: TestUser, goer: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  otherOrganizer = await d.user('Omar Organizer', ['organizer']);
  holder = await d.user('Hugo Holder');
  goer = await d.user('Gina Goer');
});
afterAll(() => d?.close());

/**
 * The start of an address that update_event_cover accepts. The host counts as well as the path:
 * the same storage path under another host is refused.
 */
const IMG = 'http://localhost:8080/api/storage/public/images/events/';

// Both functions share the same refusals, so each case below runs once per function name.
describe.each(['cancel_event', 'reschedule_event'])('%s refusals', (fn) => {
  // Builds the arguments the named function takes. The new date and time for a reschedule are
  // valid in themselves, so a refusal has to come from the caller or the event.
  const call = (u: TestUser | null, id: string) =>
    d.rpc(
      u ? u.caller : anonymous,
      fn,
      fn === 'cancel_event'
        ? { p_event_id: id }
        : { p_event_id: id, p_new_date: '2099-01-10', p_new_start_time: '18:00', p_new_end_time: null },
    );

  // Each setup is a function that runs inside its test, because the users don't exist yet when the
  // table is built.
  it.each<[string, () => Promise<[TestUser | null, string]>, string]>([
    ['an unknown event', async () => [organizer, '7d4a3b3e-0000-4000-8000-000000000000'], 'not_found'],
    ['another organizer', async () => [otherOrganizer, await d.event(organizer)], 'not_authorized'],
    ['a guest', async () => [null, await d.event(organizer)], 'not_authorized'],
    ['an event under review', async () => [organizer, await d.event(organizer, { status: 'pending_review' })], 'invalid_status'],
    ['a cancelled event', async () => [organizer, await d.event(organizer, { status: 'cancelled' })], 'invalid_status'],
    ['an event 2 days away (deadline 3)', async () => [organizer, await d.event(organizer, { inDays: 2 })], 'past_deadline'],
  ])('refuses %s', async (_l, setup, reason) => {
    const [u, id] = await setup();
    expect(await call(u, id)).toEqual({ ok: false, reason });
  });
});

describe('cancel_event', () => {
  it('cancels the event and its live tickets, and tells ticket holders and people going', async () => {
    const ev = await d.event(organizer, { title: 'Maratón' });
    const t = await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    // Gina gets a registration and no ticket, so the two ways of being told about a cancellation
    // are tested apart.
    await d.owner(`insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [ev, goer.id]);
    expect(await d.rpc(organizer.caller, 'cancel_event', { p_event_id: ev })).toEqual({ ok: true });
    expect(await d.owner(`select status from events where id = $1`, [ev])).toEqual([{ status: 'cancelled' }]);
    expect(await d.owner(`select status from tickets where id = $1`, [t.ticket_id])).toEqual([{ status: 'cancelled' }]);
    const notes = await d.owner<{ recipient_id: string; type: string; title: string; data: Record<string, unknown> }>(
      `select recipient_id::text, type, title, data from notifications where event_id = $1 order by recipient_id`,
      [ev],
    );
    // Comparing whole sorted arrays also fails if someone is told twice. Both sides are sorted in
    // JavaScript, so the order the database gives doesn't matter.
    expect(notes.map((n) => n.recipient_id).sort()).toEqual([holder.id, goer.id].sort());
    expect(notes.every((n) => n.type === 'event_updated' && n.title === 'Evento cancelado' && n.data.eventId === ev)).toBe(true);
  });
});

describe('reschedule_event', () => {
  it('moves the date and tells the ticket holders', async () => {
    const ev = await d.event(organizer, { title: 'Feria' });
    await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    const r = await d.rpc(organizer.caller, 'reschedule_event', {
      p_event_id: ev,
      p_new_date: '2099-04-05',
      p_new_start_time: '19:30',
      p_new_end_time: '',
    });
    expect(r).toEqual({ ok: true });
    // The casts to text avoid any conversion to a JavaScript Date; a time read this way includes
    // seconds, so '19:30' comes back as '19:30:00'.
    expect(await d.owner(`select event_date::text, event_time::text, event_end_time from events where id = $1`, [ev])).toEqual([
      { event_date: '2099-04-05', event_time: '19:30:00', event_end_time: null },
    ]);
    // Matches the full set of notifications for the event, so the holder must get exactly one,
    // with the date written out in Spanish.
    expect(await d.owner(`select recipient_id::text, body from notifications where event_id = $1`, [ev])).toEqual([
      { recipient_id: holder.id, body: 'El evento "Feria" ahora será el 5 de abril de 2099 a las 19:30.' },
    ]);
  });

  // The second date has the right shape but names a day February never has, and the last is a real
  // date already gone. All four share one reason.
  it.each([
    ['a malformed date', '05/04/2099', '19:00'],
    ['an impossible date', '2099-02-30', '19:00'],
    ['a malformed time', '2099-04-05', '7pm'],
    ['a date in the past', '2001-01-01', '19:00'],
  ])('refuses %s with "invalid_date" and changes nothing', async (_l, date, time) => {
    const ev = await d.event(organizer);
    expect(
      await d.rpc(organizer.caller, 'reschedule_event', { p_event_id: ev, p_new_date: date, p_new_start_time: time, p_new_end_time: null }),
    ).toEqual({ ok: false, reason: 'invalid_date' });
    expect(await d.owner(`select count(*)::int as n from events where id = $1 and event_date > current_date + 5`, [ev])).toEqual([
      { n: 1 },
    ]);
  });
});

describe('update_event_cover', () => {
  // The last value of each case is the expected reply, and its ok also decides below what the
  // stored address must be.
  it.each<[string, () => TestUser | null, string, Record<string, unknown>]>([
    ['the organizer, an address of our bucket', () => organizer, `${IMG}e-1.jpg`, { ok: true }],
    ['another organizer', () => otherOrganizer, `${IMG}e-1.jpg`, { ok: false, reason: 'not_authorized' }],
    ['a guest', () => null, `${IMG}e-1.jpg`, { ok: false, reason: 'not_authorized' }],
    ['the organizer, a foreign picture', () => organizer, 'https://example.com/x.jpg', { ok: false, reason: 'invalid_url' }],
    [
      'the organizer, our path under a foreign host',
      () => organizer,
      'https://evil.example/api/storage/public/images/e-1.jpg',
      { ok: false, reason: 'invalid_url' },
    ],
    ['the organizer, a relative address of our bucket', () => organizer, '/api/storage/public/images/e-1.jpg', { ok: true }],
  ])('%s', async (_l, who, url, expected) => {
    const ev = await d.event(organizer);
    const u = who();
    expect(await d.rpc(u ? u.caller : anonymous, 'update_event_cover', { p_event_id: ev, p_image_url: url })).toMatchObject(expected);
    const [row] = await d.owner(`select image_url from events where id = $1`, [ev]);
    // A relative address is kept with the server's origin, for every viewer's device.
    expect(row.image_url).toBe(expected.ok ? (url.startsWith('/') ? `${PUBLIC_ORIGIN}${url}` : url) : null);
  });
});

describe('nearby_events and nearby_events_map', () => {
  // Guatemala City's centre and points about 1, 5 and 40 km away.
  const centre = { p_lat: 14.6349, p_lng: -90.5069 };
  let near: string, mid: string, far: string, done: string, oldDone: string, hidden: string, past: string;

  // One degree of latitude is about 111 km, so near, 0.009 degrees north of the centre, is about 1
  // km away; mid, at 0.045, about 5 km; and far, at 0.36, about 40 km.
  beforeAll(async () => {
    const org = await d.user('Nadia Nearby', ['organizer']);
    near = await d.event(org, { latitude: 14.6439, longitude: -90.5069 });
    mid = await d.event(org, { latitude: 14.6799, longitude: -90.5069 });
    far = await d.event(org, { latitude: 14.9949, longitude: -90.5069 });
    done = await d.event(org, { status: 'completed', inDays: -5, latitude: 14.6349, longitude: -90.5079 });
    // This event and the next two sit exactly on the centre, so distance can't be what keeps them
    // out of a result: only their age, status or date can.
    oldDone = await d.event(org, { status: 'completed', inDays: -60, latitude: 14.6349, longitude: -90.5069 });
    hidden = await d.event(org, { status: 'pending_review', latitude: 14.6349, longitude: -90.5069 });
    past = await d.event(org, { inDays: -2, latitude: 14.6349, longitude: -90.5069 });
  });

  it('lists upcoming published events within the radius, nearest first, with the distance', async () => {
    const list = await rows(d, anonymous, 'nearby_events', { ...centre, p_radius_km: 15 });
    const ids = list.map((r) => r.id);
    // filter keeps the order of the reply, so this checks both which events are listed and that
    // the nearest comes first.
    expect(ids.filter((id) => [near, mid, far, done, oldDone, hidden, past].includes(id))).toEqual([near, mid]);
    const n = list.find((r) => r.id === near)!;
    expect(n.distance_km).toBeGreaterThan(0.95);
    expect(n.distance_km).toBeLessThan(1.05);
  });

  it('the map adds events completed in the last days', async () => {
    const ids = (await rows(d, anonymous, 'nearby_events_map', { ...centre, p_radius_km: 15, p_recent_days: 30 })).map((r) => r.id);
    // done lies about 0.1 km from the centre and so precedes near: completed events are sorted in
    // by distance, not appended. Five days old, it fits the 30-day window, while oldDone, at 60
    // days, does not.
    expect(ids.filter((id) => [near, mid, far, done, oldDone, hidden, past].includes(id))).toEqual([done, near, mid]);
    // With zero recent days the window closes, and an event completed five days ago drops out.
    const noRecent = (await rows(d, anonymous, 'nearby_events_map', { ...centre, p_radius_km: 15, p_recent_days: 0 })).map((r) => r.id);
    expect(noRecent).not.toContain(done);
  });

  it('a bigger radius reaches further; a position out of range gives nothing', async () => {
    expect((await rows(d, anonymous, 'nearby_events', { ...centre, p_radius_km: 50 })).map((r) => r.id)).toContain(far);
    // Latitude ends at 90 degrees, so 200 is no position; the answer is an empty list, not an
    // error.
    expect(await rows(d, anonymous, 'nearby_events', { p_lat: 200, p_lng: 0, p_radius_km: 15 })).toEqual([]);
  });
});
