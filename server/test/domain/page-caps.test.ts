/*
 * Asks list functions for 1 000 rows and compares the number returned with each one's cap. One
 * setup serves all the cases: events that each have a category, a resolved request and a ticket,
 * plus a crowd of user accounts. A table then names the caller, the function, its arguments and
 * where the rows sit in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

// Every list function stops at its largest page, however much a caller asks for: a fixture with
// more rows than any page holds.
let d: Domain;
let org: TestUser, approver: TestUser, holder: TestUser, admin: TestUser;
/**
 * Has to stay above 50, the largest cap in the table below; with fewer rows a list would end by
 * itself and its cap would go unseen.
 */
const ROWS = 60;

// One statement writes events, links, requests and tickets: PostgreSQL completes each insert in a
// WITH even when nothing reads its result. The last event lies 60 * 0.0001 = 0.006 degrees from
// the centre, under a kilometre, so all of them fit the 15 km circles.
beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Paula Páginas', ['user', 'organizer']);
  approver = await d.user('Aprobador Topes', ['user', 'approver']);
  holder = await d.user('Tina Tickets');
  admin = await d.user('Adán Admin', ['user', 'admin']);
  // 60 published events near the centre (one category each), a request per event, a ticket each.
  await d.owner(
    `with ev as (
       insert into public.events (organizer_id, title, event_date, event_time, location, latitude, longitude, status)
       select $1, 'Evento ' || g, (now() at time zone 'America/Guatemala')::date + 1 + g % 20, time '18:00',
              'Zona 1', 14.6349 + g * 0.0001, -90.5069, 'published'
         from generate_series(1, $2) g
       returning id)
     , links as (insert into public.event_categories (event_id, category_id)
                 select ev.id, (select id from public.categories where slug = 'arte') from ev)
     , reqs as (insert into public.approval_requests (event_id, status) select id, 'approved' from ev)
     insert into public.tickets (event_id, user_id, code)
     select ev.id, $3, 'KAL-2026-P' || row_number() over () from ev`,
    [org.id, ROWS, holder.id],
  );
  // These 120 accounts exceed the users' page of 100 without counting the four above.
  await d.owner(
    `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
     select 'persona' || g || '@example.com', jsonb_build_object('full_name', 'Persona ' || g), now() from generate_series(1, 120) g`,
  );
});
afterAll(() => d?.close());

describe('list functions stop at their largest page', () => {
  // Callers are given as functions because the table is built while tests are collected, before
  // the setup has assigned org, approver and holder.
  it.each<[string, () => TestUser | null, string, Record<string, unknown>, (r: any) => unknown[], number]>([
    ['home selections', () => null, 'home_events', { p_limit: 1000 }, (r) => r.upcoming, 12],
    ['nearby cards', () => null, 'nearby_event_cards', { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15, p_limit: 1000 }, (r) => r, 50],
    ['map pins', () => null, 'nearby_map_pins', { p_lat: 14.6349, p_lng: -90.5069, p_radius_km: 15, p_limit: 1000 }, (r) => r.pins, 50],
    ['explore', () => null, 'explore_events', { p_phase: 'upcoming', p_limit: 1000, p_category: 'Arte' }, (r) => r.events, 50],
    ['my events', () => org, 'my_events', { p_limit: 1000 }, (r) => r.events, 50],
    ['approvals inbox', () => approver, 'approval_requests_page', { p_filter: 'resolved', p_limit: 1000 }, (r) => r.requests, 50],
    ['my tickets', () => holder, 'my_tickets_page', { p_group: 'active', p_limit: 1000 }, (r) => r.tickets, 50],
  ])('%s stops at its cap', async (_label, who, fn, args, rowsOf, cap) => {
    const u = who();
    const answer = await d.rpc(u ? u.caller : anonymous, fn, args);
    // The length is exact, so a lowered cap fails just as a raised one does.
    expect(rowsOf(answer)).toHaveLength(cap);
  });

  it("administrators' users stop at 100 a page", async () => {
    const page = await d.as(
      admin.caller,
      `select * from public.admin_users(p_search => null, p_after_created => null, p_after_id => null, p_limit => 1000)`,
    );
    expect(page).toHaveLength(100);
  });
});
