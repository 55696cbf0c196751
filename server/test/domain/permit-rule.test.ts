/*
 * Checks what the database makes of events and approval requests written with a client's own
 * rights. A helper inserts an event as the organizer, links its category and reads back as owner
 * what was stored; the tests compare that with what was asked for. The result depends on type,
 * tickets, capacity, category and a threshold in the settings. Organizer and settings are shared
 * between tests, so each looks at its own event by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, outcome, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser, approver: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  approver = await d.user('Ana Approver', ['approver']);
});
afterAll(() => d?.close());

/** Creates an event the way a client can: the row, then its category link. */
async function create(o: { status: string; type?: string; tickets?: boolean; capacity?: number | null; slug?: string | null }) {
  // The row claims requires_permit false in every case, so a true read back later can only come
  // from the database.
  const [{ id }] = await d.as<{ id: string }>(
    organizer.caller,
    `insert into events (organizer_id, title, event_date, event_time, event_type, requires_tickets, capacity, requires_permit, status)
     values ($1, 'Feria', current_date + 20, '10:00', $2, $3, $4, false, $5) returning id::text`,
    [organizer.id, o.type ?? 'publico', o.tickets ?? true, o.capacity ?? null, o.status],
  );
  // The link needs the event's id, so the category is known only after the row is in. Reading the
  // status before this step would miss what the category changes; without a slug the event stays
  // unlinked.
  if (o.slug) {
    await d.as(organizer.caller, `insert into event_categories (event_id, category_id) select $1, id from categories where slug = $2`, [
      id,
      o.slug,
    ]);
  }
  // Read as the owner, so that the organizer's limited view cannot hide a row. Only pending
  // requests count as open.
  const [row] = await d.owner<{ status: string; requires_permit: boolean; open: number }>(
    `select status, requires_permit,
            (select count(*)::int from approval_requests r where r.event_id = e.id and r.status = 'pending') as open
       from events e where id = $1`,
    [id],
  );
  return { id, ...row };
}

describe('the permit rule cannot be bypassed by a client', () => {
  // Review starts above the threshold, not at it: 501 seats need it and 500 do not. Capacity
  // weighs only for a public event with tickets, while a permit category is enough even with 10
  // seats.
  it.each([
    ['a public event with 501 seats (threshold 500)', { status: 'published', capacity: 501, slug: 'negocios' }, 'pending_review'],
    ['a public event with 500 seats', { status: 'published', capacity: 500, slug: 'negocios' }, 'published'],
    ['a private event with 5000 seats', { status: 'published', type: 'privado', capacity: 5000, slug: 'negocios' }, 'published'],
    ['a registration event with 5000 seats', { status: 'published', type: 'registro', capacity: 5000, slug: 'arte' }, 'published'],
    [
      'a public event without tickets (capacity ignored)',
      { status: 'published', tickets: false, capacity: 5000, slug: 'negocios' },
      'published',
    ],
    ['a small event in a permit category', { status: 'published', capacity: 10, slug: 'musica' }, 'pending_review'],
    ['a small event in a category without permit', { status: 'published', capacity: 10, slug: 'tecnologia' }, 'published'],
  ])('%s written as published ends %s', async (_l, o, expected) => {
    const ev = await create(o);
    expect(ev.status).toBe(expected);
    // The helper never writes a request, so the one found here was opened by the database.
    expect(ev.open).toBe(expected === 'pending_review' ? 1 : 0);
    if (expected === 'pending_review') expect(ev.requires_permit).toBe(true);
  });

  it('a published event without its category link is not public yet', async () => {
    const ev = await create({ status: 'published', capacity: 10, slug: null });
    // A guest gets no row, although the event was written as published and has only 10 seats.
    expect(await d.as(anonymous, `select id from events where id = $1`, [ev.id])).toHaveLength(0);
  });

  // An event over the threshold is stored with another status; these inserts are refused outright
  // instead.
  it.each(['completed', 'cancelled', 'rejected'])('a new event cannot start as %s', async (status) => {
    expect(
      await outcome(
        d.as(
          organizer.caller,
          `insert into events (organizer_id, title, event_date, event_time, status) values ($1, 'X', current_date + 3, '10:00', $2) returning id`,
          [organizer.id, status],
        ),
      ),
    ).toBe('denied');
  });

  it("the organizer's own request after creation is skipped, leaving one open request", async () => {
    const ev = await create({ status: 'pending_review', capacity: 10, slug: 'deportes' });
    expect(ev.open).toBe(1);
    // This ends without an error and yet stores nothing: the count below takes requests of every
    // status and still finds just the one opened on creation.
    await d.as(organizer.caller, `insert into approval_requests (event_id, status) values ($1, 'pending')`, [ev.id]);
    expect(await d.owner(`select count(*)::int as n from approval_requests where event_id = $1`, [ev.id])).toEqual([{ n: 1 }]);
  });

  it('an organizer cannot open a request for a published event, nor one already decided', async () => {
    const ev = await create({ status: 'published', capacity: 10, slug: 'arte' });
    expect(
      await outcome(
        d.as(organizer.caller, `insert into approval_requests (event_id, status) values ($1, 'pending') returning id`, [ev.id]),
      ),
    ).toBe('denied');
    const pend = await create({ status: 'pending_review', capacity: 10, slug: 'arte' });
    // Deciding the automatic request first leaves none open, so the next insert is not the case
    // the test above sees skipped. It offers a request that already says approved.
    await d.owner(`update approval_requests set status = 'rejected' where event_id = $1`, [pend.id]);
    expect(
      await outcome(
        d.as(organizer.caller, `insert into approval_requests (event_id, status) values ($1, 'approved') returning id`, [pend.id]),
      ),
    ).toBe('denied');
  });

  it('the threshold follows the settings', async () => {
    await d.owner(`update app_settings set permit_capacity_threshold = 50`);
    const ev = await create({ status: 'published', capacity: 51, slug: 'negocios' });
    // Put back before the expectation, so that a failed one does not leave a threshold of 50 to
    // later tests. At 500 the event with 51 seats would have been published.
    await d.owner(`update app_settings set permit_capacity_threshold = 500`);
    expect(ev.status).toBe('pending_review');
  });

  it('approving the request publishes the event and tells the organizer', async () => {
    // Ten seats are far below the threshold, so it is the category that brings about the request
    // decided here.
    const ev = await create({ status: 'published', capacity: 10, slug: 'cultura' });
    const [req] = await d.owner<{ id: string }>(`select id::text from approval_requests where event_id = $1`, [ev.id]);
    await d.as(
      approver.caller,
      `update approval_requests set status = 'approved', reviewer_comment = null, reviewed_by = $2, reviewed_at = now() where id = $1`,
      [req.id, approver.id],
    );
    // The app then updates the event itself; that finds it already published and changes nothing.
    expect(await d.as(approver.caller, `update events set status = 'published' where id = $1 returning id`, [ev.id])).toHaveLength(0);
    expect(await d.owner(`select status from events where id = $1`, [ev.id])).toEqual([{ status: 'published' }]);
    // Exactly one note is expected after both updates: the approval sends it, and the second
    // update matched no row.
    const notes = await d.owner(`select type, body from notifications where recipient_id = $1 and event_id = $2`, [organizer.id, ev.id]);
    expect(notes).toEqual([{ type: 'event_approved', body: 'Tu evento "Feria" fue aprobado y ya está publicado.' }]);
  });
});
