/*
 * Sends HTTP requests to a test server's calendar routes and parses the calendar text that comes
 * back. The setup creates people and events and gives them tickets and registrations, partly
 * through RPC calls and partly by direct inserts, and the maps ids, tokens and events keep the
 * results under short names. The tests share that state and depend on their order: the reschedule,
 * for one, comes after the test that expects the first dates and hours. They go from the file of a
 * single event to the private feed address, its limits, and the file for a signed-in person.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FEED_MISSES_PER_MINUTE, FEED_READS_PER_HOUR } from '../../src/calendar/routes.js';
import { createTestServer, sessionToken, type TestServer } from '../harness.js';
import { readIcs } from '../ics-reader.js';

let s: TestServer;
/**
 * These maps are filled by person() and event(), so olga has to exist before the first event is
 * made: event() takes the organizer from ids.olga.
 */
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};
const events: Record<string, string> = {};

/**
 * Runs SQL straight on the server's database, with no person's session, to prepare rows and to
 * look at what was stored.
 */
const owner = async <T = Record<string, any>>(sql: string, params: unknown[] = []) => (await s.db.query<T>(sql, params)).rows;

async function person(name: string, roles: string[]) {
  const [{ id }] = await owner<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id::text`,
    [`${name}@example.com`, JSON.stringify({ full_name: name })],
  );
  // Clears whatever roles the new profile already has, so the person ends up with exactly the
  // listed ones.
  await owner(`delete from profile_roles where profile_id = $1`, [id]);
  for (const r of roles) await owner(`insert into profile_roles (profile_id, role) values ($1, $2)`, [id, r]);
  ids[name] = id;
  tokens[name] = await sessionToken(s, id);
}

/** An event of Olga's, `days` from today in the city, with its category. */
async function event(key: string, days: number, extra: { status?: string; tickets?: boolean; time?: string; end?: string | null } = {}) {
  // Days are counted from today's date in Guatemala, which in the evening is already behind the
  // UTC date. An end that is left out becomes 21:00 while an explicit null means no end, hence the
  // test for undefined instead of a plain default. Capacity is 100 with tickets and null without.
  const [{ id }] = await owner<{ id: string }>(
    `insert into events (organizer_id, title, description, event_date, event_time, event_end_time, location, city, latitude, longitude,
                         capacity, requires_tickets, status)
     values ($1, $2, 'Descripción de ' || $2, (now() at time zone 'America/Guatemala')::date + $3::int, $4::time, $5::time,
             'Plaza Central', 'Guatemala', 14.6349, -90.5069, case when $6 then 100 end, $6, $7)
     returning id::text`,
    [
      ids.olga,
      `Evento ${key}`,
      days,
      extra.time ?? '19:00',
      extra.end === undefined ? '21:00' : extra.end,
      extra.tickets ?? true,
      extra.status ?? 'published',
    ],
  );
  // The category is looked up by its slug; if no such category existed, this would insert nothing
  // and raise no error.
  await owner(`insert into event_categories (event_id, category_id) select $1, id from categories where slug = 'musica'`, [id]);
  events[key] = id;
  return id;
}

/**
 * Without a name no authorization header is sent, so the request counts as a guest's. A name that
 * person() has not made yet would send the text "undefined" as its token.
 */
const auth = (who?: string) => (who ? { authorization: `Bearer ${tokens[who]}` } : {});
const get = (url: string, who?: string) => s.app.inject({ method: 'GET', url, headers: auth(who) });
const post = (url: string, body: unknown, who?: string) =>
  s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', ...auth(who) }, payload: JSON.stringify(body) });
/**
 * Checks the status before parsing and shows the body if it is not 200. A 200 does not mean that
 * the action was done, so the callers that change something also check ok.
 */
const rpc = async (name: string, args: Record<string, unknown>, who: string) => {
  const r = await post(`/api/rpc/${name}`, args, who);
  expect(r.statusCode, r.body).toBe(200);
  return r.json();
};
/** The path of a feed address, as the server is reached in these tests. */
const pathOf = (url: string) => new URL(url).pathname;
const entriesOf = (body: string) => readIcs(body).entries;
/**
 * A uid starts with the event's UUID, which is 36 characters long, so the several dates of a
 * repeating event fall under one id.
 */
const eventIdOf = (uid: string) => uid.slice(0, 36);

beforeAll(async () => {
  s = await createTestServer();
  await person('olga', ['user', 'organizer']);
  await person('bea', ['user']);
  await person('carl', ['user']);

  await event('repeating', 10);
  // The event itself is on day 10 from 19:00 to 21:00. These rows add day 17 from 18:00 to 20:00
  // and day 24 at 20:00 without an end, so its calendar has three entries.
  await owner(
    `insert into event_occurrences (event_id, occurrence_date, start_time, end_time)
     select $1, e.event_date + 7, time '18:00', time '20:00' from events e where e.id = $1
     union all select $1, e.event_date + 14, time '20:00', null from events e where e.id = $1`,
    [events.repeating],
  );
  await event('open', 12, { tickets: false });
  await event('dropped', 15);
  await event('cancelled', 20);
  await event('carls', 11);
  await event('hidden', 30, { status: 'pending_review' });
  await event('old', -200, { status: 'completed' });

  // Bea holds three tickets before two of them are undone below in different ways. The one she
  // cancels herself must leave her calendar, while the event that Olga cancels must stay there,
  // marked as cancelled.
  for (const key of ['repeating', 'dropped', 'cancelled']) {
    expect((await rpc('reserve_ticket', { p_event_id: events[key] }, 'bea')).ok).toBe(true);
  }
  expect((await rpc('reserve_ticket', { p_event_id: events.carls }, 'carl')).ok).toBe(true);
  // Written straight into the table because the event is long over; it gives bea a used ticket
  // that her feed must leave out.
  await owner(`insert into tickets (event_id, user_id, code, status) values ($1, $2, 'KAL-2020-OLDOLD00', 'used')`, [events.old, ids.bea]);
  await owner(`insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [events.open, ids.bea]);
  const [dropped] = await owner<{ id: string }>(`select id::text from tickets where event_id = $1 and user_id = $2`, [
    events.dropped,
    ids.bea,
  ]);
  expect((await rpc('cancel_my_ticket', { p_ticket_id: dropped.id }, 'bea')).ok).toBe(true);
  expect((await rpc('cancel_event', { p_event_id: events.cancelled }, 'olga')).ok).toBe(true);
});
afterAll(() => s?.close());

describe('one event as a calendar file', () => {
  it('answers text/calendar with every date of a repeating event in the city zone', async () => {
    const r = await get(`/api/calendar/events/${events.repeating}.ics`);
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const { zones, entries } = readIcs(r.body);
    expect(zones).toEqual(['America/Guatemala']);
    const [{ d }] = await owner<{ d: string }>(`select event_date::text as d from events where id = $1`, [events.repeating]);
    // Counts from midnight UTC, so adding whole days of 86400000 ms and keeping the first ten
    // characters cannot slip to a neighbouring date.
    const plus = (days: number) => new Date(Date.parse(`${d}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
    // localStart is the time on the clock in the city and end is an instant in UTC. Guatemala is
    // six hours behind UTC, so an end at 21:00 is 03:00 UTC on the next day. The third date has no
    // end, which must come out as null and not as a made-up time.
    expect(entries.map((e) => [e.tzid, e.localStart, e.end])).toEqual([
      ['America/Guatemala', `${d}T19:00:00`, new Date(Date.parse(`${d}T21:00:00-06:00`)).toISOString()],
      ['America/Guatemala', `${plus(7)}T18:00:00`, new Date(Date.parse(`${plus(7)}T20:00:00-06:00`)).toISOString()],
      ['America/Guatemala', `${plus(14)}T20:00:00`, null],
    ]);
    expect(entries[0].start).toBe(new Date(Date.parse(`${d}T19:00:00-06:00`)).toISOString());
    expect(new Set(entries.map((e) => e.url))).toEqual(new Set([`http://localhost:8080/events/${events.repeating}`]));
    expect(entries[0]).toMatchObject({ summary: 'Evento repeating', location: 'Plaza Central, Guatemala', status: 'CONFIRMED' });
  });

  // A hidden event answers as one that does not exist, to everyone but who may see it.
  it.each([
    ['a guest', undefined, 404],
    ['a ticket holder of other events', 'bea', 404],
    ['its organizer', 'olga', 200],
  ])('an event under review, asked by %s, answers %i', async (_who, who, status) => {
    expect((await get(`/api/calendar/events/${events.hidden}.ics`, who)).statusCode).toBe(status);
  });

  // The names are a well-formed id that matches nothing, a text that is no id, 36 letters that
  // would pass a check of length alone, and a name without the extension. All must end as 404, not
  // as a server error from a failed conversion to a UUID.
  it.each(['00000000-0000-4000-8000-000000000000.ics', 'not-an-id.ics', `${'a'.repeat(36)}.ics`, 'x'])(
    'an unknown or malformed name (%s) is 404',
    async (file) => {
      expect((await get(`/api/calendar/events/${file}`)).statusCode).toBe(404);
    },
  );
});

describe('the private calendar address', () => {
  it('needs a session to be made or reset', async () => {
    for (const name of ['calendar_feed_url', 'reset_calendar_feed']) {
      const r = await post(`/api/rpc/${name}`, {});
      expect(r.statusCode).toBe(401);
    }
  });

  it('is made on first ask, kept after, and only its hash is stored', async () => {
    const first = (await rpc('calendar_feed_url', {}, 'bea')).url as string;
    const again = (await rpc('calendar_feed_url', {}, 'bea')).url as string;
    // 43 characters of URL-safe base64 are what 32 bytes take without padding: 256 bits at 6 bits
    // a character is 42.7, rounded up.
    expect(first).toMatch(/^http:\/\/localhost:8080\/api\/calendar\/feed\/[A-Za-z0-9_-]{43}\.ics$/);
    expect(again).toBe(first);
    const token = /feed\/(.+)\.ics$/.exec(first)![1];
    const rows = await owner<Record<string, unknown>>(
      `select user_id::text, generation::text, encode(token_hash, 'hex') as h from app.calendar_feeds`,
    );
    // Holds because bea is the first person to ask for an address, and because the refused calls
    // of the test before left no row. A test placed earlier that made another address would break
    // it.
    expect(rows).toHaveLength(1);
    // The hash covers the token's text as it appears in the address, not the bytes which that text
    // encodes.
    expect(rows[0].h).toBe(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('lists the person’s tickets and registrations, without a session, and nobody else’s', async () => {
    const url = (await rpc('calendar_feed_url', {}, 'bea')).url as string;
    const r = await get(pathOf(url));
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('text/calendar; charset=utf-8');
    const entries = entriesOf(r.body);
    const byEvent = new Map<string, typeof entries>();
    // Groups the entries by event, so the keys show which events are listed and the length of a
    // list shows how many dates each one has.
    for (const e of entries) byEvent.set(eventIdOf(e.uid), [...(byEvent.get(eventIdOf(e.uid)) ?? []), e]);
    // Her ticket (three dates), her registration, and the event cancelled under her ticket; not the
    // ticket she dropped, Carl's, the hidden event or one long past.
    expect(new Set(byEvent.keys())).toEqual(new Set([events.repeating, events.open, events.cancelled]));
    expect(byEvent.get(events.repeating)).toHaveLength(3);
    expect(byEvent.get(events.cancelled)!.map((e) => [e.status, e.summary])).toEqual([['CANCELLED', 'Cancelado: Evento cancelled']]);
    expect(byEvent.get(events.open)![0].status).toBe('CONFIRMED');

    const carls = entriesOf((await get(pathOf((await rpc('calendar_feed_url', {}, 'carl')).url))).body);
    // Carl's feed holds his one ticket and nothing of bea's, so the separation is checked in both
    // directions.
    expect(carls.map((e) => eventIdOf(e.uid))).toEqual([events.carls]);
  });

  it('shows a rescheduled date on the next read, and "not modified" while nothing changed', async () => {
    const url = (await rpc('calendar_feed_url', {}, 'bea')).url as string;
    const before = await get(pathOf(url));
    const etag = before.headers.etag as string;
    // Sends back the etag of the first read, as a calendar client does; the answer must then have
    // no body.
    const again = await s.app.inject({ method: 'GET', url: pathOf(url), headers: { 'if-none-match': etag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    // Day 40 is none of the event's present dates (10, 17 and 24), so the moved entry cannot be
    // mistaken for one of them.
    const [{ d }] = await owner<{ d: string }>(`select ((now() at time zone 'America/Guatemala')::date + 40)::text as d`);
    expect(
      (
        await rpc(
          'reschedule_event',
          { p_event_id: events.repeating, p_new_date: d, p_new_start_time: '17:30', p_new_end_time: '19:00' },
          'olga',
        )
      ).ok,
    ).toBe(true);
    // The old etag is sent once more. If the etag did not follow the event's changes, this read
    // would answer 304 and the client would go on showing the old date.
    const after = await s.app.inject({ method: 'GET', url: pathOf(url), headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
    // The "@" directly after the id selects the event's main date, the one that was moved;
    // comparing the id alone could also match the added dates.
    const main = entriesOf(after.body).find((e) => e.uid.startsWith(`${events.repeating}@`))!;
    expect(main.localStart).toBe(`${d}T17:30:00`);
    expect(main.start).toBe(new Date(Date.parse(`${d}T17:30:00-06:00`)).toISOString());
  });

  it('answers 404 at the old address once reset, and the new one works', async () => {
    const old = (await rpc('calendar_feed_url', {}, 'carl')).url as string;
    expect((await get(pathOf(old))).statusCode).toBe(200);
    const fresh = (await rpc('reset_calendar_feed', {}, 'carl')).url as string;
    expect(fresh).not.toBe(old);
    expect((await get(pathOf(old))).statusCode).toBe(404);
    expect((await get(pathOf(fresh))).statusCode).toBe(200);
    // Asking again must give the reset address, which shows that the reset replaced the kept one.
    expect((await rpc('calendar_feed_url', {}, 'carl')).url).toBe(fresh);
  });

  // The first token has the right length but belongs to nobody, and the other two have the wrong
  // form. The same answer for all of them does not tell which part was wrong.
  it.each([
    ['an unknown token', `${'A'.repeat(43)}.ics`],
    ['a token without .ics', 'A'.repeat(43)],
    ['a short token', 'abc.ics'],
  ])('%s is 404', async (_what, file) => {
    expect((await get(`/api/calendar/feed/${file}`)).statusCode).toBe(404);
  });

  it('bounds the reads of one person’s address, from any client', async () => {
    // A person made for this test, because it uses up the whole allowance of the address, and
    // bea's feed is read again further down.
    await person('dana', ['user']);
    const path = pathOf((await rpc('calendar_feed_url', {}, 'dana')).url);
    const answers: number[] = [];
    // The loop includes the limit itself, so it makes one read more than allowed. The requests
    // rotate through 200 client addresses, so the refusal has to come from a count kept for the
    // feed and not for the client.
    for (let i = 0; i <= FEED_READS_PER_HOUR; i++) {
      const r = await s.app.inject({ method: 'GET', url: path, remoteAddress: `198.51.100.${i % 200}` });
      answers.push(r.statusCode);
    }
    // Leaves the last five reads within the limit unchecked, so the test fixes that a refusal
    // comes, not the exact read at which it starts.
    expect(answers.slice(0, FEED_READS_PER_HOUR - 5).every((c) => c === 200)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });

  it('bounds the guessing of addresses from one client', async () => {
    const answers: number[] = [];
    // Makes three misses more than the limit, rotating through ten wrong tokens of the right
    // length (42 letters and a digit), so the count must be kept by client and not by token. No
    // other test uses this client address, so their misses do not count here.
    for (let i = 0; i < FEED_MISSES_PER_MINUTE + 3; i++) {
      const r = await s.app.inject({
        method: 'GET',
        url: `/api/calendar/feed/${'B'.repeat(42)}${i % 10}.ics`,
        remoteAddress: '203.0.113.9',
      });
      answers.push(r.statusCode);
    }
    expect(answers.slice(0, FEED_MISSES_PER_MINUTE - 5).every((c) => c === 404)).toBe(true);
    expect(answers.at(-1)).toBe(429);
  });
});

describe('the signed-in person’s own calendar file', () => {
  it('needs a session and lists what the address lists', async () => {
    expect((await get('/api/calendar/mine.ics')).statusCode).toBe(401);
    const mine = await get('/api/calendar/mine.ics', 'bea');
    expect(mine.statusCode).toBe(200);
    const feed = await get(pathOf((await rpc('calendar_feed_url', {}, 'bea')).url));
    // Sorted, because the two calendars have to list the same entries but not necessarily in the
    // same order.
    const uids = (body: string) =>
      entriesOf(body)
        .map((e) => e.uid)
        .sort();
    expect(uids(mine.body)).toEqual(uids(feed.body));
  });
});
