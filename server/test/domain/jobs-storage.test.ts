/*
 * Tests three parts of the database's own logic: the periodic job, the rules for stored files and
 * the time zone of event dates. The job is driven by passing it a chosen instant, so the tests
 * move through time without waiting: they create an event, read its date back, and run the job
 * shortly before and after the moment that matters. The storage rules are called directly as SQL
 * functions for different users. Users and database are created once and shared by the whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, holder: TestUser, goer: TestUser, approver: TestUser, stranger: TestUser;

// The stranger is an organizer too. When he is refused below, the cause is that the event is not
// his, not that he lacks the role.
beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  approver = await d.user('Ana Approver', ['approver']);
  holder = await d.user('Hugo Holder');
  goer = await d.user('Gina Goer');
  stranger = await d.user('Sam Stranger', ['user', 'organizer']);
});
afterAll(() => d?.close());

/**
 * With at, the job behaves as if it ran at that instant; without it, the database function is
 * called with no argument. The result is the job's counters by name, such as completed and
 * expired.
 */
const runJobs = async (at?: string) =>
  (
    await d.owner<{ r: Record<string, number> }>(
      at ? `select app.run_jobs($1::timestamptz) as r` : `select app.run_jobs() as r`,
      at ? [at] : [],
    )
  )[0].r;

describe('app.run_jobs', () => {
  it('completes finished events and expires their unused tickets, once', async () => {
    const ev = await d.event(organizer, { inDays: 5, time: '10:00', endTime: '12:00' });
    const used = await d.user('Usado');
    const t1 = await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    const t2 = await d.rpc(used.caller, 'reserve_ticket', { p_event_id: ev });
    await d.owner(`update tickets set status = 'used' where id = $1`, [t2.ticket_id]);
    // The date is read back as text because inDays is relative to today, and the job's instants
    // below are built from it.
    const [{ day }] = await d.owner(`select event_date::text as day from events where id = $1`, [ev]);
    // 12:00 in Guatemala is 18:00 UTC.
    expect((await runJobs(`${day}T17:59:00Z`)).completed).toBe(0);
    const r = await runJobs(`${day}T18:01:00Z`);
    // Two tickets exist but just one expires, since the other was marked used. The job takes no
    // event id, so its counters cover whatever is due at that instant: another event ending
    // earlier would change these exact numbers.
    expect(r).toMatchObject({ completed: 1, expired: 1 });
    expect(await d.owner(`select status from events where id = $1`, [ev])).toEqual([{ status: 'completed' }]);
    expect(await d.owner(`select id::text, status from tickets where event_id = $1 order by status`, [ev])).toEqual([
      { id: t1.ticket_id, status: 'expired' },
      { id: t2.ticket_id, status: 'used' },
    ]);
    // A later run finds nothing left to do, so repeating the job is harmless.
    expect(await runJobs(`${day}T18:05:00Z`)).toMatchObject({ completed: 0, expired: 0 });
  });

  it('an event with further dates completes after the last one', async () => {
    const ev = await d.event(organizer, { inDays: 5, time: '10:00', endTime: '12:00' });
    await d.owner(
      `insert into event_occurrences (event_id, occurrence_date, start_time, end_time)
                   select id, event_date + 1, '10:00', '12:00' from events where id = $1`,
      [ev],
    );
    const [{ day }] = await d.owner(`select (event_date + 1)::text as day from events where id = $1`, [ev]);
    // 12:00 UTC is 06:00 in Guatemala on the second date. The first date ended 18 hours earlier,
    // yet the event must stay published because one date is still to come.
    await runJobs(`${day}T12:00:00Z`);
    expect(await d.owner(`select status from events where id = $1`, [ev])).toEqual([{ status: 'published' }]);
    // 18:30 UTC is 12:30 local, half an hour after the last date ends.
    await runJobs(`${day}T18:30:00Z`);
    expect(await d.owner(`select status from events where id = $1`, [ev])).toEqual([{ status: 'completed' }]);
  });

  it('reminds ticket holders and people going a day before, exactly once', async () => {
    const ev = await d.event(organizer, { inDays: 6, time: '19:00', title: 'Cine al aire libre' });
    await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    const rsvp = await d.event(organizer, { inDays: 6, time: '19:00', requiresTickets: false });
    // Written as the goer herself, not as the owner, so the row also has to pass the rules for a
    // user's own registration.
    await d.as(goer.caller, `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [rsvp, goer.id]);
    const [{ day }] = await d.owner(`select event_date::text as day from events where id = $1`, [ev]);
    // 19:00 local = 01:00 UTC the next day; two days before: nothing yet.
    const twoDaysBefore = new Date(Date.parse(`${day}T19:00:00-06:00`) - 49 * 3600_000).toISOString();
    // 23 hours before a 19:00 start is 20:00 local on the previous day, inside the reminder
    // window. The instant above, 49 hours before, is 18:00 two days ahead.
    const dayBefore = new Date(Date.parse(`${day}T19:00:00-06:00`) - 23 * 3600_000).toISOString();
    await runJobs(twoDaysBefore);
    expect(await d.owner(`select * from notifications where type = 'event_reminder' and event_id in ($1, $2)`, [ev, rsvp])).toHaveLength(0);
    // Two runs start together on purpose: whichever writes a reminder first, the other must not
    // add a second. The run an hour later checks the same for runs in sequence.
    await Promise.all([runJobs(dayBefore), runJobs(dayBefore)]);
    await runJobs(new Date(Date.parse(dayBefore) + 3600_000).toISOString());
    const notes = await d.owner<{ recipient_id: string; event_id: string; body: string }>(
      `select recipient_id::text, event_id::text, body from notifications where type = 'event_reminder' and event_id in ($1, $2) order by body`,
      [ev, rsvp],
    );
    // Ids differ on each run, so both lists are sorted before comparing. A duplicate reminder
    // would make a third pair and fail the test.
    expect(notes.map((n) => [n.recipient_id, n.event_id]).sort()).toEqual(
      [
        [holder.id, ev],
        [goer.id, rsvp],
      ].sort(),
    );
    // The date is matched by shape because it moves with the day of the run. Spanish month names
    // have no accents, so \w+ covers them.
    expect(notes.find((n) => n.event_id === ev)!.body).toMatch(
      /^"Cine al aire libre" comienza el \d+ de \w+ de \d{4} a las 19:00 en Plaza Central\.$/,
    );
  });
});

describe('reminders per start', () => {
  // Turns a local date and time into milliseconds with a fixed offset of -06:00, so 08:00 becomes
  // 14:00 UTC. Hours before a start can then be subtracted as multiples of 3600_000.
  const localAt = (day: string, time: string) => Date.parse(`${day}T${time}:00-06:00`);
  const iso = (ms: number) => new Date(ms).toISOString();
  const reminders = (ev: string) =>
    d.owner<{ body: string }>(`select body from notifications where type = 'event_reminder' and event_id = $1 order by created_at, body`, [
      ev,
    ]);

  it('reminds once before each date of a repeating event', async () => {
    const ev = await d.event(organizer, { inDays: 4, time: '08:00', title: 'Yoga al amanecer' });
    // The second date starts at 08:30 instead of 08:00, so the text of a reminder tells which date
    // it belongs to.
    await d.owner(
      `insert into event_occurrences (event_id, occurrence_date, start_time, end_time)
                   select id, event_date + 7, '08:30', '09:30' from events where id = $1`,
      [ev],
    );
    await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    const [{ day, later }] = await d.owner<{ day: string; later: string }>(
      `select event_date::text as day, (event_date + 7)::text as later from events where id = $1`,
      [ev],
    );
    await Promise.all([runJobs(iso(localAt(day, '08:00') - 20 * 3600_000)), runJobs(iso(localAt(day, '08:00') - 20 * 3600_000))]);
    // One hour before the same start, the reminder sent 20 hours before must still count, so the
    // total stays at one.
    await runJobs(iso(localAt(day, '08:00') - 3600_000));
    expect(await reminders(ev)).toHaveLength(1);
    await Promise.all([runJobs(iso(localAt(later, '08:30') - 10 * 3600_000)), runJobs(iso(localAt(later, '08:30') - 10 * 3600_000))]);
    const notes = await reminders(ev);
    expect(notes).toHaveLength(2);
    // Reminders come back in order of creation, so index 1 is the one for the second date.
    expect(notes[1].body).toMatch(/^"Yoga al amanecer" comienza el .+ a las 08:30 en Plaza Central\.$/);
  });

  it('reminds again after a reschedule, for the new start only', async () => {
    const ev = await d.event(organizer, { inDays: 6, time: '18:00', title: 'Teatro en la plaza' });
    await d.rpc(holder.caller, 'reserve_ticket', { p_event_id: ev });
    const [{ day }] = await d.owner<{ day: string }>(`select event_date::text as day from events where id = $1`, [ev]);
    await runJobs(iso(localAt(day, '18:00') - 12 * 3600_000));
    expect(await reminders(ev)).toHaveLength(1);
    // Moved three days later, the same hour: the reminder of the old start does not stand for it.
    await d.owner(`update events set event_date = event_date + 3 where id = $1`, [ev]);
    const [{ moved }] = await d.owner<{ moved: string }>(`select event_date::text as moved from events where id = $1`, [ev]);
    // Six hours before the old start is now 78 hours before the new one (three days plus six
    // hours), so no reminder is due yet.
    await runJobs(iso(localAt(day, '18:00') - 6 * 3600_000));
    expect(await reminders(ev)).toHaveLength(1);
    await runJobs(iso(localAt(moved, '18:00') - 12 * 3600_000));
    // The run 12 hours before the new start adds one reminder, and this one, two hours before it,
    // must add none: two in total.
    await runJobs(iso(localAt(moved, '18:00') - 2 * 3600_000));
    expect(await reminders(ev)).toHaveLength(2);
  });
});

describe('storage write and sign rules', () => {
  let ownEvent: string, requestId: string, docId: string;

  // Builds what the paths below refer to: an event owned by the organizer, and a request with one
  // document for a second event of the same organizer.
  beforeAll(async () => {
    ownEvent = await d.event(organizer);
    const pend = await d.event(organizer, { status: 'pending_review', category: 'musica' });
    [{ id: requestId }] = await d.owner(`insert into approval_requests (event_id) values ($1) returning id::text`, [pend]);
    [{ id: docId }] = await d.owner(
      `insert into approval_documents (approval_request_id, name) values ($1, 'Permiso') returning id::text`,
      [requestId],
    );
  });

  // Asks the rule function as the given user, or as a guest when u is null. It just returns the
  // answer; no file is written or signed.
  const can = async (fn: 'storage_can_write' | 'storage_can_sign', u: TestUser | null, bucket: string, path: string) =>
    (await d.as<{ ok: boolean }>(u ? u.caller : anonymous, `select app.${fn}($1, $2) as ok`, [bucket, path]))[0].ok;

  // Users and paths are functions because this table is read before beforeAll has set the ids. The
  // climbing path begins with a prefix the organizer may write to and then leaves it with "..", so
  // checking the start of a path is not enough. The approver is refused here but may sign the same
  // document in the next table.
  it.each<[string, () => TestUser | null, string, () => string, boolean]>([
    ['own avatar', () => holder, 'images', () => `avatars/${holder.id}.png`, true],
    ['own avatar, file named without a dot', () => holder, 'images', () => `avatars/${holder.id}.foto`, true],
    ["another user's avatar", () => goer, 'images', () => `avatars/${holder.id}.png`, false],
    ['an avatar as a guest', () => null, 'images', () => `avatars/${holder.id}.png`, false],
    ["a new cover under one's own id", () => organizer, 'images', () => `events/${organizer.id}-1734000000000.jpg`, true],
    ['a new cover without the organizer role', () => holder, 'images', () => `events/${holder.id}-1.jpg`, false],
    ["a cover of one's own event", () => organizer, 'images', () => `events/${ownEvent}-1.jpg`, true],
    ["a cover of another's event", () => stranger, 'images', () => `events/${ownEvent}-1.jpg`, false],
    ['a path climbing out', () => organizer, 'images', () => `events/${organizer.id}-1/../../avatars/${holder.id}.png`, false],
    ['another folder', () => organizer, 'images', () => `misc/${organizer.id}.png`, false],
    ["a document of one's own request", () => organizer, 'approval-docs', () => `${requestId}/${docId}-Permiso.pdf`, true],
    ["a document of another's request", () => stranger, 'approval-docs', () => `${requestId}/${docId}-Permiso.pdf`, false],
    ['a document id of another request', () => organizer, 'approval-docs', () => `${requestId}/${ownEvent}-Permiso.pdf`, false],
    ['a document as an approver', () => approver, 'approval-docs', () => `${requestId}/${docId}-Permiso.pdf`, false],
    ['an unknown bucket', () => organizer, 'secrets', () => `avatars/${organizer.id}.png`, false],
  ])('write: %s → %s', async (_l, who, bucket, path, expected) => {
    expect(await can('storage_can_write', who(), bucket, path())).toBe(expected);
  });

  it.each<[string, () => TestUser | null, boolean]>([
    ['the approver', () => approver, true],
    ["the organizer of the request's event", () => organizer, true],
    ['another organizer', () => stranger, false],
    ['a guest', () => null, false],
  ])('signing a document for %s → %s', async (_l, who, expected) => {
    expect(await can('storage_can_sign', who(), 'approval-docs', `${requestId}/${docId}-Permiso.pdf`)).toBe(expected);
  });
});

describe('the time zone of event dates', () => {
  it('defaults to America/Guatemala and follows the zone the server stores', async () => {
    // Formats 19:00 on 24 December in UTC. Guatemala is six hours behind, giving 01:00 on the
    // 25th; Tokyo is nine hours ahead, giving 10:00 on the 24th.
    const at = async () =>
      (
        await d.owner<{ t: string }>(
          `select to_char(app.event_starts_at('2026-12-24', '19:00') at time zone 'UTC', 'YYYY-MM-DD HH24:MI') as t`,
        )
      )[0].t;
    expect(await at()).toBe('2026-12-25 01:00');
    await d.owner(`select app.set_time_zone('Asia/Tokyo')`);
    try {
      expect(await at()).toBe('2026-12-24 10:00');
    } finally {
      // Removes the stored zone even if the check fails, because the database is shared and the
      // other tests count on Guatemala time.
      await d.owner(`delete from app.runtime_settings where key = 'time_zone'`);
    }
    // An unknown zone name must be refused when it is set, not later when an event's start is
    // computed.
    await expect(d.owner(`select app.set_time_zone('Mars/Olympus')`)).rejects.toThrow();
  });
});
