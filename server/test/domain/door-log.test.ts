/*
 * Scans tickets at event doors as different people, then checks what the door log and the tally
 * report to each of them. Most steps go through four helpers: door() makes an event with its
 * staff, ticket() a buyer with a reservation, scan() one attempt, and log() reads the attempts
 * back. The people are made once and shared, while events are made by the tests or groups that use
 * them, which keeps the scans of one out of the log of another. Where set times or thousands of
 * rows are needed, log rows are written directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nestedPlans, planNodes } from '../../src/data/explain.js';
import { anonymous, createDomain, refused, type Domain, type TestUser } from './fixture.js';

let d: Domain;
/**
 * The difference between expiredStaff and stranger matters throughout: the first had a grant that
 * ran out, so their attempts are logged, while the second never had one and leaves no trace.
 */
let organizer: TestUser, staff: TestUser, other: TestUser, expiredStaff: TestUser, stranger: TestUser, admin: TestUser;
let otherOrganizer: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  otherOrganizer = await d.user('Omar Organizer', ['organizer']);
  staff = await d.user('Sara Staff');
  other = await d.user('Tomás Taquilla');
  expiredStaff = await d.user('Ernesto Expired');
  stranger = await d.user('Sam Stranger');
  admin = await d.user('Ana Admin', ['admin']);
});
afterAll(() => d?.close());

/**
 * One attempt as the log returns it. The first_ fields belong to an already_used row and tell when
 * and by whom the ticket was let in before.
 */
interface Entry {
  id: number;
  scanned_at: string;
  outcome: string;
  code: string;
  source: string;
  validator_id: string | null;
  validator_name: string;
  ticket_type: string | null;
  first_validated_at: string | null;
  first_validator_name: string | null;
}
/**
 * A refusal carries just ok and reason, which is why the other fields are optional.
 */
interface LogAnswer {
  ok: boolean;
  reason: string;
  /**
   * The organizer and administrators read "all"; a validator reads "own", which holds just the
   * scans they made themselves.
   */
  scope?: 'all' | 'own';
  entries?: Entry[];
  /**
   * Where the following page starts. The id goes with the time because two scans can have the same
   * time; null means that the log has ended.
   */
  next?: { before_at: string; before_id: number } | null;
}

/** An event with two live validators and one whose grant ran out. */
const door = async (opts: Parameters<Domain['event']>[1] = {}) => {
  // opts is spread last, so a caller can replace the title as well as add to it.
  const ev = await d.event(organizer, { title: 'Noche de jazz', ...opts });
  await d.owner(
    `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at) values
       ($1, $2, $5, now() + interval '6 hours'), ($1, $3, $5, now() + interval '6 hours'),
       ($1, $4, $5, now() - interval '1 minute')`,
    [ev, staff.id, other.id, expiredStaff.id, organizer.id],
  );
  return ev;
};
/**
 * Makes a new buyer on each call, because a second reservation by the same person would return the
 * ticket they already have. The code is read from the table, as the reservation's id is what links
 * to it.
 */
const ticket = async (event: string) => {
  const u = await d.user('Comprador');
  const r = await d.rpc(u.caller, 'reserve_ticket', { p_event_id: event });
  const [{ code }] = await d.owner<{ code: string }>(`select code from tickets where id = $1`, [r.ticket_id]);
  return { id: r.ticket_id as string, code };
};
/**
 * Without ev the parameter is left out, which stands for a scan that is not tied to a door.
 */
const scan = (u: TestUser, code: string, ev?: string) =>
  d.rpc(u.caller, 'validate_ticket', ev ? { p_code: code, p_event_id: ev } : { p_code: code });
const log = (u: TestUser | null, ev: string, more: Record<string, unknown> = {}) =>
  d.rpc<LogAnswer>(u ? u.caller : anonymous, 'door_scan_log', { p_event_id: ev, ...more });
/**
 * Reads as the organizer, who sees the scans of all validators; the newest outcome comes first.
 */
const outcomes = async (ev: string) => ((await log(organizer, ev)).entries ?? []).map((e) => e.outcome);

describe('the door log', () => {
  it('records every outcome at the door, newest first, with the door person and the code as scanned', async () => {
    const ev = await door();
    const elsewhere = await d.event(organizer, { title: 'Feria' });
    const good = await ticket(ev);
    const cancelled = await ticket(ev);
    // Changes the ticket alone and leaves its event published, so the scan below meets a cancelled
    // ticket and not a cancelled event.
    await d.owner(`update tickets set status = 'cancelled' where id = $1`, [cancelled.id]);
    const foreign = await ticket(elsewhere);

    // Sent in lower case with spaces around it. The log is expected to show good.code itself, so
    // the code must be trimmed and put in capitals before it is looked up and stored.
    await scan(staff, ` ${good.code.toLowerCase()} `, ev);
    await scan(other, good.code, ev);
    await scan(staff, cancelled.code, ev);
    await scan(staff, foreign.code, ev);
    await scan(staff, 'KAL-2026-NOPE', ev);
    // The code belongs to a real ticket of this door, so the refusal comes from the grant that ran
    // out.
    await scan(expiredStaff, good.code, ev);

    const answer = await log(organizer, ev);
    expect(answer).toMatchObject({ ok: true, scope: 'all', next: null });
    // The list runs backwards through the six scans above: the first one, "validated", stands
    // last.
    expect(answer.entries!.map((e) => [e.outcome, e.code, e.validator_name])).toEqual([
      ['not_authorized', good.code, 'Ernesto Expired'],
      ['not_found', 'KAL-2026-NOPE', 'Sara Staff'],
      ['wrong_event', foreign.code, 'Sara Staff'],
      ['cancelled', cancelled.code, 'Sara Staff'],
      ['already_used', good.code, 'Tomás Taquilla'],
      ['validated', good.code, 'Sara Staff'],
    ]);
    // Only this door's tickets show their type; the other door's ticket stays a bare code, and a code
    // sent by someone who may no longer check the door is not looked up at all.
    expect(answer.entries!.map((e) => e.ticket_type)).toEqual([null, null, null, 'gratuito', 'gratuito', 'gratuito']);
    expect(answer.entries!.every((e) => e.source === 'online')).toBe(true);
  });

  it('gives an already used ticket the time and the person of the validation that let it in', async () => {
    const ev = await door();
    const t = await ticket(ev);
    const first = await scan(staff, t.code, ev);
    await scan(other, t.code, ev);
    const [again] = (await log(organizer, ev)).entries!;
    expect(again).toMatchObject({ outcome: 'already_used', validator_name: 'Tomás Taquilla', first_validator_name: 'Sara Staff' });
    // Compares instants and not texts, so a different way of writing the same time in the two
    // answers does not matter.
    expect(new Date(again.first_validated_at!).getTime()).toBe(new Date(first.validated_at).getTime());
  });

  // Each ticket is valid when reserved and is changed afterwards, either itself or through its
  // event. A completed event gives the same outcome as an expired ticket, while a cancelled event
  // gives "invalid".
  it.each<[string, (ev: string, t: { id: string }) => Promise<unknown>, string]>([
    ['a ticket of an event that ended', (ev) => d.owner(`update events set status = 'completed' where id = $1`, [ev]), 'expired'],
    ['an expired ticket', (_ev, t) => d.owner(`update tickets set status = 'expired' where id = $1`, [t.id]), 'expired'],
    ['a ticket of an event no longer published', (ev) => d.owner(`update events set status = 'cancelled' where id = $1`, [ev]), 'invalid'],
  ])('records %s as "%s"', async (_l, change, outcome) => {
    const ev = await door();
    const t = await ticket(ev);
    await change(ev, t);
    await scan(organizer, t.code, ev);
    expect(await outcomes(ev)).toEqual([outcome]);
  });

  it("places a scan without a door at the ticket's own event", async () => {
    const ev = await door();
    const t = await ticket(ev);
    await scan(staff, t.code);
    await scan(expiredStaff, t.code);
    // The second scan, by the person whose grant ran out, is the newer one and so comes first.
    expect(await outcomes(ev)).toEqual(['not_authorized', 'validated']);
  });

  it('keeps out attempts of people the organizer never put at the door', async () => {
    const ev = await door();
    const t = await ticket(ev);
    // Tries the three ways in: naming the door, naming none, and an organizer of other events with
    // an unknown code. If these were logged, any account could fill the log of an event it has
    // nothing to do with.
    await scan(stranger, t.code, ev);
    await scan(stranger, t.code);
    await scan(otherOrganizer, 'KAL-2026-NOPE', ev);
    expect(await outcomes(ev)).toEqual([]);
  });

  it('caps a pasted text at 64 characters', async () => {
    const ev = await door();
    await scan(staff, 'x'.repeat(5000), ev);
    // The 5000 letters sent are stored as 64 capitals, so a log row stays small whatever is sent.
    const [e] = (await log(organizer, ev)).entries!;
    expect(e).toMatchObject({ outcome: 'not_found', code: 'X'.repeat(64) });
  });
});

describe('who reads the door log', () => {
  // Set in beforeAll, after the case tables below have been built. That is why the tables hold
  // functions for the event and the people: read directly, these variables would still be
  // undefined.
  let ev: string;
  beforeAll(async () => {
    ev = await door();
    const t = await ticket(ev);
    await scan(staff, t.code, ev);
    await scan(other, t.code, ev);
    // With this scan the log holds attempts by four people, one each, so the ids in an answer show
    // exactly whose rows the reader gets.
    await scan(organizer, 'KAL-2026-NOPE', ev);
    await scan(expiredStaff, t.code, ev);
  });

  it.each<[string, () => TestUser, 'all' | 'own', () => string[]]>([
    ['the organizer', () => organizer, 'all', () => [expiredStaff.id, organizer.id, other.id, staff.id]],
    ['an administrator', () => admin, 'all', () => [expiredStaff.id, organizer.id, other.id, staff.id]],
    ['a validator', () => staff, 'own', () => [staff.id]],
    ['a validator whose grant ran out', () => expiredStaff, 'own', () => [expiredStaff.id]],
  ])('%s reads %s', async (_l, who, scope, people) => {
    const answer = await log(who(), ev);
    expect(answer).toMatchObject({ ok: true, scope });
    // Both sides are sorted because the log is ordered by time and not by id.
    expect([...new Set(answer.entries!.map((e) => e.validator_id))].sort()).toEqual(people().sort());
  });

  // A malformed id is answered like an event that the caller may not see, even to an
  // administrator, and raises no conversion error. A well-formed id that matches nothing gives the
  // administrator "not_found".
  it.each<[string, () => TestUser | null, () => string, string]>([
    ['another organizer', () => otherOrganizer, () => ev, 'not_authorized'],
    ['a user never put at the door', () => stranger, () => ev, 'not_authorized'],
    ['a malformed event id', () => admin, () => 'abc', 'not_authorized'],
    ['an event that does not exist', () => admin, () => '00000000-0000-0000-0000-000000000000', 'not_found'],
  ])('refuses %s', async (_l, who, event, reason) => {
    expect(await log(who(), event())).toEqual({ ok: false, reason });
  });

  it('is not offered to guests at all', async () => {
    // 42501 is PostgreSQL's code for insufficient privilege: the guest may not call the function
    // at all, which differs from an answer with ok false.
    expect(await refused(log(null, ev))).toBe('42501');
    expect(await refused(d.rpc(anonymous, 'door_tally', { p_event_id: ev }))).toBe('42501');
  });

  it('is not a table anyone can read through the data API', async () => {
    // The organizer may read this log through the function, but not the table behind it.
    await expect(d.as(organizer.caller, `select * from app.door_scans`)).rejects.toMatchObject({ code: '42501' });
  });
});

describe('paging the door log', () => {
  it('walks the whole log newest first, each row once, with offline rows placed by their own time', async () => {
    const ev = await door();
    // Thirteen attempts, three of them queued offline and sent late with earlier device times.
    for (let i = 0; i < 10; i++) {
      // Spaced one second apart: KAL-0 lies 100 seconds back and KAL-9 lies 91.
      await d.owner(`select app.log_door_scan($1, $2, $3, 'not_found', p_scanned_at => now() - make_interval(secs => $4))`, [
        ev,
        staff.id,
        `KAL-${i}`,
        100 - i,
      ]);
    }
    // Written last but dated among the others: 150 is older than them all, 95.5 falls between
    // KAL-4 at 96 and KAL-5 at 95, and 1 is the newest.
    for (const secs of [150, 95.5, 1]) {
      await d.owner(
        `select app.log_door_scan($1, $2, $3, 'validated', p_scanned_at => now() - make_interval(secs => $4), p_source => 'offline', p_device_id => 'tel-1')`,
        [ev, other.id, `OFF-${secs}`, secs],
      );
    }
    const seen: Entry[] = [];
    let next: LogAnswer['next'] = undefined;
    let pages = 0;
    // Both values of next are handed back as they came to fetch the following page. Thirteen rows
    // at four a page take four pages of 4, 4, 4 and 1; the bound of ten ends the loop if next
    // never became null.
    do {
      const page: LogAnswer = await log(
        organizer,
        ev,
        next ? { p_limit: 4, p_before_at: next.before_at, p_before_id: next.before_id } : { p_limit: 4 },
      );
      seen.push(...page.entries!);
      next = page.next;
      pages++;
    } while (next && pages < 10);
    expect(seen).toHaveLength(13);
    // Together with the length of 13 this shows that no row was skipped or repeated where one page
    // ends and the next begins.
    expect(new Set(seen.map((e) => e.id)).size).toBe(13);
    const times = seen.map((e) => new Date(e.scanned_at).getTime());
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(seen[0]).toMatchObject({ code: 'OFF-1', source: 'offline' });
    expect(seen.at(-1)).toMatchObject({ code: 'OFF-150' });
    // Six rows are newer, OFF-1 and then KAL-9 down to KAL-5, so its index counted from zero is 6.
    expect(seen.findIndex((e) => e.code === 'OFF-95.5')).toBe(6);
  });

  // A limit out of range is moved to the nearest allowed one, 1 or 500, and is not refused.
  it.each([
    [0, 1],
    [10_000, 500],
  ])('a page of %s rows is read as %s', async (asked, given) => {
    const ev = await door();
    // 501 rows are one more than the largest page, so even a page of 500 must say that there is a
    // next one.
    await d.owner(
      `insert into app.door_scans (event_id, validator_id, code, outcome)
                   select $1, $2, 'KAL-' || i, 'not_found' from generate_series(1, 501) i`,
      [ev, staff.id],
    );
    const answer = await log(organizer, ev, { p_limit: asked });
    expect(answer.entries).toHaveLength(given);
    expect(answer.next).not.toBeNull();
  });
});

describe('the door log at a busy door', () => {
  // Saved plans (plpgsql keeps one per statement) must still read one index range per reader.
  it('reads a page of a validator or of the organizer from its own index, whatever the saved plan', async () => {
    // nestedPlans needs a connection URL; without one the test ends here and checks nothing.
    if (!d.url) return;
    const ev = await door();
    // Another validator gets 20000 rows and staff just one, so finding a page of staff's rows by
    // event would mean passing over all the others.
    await d.owner(
      `insert into app.door_scans (event_id, validator_id, code, outcome, scanned_at)
       select $1, $2, 'KAL-' || i, 'not_found', now() - make_interval(secs => i) from generate_series(1, 20000) i`,
      [ev, other.id],
    );
    await d.owner(`insert into app.door_scans (event_id, validator_id, code, outcome) values ($1, $2, 'MINE-1', 'not_found')`, [
      ev,
      staff.id,
    ]);
    // Refreshes the planner's statistics, so that it chooses with the new size of the table in
    // view.
    await d.owner('analyze app.door_scans');
    const pageScan = async (who: TestUser) => {
      // force_generic_plan makes PostgreSQL plan without looking at the parameter values, so a
      // query that reaches the right index just for known values would be caught. The starting
      // point of tomorrow lies after every row, so the page begins with the newest.
      const plans = await nestedPlans(
        d.url!,
        who.caller,
        `with generic as (select set_config('plan_cache_mode', 'force_generic_plan', true))
         select public.door_scan_log(p_event_id => $1, p_limit => 5, p_before_at => now() + interval '1 day', p_before_id => 1)
           from generic`,
        [ev],
      );
      // Lookups by primary key are left aside. A sequential scan has no index name and so stays in
      // the list, where it fails the comparison with the expected index.
      const scans = plans
        .flatMap((p) => planNodes(p.plan))
        .filter((n) => n['Relation Name'] === 'door_scans' && /Scan/.test(n['Node Type']) && n['Index Name'] !== 'door_scans_pkey');
      expect(scans).toHaveLength(1);
      return scans[0]['Index Name'];
    };
    expect(await pageScan(staff)).toBe('door_scans_validator_idx');
    expect(await pageScan(organizer)).toBe('door_scans_event_idx');
  });
});

describe('door_tally', () => {
  it('counts tickets in out of the tickets that may come in, across doors', async () => {
    const ev = await door({ capacity: 300 });
    const tickets = [];
    for (let i = 0; i < 4; i++) tickets.push(await ticket(ev));
    // One of the four tickets is cancelled and may no longer come in, so 3 are expected.
    await d.owner(`update tickets set status = 'cancelled' where id = $1`, [tickets[3].id]);
    expect(await d.rpc(staff.caller, 'door_tally', { p_event_id: ev })).toEqual({
      ok: true,
      reason: 'counted',
      inside: 0,
      expected: 3,
      capacity: 300,
    });
    await scan(staff, tickets[0].code, ev);
    await scan(other, tickets[1].code, ev);
    await scan(other, tickets[1].code, ev);
    // The second scan of tickets[1] was a repeat, so 2 are inside and not 3. The expected figure
    // stays at 3 after two have entered, because it takes in used tickets too.
    expect(await d.rpc(organizer.caller, 'door_tally', { p_event_id: ev })).toMatchObject({ inside: 2, expected: 3 });
  });

  it.each<[string, () => TestUser, string]>([
    ['a validator whose grant ran out', () => expiredStaff, 'not_authorized'],
    ['a user never put at the door', () => stranger, 'not_authorized'],
    ['another organizer', () => otherOrganizer, 'not_authorized'],
  ])('refuses %s', async (_l, who, reason) => {
    // The event has live validators, so the refusal depends on who asks. The person whose grant
    // ran out can still read their own scans in the log, but not this tally.
    const ev = await door();
    expect(await d.rpc(who().caller, 'door_tally', { p_event_id: ev })).toEqual({ ok: false, reason });
  });
});
