/*
 * Sends the app's table and function calls through the HTTP routes and checks what each role gets
 * back. Setup creates an organizer, a plain user and an approver directly in the database and
 * keeps their ids and session tokens by name. The main group then creates two events over HTTP,
 * one that stays published and one that waits for review, and its tests share them. Those tests
 * run in order on one database, so a ticket reserved in one of them is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, sessionToken, type TestServer } from '../harness.js';

// The app's own column lists, sent over HTTP as the app sends them: the foreign keys are the API.
const EVENT_SELECT = `id, title, status, description, event_date, event_time, event_end_time, location, city, latitude, longitude,
  price, price_label, image_url, popular, featured, capacity, requires_tickets,
  organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) )`;
/**
 * In "event:events!event_id", the word before the colon is the key in the reply, then come the
 * table and the foreign key column to follow. Renaming that column breaks this request.
 */
const TICKET_SELECT =
  'id, event_id, code, type, status, validated_at, event:events!event_id ( title, image_url, event_date, event_time, location )';
const APPROVAL_SELECT = `id, status, reviewer_comment, created_at, event:events!event_id ( id, title, event_date, event_time, location, city,
  image_url, capacity, requires_permit, organizer:profiles!organizer_id ( name, avatar_url ), event_categories ( categories ( name ) ) ),
  documents:approval_documents ( id, name, file_path, status )`;

let s: TestServer;
const tokens: Record<string, string> = {};
const ids: Record<string, string> = {};

// Each account needs its row before roles can refer to it and a token can be issued. The organizer
// name "Olga" expected below rests on the full_name given here, made by capitalising the key. A
// role may already be present, hence "on conflict do nothing".
beforeAll(async () => {
  s = await createTestServer();
  for (const [name, roles] of [
    ['olga', ['user', 'organizer']],
    ['bea', ['user']],
    ['ana', ['approver']],
  ] as const) {
    const email = `${name}@example.com`;
    const { rows } = await s.db.query<{ id: string }>(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at) values ($1, $2, now()) returning id::text`,
      [email, JSON.stringify({ full_name: name[0].toUpperCase() + name.slice(1) })],
    );
    ids[name] = rows[0].id;
    for (const r of roles)
      await s.db.query(`insert into profile_roles (profile_id, role) values ($1, $2) on conflict do nothing`, [ids[name], r]);
    tokens[name] = await sessionToken(s, ids[name]);
  }
});
afterAll(() => s?.close());

/**
 * inject hands the request to the app without opening a port. Leaving out who sends no
 * authorization header, which makes the caller a guest.
 */
const post = (url: string, body: unknown, who?: string) =>
  s.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(who ? { authorization: `Bearer ${tokens[who]}` } : {}) },
    payload: JSON.stringify(body),
  });
const data = (body: Record<string, unknown>, who?: string) => post('/api/data', body, who);
const rpc = (name: string, args: Record<string, unknown>, who?: string) => post(`/api/rpc/${name}`, args, who);

/**
 * Inserts an event as olga, looks the category up by slug as a guest, then links the two. Values
 * in extra come last and so replace the defaults. The event asks for status "published", but the
 * tests below find the "musica" one in "pending_review" once linked, while the "negocios" one
 * stays published.
 */
async function createEvent(slug: string, extra: Record<string, unknown> = {}) {
  const ins = await data(
    {
      table: 'events',
      action: 'insert',
      select: 'id',
      returning: 'single',
      values: {
        organizer_id: ids.olga,
        title: 'Festival',
        description: '',
        event_date: '2099-03-01',
        event_time: '18:00',
        event_end_time: '22:00',
        event_type: 'publico',
        location: 'Parque Central',
        city: null,
        price: 25,
        price_label: 'Q25',
        capacity: 100,
        requires_tickets: true,
        latitude: 14.63,
        longitude: -90.51,
        requires_permit: false,
        image_url: null,
        status: 'published',
        ...extra,
      },
    },
    'olga',
  );
  // The response body is passed as the message, so a refused insert shows the server's reason and
  // not just a number.
  expect(ins.statusCode, ins.body).toBeLessThan(300);
  const id = ins.json().data.id as string;
  const cat = await data({
    table: 'categories',
    action: 'select',
    select: 'id, requires_permit',
    filters: [['slug', 'eq', slug]],
    returning: 'single',
  });
  const link = await data(
    { table: 'event_categories', action: 'insert', values: { event_id: id, category_id: cat.json().data.id } },
    'olga',
  );
  expect(link.statusCode, link.body).toBeLessThan(300);
  return id;
}

describe('over HTTP', () => {
  let published: string, pending: string;

  beforeAll(async () => {
    published = await createEvent('negocios');
    pending = await createEvent('musica');
  });

  it('guests read published events with organizer and category embedded; the permit event stays hidden', async () => {
    const r = await data({
      table: 'events',
      action: 'select',
      select: EVENT_SELECT,
      filters: [['status', 'eq', 'published']],
      order: [{ column: 'event_date', ascending: true }],
    });
    expect(r.statusCode, r.body).toBe(200);
    // The list must hold exactly one event. If the pending event leaked to guests, the extra entry
    // would fail this, even though both were created with the same values.
    expect(r.json().data).toEqual([
      expect.objectContaining({
        id: published,
        price: 25,
        organizer: { name: 'Olga', avatar_url: null },
        event_categories: [{ categories: { name: 'Negocios' } }],
      }),
    ]);
    // The owner does see the pending event. This shows that the guest's list was short because of
    // visibility, not because the event was missing.
    const mine = await data(
      { table: 'events', action: 'select', select: 'id, status', filters: [['id', 'eq', pending]], returning: 'single' },
      'olga',
    );
    expect(mine.json().data).toEqual({ id: pending, status: 'pending_review' });
  });

  it('the approver lists requests with their event and documents', async () => {
    const r = await data(
      { table: 'approval_requests', action: 'select', select: APPROVAL_SELECT, order: [{ column: 'created_at', ascending: false }] },
      'ana',
    );
    expect(r.statusCode, r.body).toBe(200);
    // No test inserts an approval request; this one exists because the "musica" event was created
    // and linked in setup.
    expect(r.json().data).toEqual([
      expect.objectContaining({
        status: 'pending',
        event: expect.objectContaining({ id: pending, organizer: { name: 'Olga', avatar_url: null } }),
        documents: [],
      }),
    ]);
    // A user without the approver role gets an empty list, not an error.
    const none = await data({ table: 'approval_requests', action: 'select', select: 'id' }, 'bea');
    expect(none.json().data).toEqual([]);
  });

  it('a reservation through the remote function, then the ticket with its event', async () => {
    const r = await rpc('reserve_ticket', { p_event_id: published }, 'bea');
    expect(r.statusCode, r.body).toBe(200);
    const { ok, reason, ticket_id } = r.json();
    expect([ok, reason]).toEqual([true, 'created']);
    const t = await data(
      { table: 'tickets', action: 'select', select: TICKET_SELECT, filters: [['id', 'eq', ticket_id]], returning: 'maybeSingle' },
      'bea',
    );
    expect(t.json().data).toMatchObject({
      id: ticket_id,
      type: 'general',
      status: 'active',
      event: { title: 'Festival', event_date: '2099-03-01', location: 'Parque Central' },
    });
    // The refusal arrives as a normal JSON answer with a reason, in the same shape as a successful
    // reservation, so a client can read ok in both cases.
    const guest = await rpc('reserve_ticket', { p_event_id: published });
    expect(guest.json()).toEqual({ ok: false, reason: 'not_authenticated' });
    // With head and an exact count, the answer is read from count and not from rows. The "!inner"
    // is needed for the filter on events.organizer_id to drop tickets of other organizers' events.
    // The expected 1 is the ticket bea reserved above.
    const count = await data(
      {
        table: 'tickets',
        action: 'select',
        select: 'id, events!inner ( organizer_id )',
        filters: [
          ['events.organizer_id', 'eq', ids.olga],
          ['status', 'neq', 'cancelled'],
        ],
        count: 'exact',
        head: true,
      },
      'olga',
    );
    expect(count.json().count).toBe(1);
  });

  it('the position of a profile is written by its owner and never read back', async () => {
    const w = await data(
      {
        table: 'profiles',
        action: 'update',
        values: { latitude: 14.6, longitude: -90.5, location_updated_at: new Date().toISOString() },
        filters: [['id', 'eq', ids.bea]],
      },
      'bea',
    );
    expect(w.statusCode, w.body).toBeLessThan(300);
    const r = await data({ table: 'profiles', action: 'select', select: 'latitude', filters: [['id', 'eq', ids.bea]] }, 'bea');
    // Together with the next line this accepts a 4xx answer: reading the column is refused as the
    // caller's error, and must not surface as a server failure.
    expect(r.statusCode).toBeGreaterThanOrEqual(400);
    expect(r.statusCode).toBeLessThan(500);
  });

  it('the organizer cannot publish the pending event through the table', async () => {
    // The refusal may come as an error or as an update that changes no row, so a status below 500
    // is enough here. What decides the test is the stored status read afterwards.
    const r = await data({ table: 'events', action: 'update', values: { status: 'published' }, filters: [['id', 'eq', pending]] }, 'olga');
    expect(r.statusCode).toBeLessThan(500);
    const check = await data(
      { table: 'events', action: 'select', select: 'status', filters: [['id', 'eq', pending]], returning: 'single' },
      'olga',
    );
    expect(check.json().data.status).toBe('pending_review');
  });

  it('table-returning functions come back as lists', async () => {
    const near = await rpc('nearby_events', { p_lat: 14.63, p_lng: -90.51, p_radius_km: 15 });
    expect(near.statusCode, near.body).toBe(200);
    // Both events sit at the searched point, so distance excludes neither. Just the published one
    // may come back.
    expect(near.json().map((e: { id: string }) => e.id)).toEqual([published]);
    const staff = await rpc('search_staff_candidates', { p_event_id: published, p_term: 'bea@example.com', p_limit: 10 }, 'olga');
    expect(staff.json()).toEqual([{ id: ids.bea, name: 'Bea', email: 'bea@example.com', avatar_url: null }]);
    // The function returns a bare boolean, so the whole JSON body is false. Bea is known to the
    // server, yet may not validate tickets for olga's event.
    expect(await (await rpc('can_validate_event', { p_event_id: published }, 'bea')).json()).toBe(false);
  });
});
