/*
 * Exercises the database functions that check tickets and manage an event's validators, and
 * compares both their replies and the rows they leave behind. The accounts, the shared event and
 * its two grants are created once before the tests and reach the cases through module variables.
 * Domain functions are called as a chosen person, or as a guest when that person is null, while
 * d.owner runs plain SQL to arrange or inspect state. Cases that present a real code reserve a
 * ticket of their own first, because a successful validation uses the ticket up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, refused, rows, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, staff: TestUser, expiredStaff: TestUser, stranger: TestUser, otherOrganizer: TestUser;
let accented: TestUser;
let eventId: string;

beforeAll(async () => {
  d = await createDomain();
  await d.user('Bea Buyer');
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  otherOrganizer = await d.user('Omar Organizer', ['organizer']);
  staff = await d.user('Sara Staff');
  expiredStaff = await d.user('Ernesto Expired');
  stranger = await d.user('Sam Stranger');
  accented = await d.user('Ramón Núñez');
  eventId = await d.event(organizer, { title: 'Noche de jazz' });
  // $1 is the event, $2 and $3 the two validators, $4 the organizer who grants. One grant runs six
  // hours ahead and the other ended a minute ago, both on the database clock, so as validators the
  // two accounts differ just in expiry.
  await d.owner(
    `insert into event_staff_grants (event_id, profile_id, granted_by, expires_at) values
                 ($1, $2, $4, now() + interval '6 hours'), ($1, $3, $4, now() - interval '1 minute')`,
    [eventId, staff.id, expiredStaff.id, organizer.id],
  );
});
// If createDomain failed, d is still undefined; the optional call then keeps this hook from adding
// a second error to the first.
afterAll(() => d?.close());

/**
 * Reserves as a newly created buyer, so tickets from different calls never share an owner. The
 * default for event is evaluated at each call, which is why it picks up the eventId assigned in
 * beforeAll.
 */
const ticket = async (event = eventId) => {
  const u = await d.user('Comprador');
  const r = await d.rpc(u.caller, 'reserve_ticket', { p_event_id: event });
  // The code is read with owner rights from the reserved row. If no row matches, the destructuring
  // throws, so a failed reservation stops the case here and not at a later, misleading
  // expectation.
  const [{ code }] = await d.owner<{ code: string }>(`select code from tickets where id = $1`, [r.ticket_id]);
  return { id: r.ticket_id as string, code, owner: u };
};
/**
 * Sends the code without an event id, so the function has to find the event from the ticket
 * itself.
 */
const validate = (u: TestUser | null, code: string) => d.rpc(u ? u.caller : anonymous, 'validate_ticket', { p_code: code });

describe('can_validate_event', () => {
  // The table holds functions instead of values because it is built while tests are being
  // collected, before beforeAll has assigned any account or event.
  it.each<[string, () => TestUser | null, () => string, boolean]>([
    ['the organizer', () => organizer, () => eventId, true],
    ['a validator with an unexpired grant', () => staff, () => eventId, true],
    ['a validator whose grant expired', () => expiredStaff, () => eventId, false],
    ['a user without a grant', () => stranger, () => eventId, false],
    ['another organizer', () => otherOrganizer, () => eventId, false],
    ['a guest', () => null, () => eventId, false],
    ['a malformed id', () => organizer, () => 'abc', false],
  ])('%s → %s', async (_l, who, ev, expected) => {
    const u = who();
    // The malformed id has to come back as plain false; a call that rejects with a cast error
    // would fail the case.
    expect(await d.rpc(u ? u.caller : anonymous, 'can_validate_event', { p_event_id: ev() })).toBe(expected);
  });
});

describe('validate_ticket', () => {
  it('validates a ticket by its code alone, typed in lower case with blanks', async () => {
    const t = await ticket();
    // Two blanks in front, one behind and lower case letters: the code matches only if the
    // function trims and ignores case.
    const r = await validate(staff, `  ${t.code.toLowerCase()} `);
    expect(r).toMatchObject({ ok: true, reason: 'validated', event_title: 'Noche de jazz', buyer_name: 'Comprador' });
    // The ticket inside the reply already carries its new status, not the one it had before the
    // call.
    expect(r.ticket).toMatchObject({ id: t.id, type: 'gratuito', status: 'used' });
    expect(typeof r.validated_at).toBe('string');
    // A second person with the right to validate gets already_used, so the use is recorded on the
    // ticket and not per validator.
    expect(await validate(organizer, t.code)).toMatchObject({ ok: false, reason: 'already_used', event_title: 'Noche de jazz' });
  });

  it.each<[string, () => TestUser | null]>([
    ['a validator whose grant expired', () => expiredStaff],
    ['a user without a grant', () => stranger],
    ['another organizer', () => otherOrganizer],
    ['a guest', () => null],
  ])('refuses %s without telling anything about the ticket', async (_l, who) => {
    const t = await ticket();
    // toEqual compares the whole reply, so an event title, buyer name or ticket in it would fail
    // the case.
    expect(await validate(who(), t.code)).toEqual({ ok: false, reason: 'not_authorized' });
    // Read as owner to show that the refused attempt did not use up the ticket.
    expect(await d.owner(`select status from tickets where id = $1`, [t.id])).toEqual([{ status: 'active' }]);
  });

  // Each row alters the ticket or its event with owner rights, then names the expected reason. The
  // last two touch the event, and the answer is still "expired". Yesterday is counted in
  // Guatemala's time zone: at 02:00 UTC on the 10th it is still the 9th there, so the event moves
  // to the 8th.
  it.each<[string, (t: { id: string }) => Promise<unknown>, string]>([
    ['a cancelled ticket', (t) => d.owner(`update tickets set status = 'cancelled' where id = $1`, [t.id]), 'cancelled'],
    ['an expired ticket', (t) => d.owner(`update tickets set status = 'expired' where id = $1`, [t.id]), 'expired'],
    [
      'a ticket of a completed event',
      (t) => d.owner(`update events set status = 'completed' where id = (select event_id from tickets where id = $1)`, [t.id]),
      'expired',
    ],
    [
      'a ticket of an event that ended yesterday',
      (t) =>
        d.owner(
          `update events set event_date = (now() at time zone 'America/Guatemala')::date - 1 where id = (select event_id from tickets where id = $1)`,
          [t.id],
        ),
      'expired',
    ],
  ])('answers %s with "%s"', async (_l, change, reason) => {
    // A separate event for each case, since completing or backdating the shared one would spoil
    // the tests that follow.
    const ev = await d.event(organizer, { title: 'Feria' });
    const t = await ticket(ev);
    await change(t);
    expect(await validate(organizer, t.code)).toMatchObject({ ok: false, reason, event_title: 'Feria' });
  });

  describe('at the door of a given event', () => {
    // Passes the door's event along with the code, so the ticket must belong to that event and not
    // merely exist.
    const atDoor = (u: TestUser | null, code: string, door: string) =>
      d.rpc(u ? u.caller : anonymous, 'validate_ticket', { p_code: code, p_event_id: door });

    it('validates a ticket of that event', async () => {
      const t = await ticket();
      expect(await atDoor(staff, t.code, eventId)).toMatchObject({ ok: true, reason: 'validated', event_title: 'Noche de jazz' });
    });

    it.each<[string, () => TestUser]>([
      ['its organizer', () => organizer],
      ['a validator of this door only', () => staff],
    ])('refuses a ticket of another event to %s, naming that event and leaving the ticket active', async (_l, who) => {
      // The same organizer runs both events, so the organizer's refusal comes from the door and
      // not from a missing right.
      const other = await d.event(organizer, { title: 'Feria de diciembre' });
      const t = await ticket(other);
      expect(await atDoor(who(), t.code, eventId)).toEqual({ ok: false, reason: 'wrong_event', event_title: 'Feria de diciembre' });
      // validated_at must still be null: a refused attempt leaves no trace on the ticket.
      expect(await d.owner(`select status, validated_at from tickets where id = $1`, [t.id])).toEqual([
        { status: 'active', validated_at: null },
      ]);
      // The right door still takes it.
      expect(await atDoor(organizer, t.code, other)).toMatchObject({ ok: true, reason: 'validated' });
    });

    it.each<[string, () => TestUser | null, () => string]>([
      ['someone who may not check this door', () => stranger, () => eventId],
      ['a guest', () => null, () => eventId],
      ['a malformed event id', () => organizer, () => 'abc'],
    ])('refuses %s before looking at the code', async (_l, who, door) => {
      const other = await d.event(otherOrganizer, { title: 'Ajeno' });
      const t = await ticket(other);
      expect(await atDoor(who(), t.code, door())).toEqual({ ok: false, reason: 'not_authorized' });
      // A real code of another event and an unknown one get the same answer. Were the code looked
      // up first, the replies would differ and tell the caller which codes exist.
      expect(await atDoor(who(), 'KAL-2026-NOPE', door())).toEqual({ ok: false, reason: 'not_authorized' });
    });

    it('an unknown code at a door one may check is "not_found"', async () => {
      // Here the caller may check the door, so the result of the lookup is told.
      expect(await atDoor(staff, 'KAL-2026-NOPE', eventId)).toEqual({ ok: false, reason: 'not_found' });
    });
  });

  it('an unknown code is "not_found"', async () => {
    expect(await validate(organizer, 'KAL-2026-NOPE')).toEqual({ ok: false, reason: 'not_found' });
  });
});

describe('list_event_staff and search_staff_candidates', () => {
  it("lists the event's grants, expired ones too, with name and e-mail", async () => {
    const list = await rows(d, organizer.caller, 'list_event_staff', { p_event_id: eventId });
    // Both sides are sorted because the order of the list is not what is being checked.
    expect(list.map((g) => g.profile_id).sort()).toEqual([staff.id, expiredStaff.id].sort());
    expect(list.find((g) => g.profile_id === staff.id)).toMatchObject({ name: 'Sara Staff', email: staff.email, event_id: eventId });
  });

  it.each<[string, () => TestUser | null]>([
    ['another organizer', () => otherOrganizer],
    ['a validator', () => staff],
    ['a guest', () => null],
  ])('refuses the lists to %s', async (_l, who) => {
    const u = who();
    // 42501 is PostgreSQL's code for insufficient privilege, so the call must fail outright; an
    // empty list would not do. Even a validator with a valid grant may not see who else holds one.
    expect(await refused(rows(d, u ? u.caller : anonymous, 'list_event_staff', { p_event_id: eventId }))).toBe('42501');
    expect(
      await refused(rows(d, u ? u.caller : anonymous, 'search_staff_candidates', { p_event_id: eventId, p_term: 'a', p_limit: 10 })),
    ).toBe('42501');
  });

  // "Sa" occurs in both Sara and Sam, so its empty result comes from the length of the term.
  // Percent signs used as a pattern would match every name.
  it.each<[string, string, () => string[]]>([
    ['a part of a name, any case', 'sTAF', () => [staff.id]],
    ['a part of a name without its accents', 'ramon', () => [accented.id]],
    ['a whole e-mail', '', () => [stranger.id]],
    ['a part of an e-mail (not searchable)', 'example.com', () => []],
    ['a wildcard taken literally', '%%%', () => []],
    ['two letters (too short)', 'Sa', () => []],
    ["the organizer's own name (never offered)", 'Olga', () => []],
  ])('finds candidates by %s', async (_l, term, expected) => {
    // The address is known only after beforeAll, so it is filled in here and not in the table;
    // upper case shows that case is ignored.
    const t = term || stranger.email.toUpperCase();
    const found = await rows(d, organizer.caller, 'search_staff_candidates', { p_event_id: eventId, p_term: t, p_limit: 10 });
    expect(found.map((f) => f.id)).toEqual(expected());
  });

  it('shows an e-mail only to someone who typed that whole address; a name match gives name and picture', async () => {
    const byName = await rows(d, organizer.caller, 'search_staff_candidates', { p_event_id: eventId, p_term: 'Sam Str', p_limit: 10 });
    // The match by name still returns the email key, but as null.
    expect(byName).toEqual([{ id: stranger.id, name: 'Sam Stranger', email: null, avatar_url: null }]);
    const byMail = await rows(d, organizer.caller, 'search_staff_candidates', {
      p_event_id: eventId,
      p_term: ` ${stranger.email.toUpperCase()} `,
      p_limit: 10,
    });
    expect(byMail).toEqual([{ id: stranger.id, name: 'Sam Stranger', email: stranger.email, avatar_url: null }]);
  });

  it('gives at most 20 candidates', async () => {
    // Two more accounts than the cap, and a requested limit of 100: the function's own maximum of
    // 20 has to win over p_limit.
    for (let i = 0; i < 22; i++) await d.user(`Zeta ${i}`);
    const found = await rows(d, organizer.caller, 'search_staff_candidates', { p_event_id: eventId, p_term: 'zeta', p_limit: 100 });
    expect(found).toHaveLength(20);
  });
});
