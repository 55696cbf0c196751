/*
 * Runs the admin_users listing and the get_reports_dashboard function against one domain database
 * that is built once and shared by both blocks. The five users made at the top serve as callers
 * and as expected rows. The dashboard block adds its buyers, events, tickets and approval requests
 * in its own beforeAll, which runs after the listing tests, so the full listing still sees five
 * people. The expected figures are worked out by hand from that data, so a change to the setup
 * changes them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, refused, rows, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let admin: TestUser, organizer: TestUser, organizer2: TestUser, plain: TestUser, approver: TestUser;

// Creation order matters: the listing test expects exactly the reverse of it, from Pia back to
// Adam.
beforeAll(async () => {
  d = await createDomain();
  admin = await d.user('Adam Admin', ['admin', 'user']);
  organizer = await d.user('Olga Organizer', ['user', 'organizer']);
  organizer2 = await d.user('Omar Organizer', ['organizer']);
  approver = await d.user('Ana Approver', ['approver']);
  plain = await d.user('Pia Plain');
});
// The optional call keeps teardown from throwing a second error when createDomain failed and d was
// never set.
afterAll(() => d?.close());

describe('admin_users', () => {
  it('lists everyone newest first with e-mail and roles, in pages', async () => {
    const all = await rows(d, admin.caller, 'admin_users', { p_search: null, p_offset: 0, p_limit: 20 });
    expect(all.map((u) => u.id)).toEqual([plain, approver, organizer2, organizer, admin].map((u) => u.id));
    expect(all[3]).toMatchObject({ name: 'Olga Organizer', email: organizer.email, roles: ['user', 'organizer'] });
    // Offset 2 skips Pia and Ana, so a page of two holds Omar and Olga.
    const page2 = await rows(d, admin.caller, 'admin_users', { p_search: null, p_offset: 2, p_limit: 2 });
    expect(page2.map((u) => u.id)).toEqual([organizer2.id, organizer.id]);
  });

  // Expected ids are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has assigned the users. An unescaped underscore in a LIKE pattern matches any
  // single character and would return everyone, so the empty result shows it was searched for as
  // plain text.
  it.each<[string, string, () => string[]]>([
    ['part of a name, any case', 'ORGAN', () => [organizer2.id, organizer.id]],
    ['part of an e-mail', 'pia.plain', () => [plain.id]],
    ['a wildcard taken literally', '_', () => []],
  ])('searches by %s', async (_l, term, expected) => {
    expect((await rows(d, admin.caller, 'admin_users', { p_search: term, p_offset: 0, p_limit: 20 })).map((u) => u.id)).toEqual(expected());
  });

  it('the single form gives one user or none', async () => {
    expect((await rows(d, admin.caller, 'admin_users', { p_id: approver.id })).map((u) => u.roles)).toEqual([['approver']]);
    expect(await rows(d, admin.caller, 'admin_users', { p_id: 'nope' })).toEqual([]);
  });

  it.each<[string, () => TestUser | null]>([
    ['an organizer', () => organizer],
    ['an approver', () => approver],
    ['a guest', () => null],
  ])('is refused to %s', async (_l, who) => {
    const u = who();
    // 42501 is the PostgreSQL code for insufficient privilege. Both forms of the function are
    // called, because each takes different arguments and has to refuse on its own.
    expect(await refused(rows(d, u ? u.caller : anonymous, 'admin_users', { p_search: null, p_offset: 0, p_limit: 20 }))).toBe('42501');
    expect(await refused(rows(d, u ? u.caller : anonymous, 'admin_users', { p_id: plain.id }))).toBe('42501');
  });
});

describe('get_reports_dashboard', () => {
  let e1: string, e2: string, e3: string;

  beforeAll(async () => {
    e1 = await d.event(organizer, { title: 'Uno', price: 50, capacity: 10, inDays: 10, category: 'arte' });
    e2 = await d.event(organizer, { title: 'Dos', requiresTickets: false, inDays: 40, category: 'negocios' });
    e3 = await d.event(organizer2, { title: 'Tres', price: 0, inDays: 10, category: 'arte' });
    const buyers = await Promise.all(['B1', 'B2', 'B3'].map((n) => d.user(n)));
    const t = [];
    // Reservations run one after another, so t[0] belongs to B1, t[1] to B2 and t[2] to B3; the
    // next two statements rely on those positions.
    for (const b of buyers) t.push((await d.rpc(b.caller, 'reserve_ticket', { p_event_id: e1 })).ticket_id);
    await d.rpc(buyers[0].caller, 'cancel_my_ticket', { p_ticket_id: t[0] });
    // After this step the tickets of e1 are one cancelled, one used and one active. B1's free
    // ticket for e3 below brings the active count to two.
    await d.owner(`update tickets set status = 'used' where id = $1`, [t[1]]);
    await d.rpc(buyers[0].caller, 'reserve_ticket', { p_event_id: e3 });
    await d.as(buyers[1].caller, `insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [
      e2,
      buyers[1].id,
    ]);
    // Turnarounds are 10 - 4 = 6 hours and 5 - 3 = 2 hours, which gives the average of 4 expected
    // below. now() is constant within a statement, so the differences are exact.
    await d.owner(
      `insert into approval_requests (event_id, status, created_at, reviewed_at) values
                   ($1, 'approved', now() - interval '10 hours', now() - interval '4 hours'),
                   ($1, 'rejected', now() - interval '5 hours', now() - interval '3 hours')`,
      [e1],
    );
  });

  it('gives administrators every figure of the whole platform', async () => {
    const r = await d.rpc(admin.caller, 'get_reports_dashboard', { p_from: null, p_to: null });
    expect(r).toMatchObject({ ok: true, scope: 'all' });
    expect(r.events.total).toBe(3);
    expect(r.events.by_status).toEqual([{ status: 'published', count: 3 }]);
    expect(r.events.by_category).toEqual([
      { category: 'Arte', count: 2 },
      { category: 'Negocios', count: 1 },
    ]);
    // Two of the three tickets at 50 count, the used and the active one; the cancelled one brings
    // in nothing.
    expect(r.tickets.total_revenue).toBe(100);
    expect(r.tickets.by_status).toEqual([
      { status: 'active', count: 2 },
      { status: 'cancelled', count: 1 },
      { status: 'used', count: 1 },
    ]);
    // The count of 3 for general includes the cancelled ticket, although its price is left out of
    // the revenue.
    expect(r.tickets.by_type).toEqual([
      { type: 'general', count: 3, revenue: 100 },
      { type: 'gratuito', count: 1, revenue: 0 },
    ]);
    expect(r.attendance.registrations_by_status).toEqual([{ status: 'going', count: 1 }]);
    // goingCount joins two sources: e1 has two tickets that are not cancelled, e2 has a
    // registration since it takes no tickets, and e3 has one free ticket.
    expect(r.attendance.top_events).toEqual([
      { id: e1, title: 'Uno', goingCount: 2, capacity: 10 },
      { id: e2, title: 'Dos', goingCount: 1, capacity: null },
      { id: e3, title: 'Tres', goingCount: 1, capacity: 100 },
    ]);
    expect(r.approvals.by_status).toEqual([
      { status: 'approved', count: 1 },
      { status: 'rejected', count: 1 },
    ]);
    expect(r.approvals.avgTurnaroundHours).toBe(4);
  });

  it('gives organizers their own events only', async () => {
    const r = await d.rpc(organizer2.caller, 'get_reports_dashboard', { p_from: null, p_to: null });
    expect(r).toMatchObject({ ok: true, scope: 'own', events: { total: 1 }, tickets: { total_revenue: 0 } });
    // Omar's only event has no requests, so the average is null rather than 0.
    expect(r.approvals).toEqual({ by_status: [], avgTurnaroundHours: null });
  });

  it('limits the figures to events dated within the range, either side open', async () => {
    // The day is computed in Guatemala's time zone because the date there differs from the UTC
    // date for part of each day.
    const day = async (n: number) =>
      (await d.owner<{ d: string }>(`select ((now() at time zone 'America/Guatemala')::date + $1::int)::text as d`, [n]))[0].d;
    const r = await d.rpc(admin.caller, 'get_reports_dashboard', { p_from: await day(20), p_to: null });
    // Only e2, 40 days ahead, lies past day 20. It has no tickets, hence the empty list.
    expect(r.events.total).toBe(1);
    expect(r.tickets.by_status).toEqual([]);
    const upTo = await d.rpc(admin.caller, 'get_reports_dashboard', { p_from: null, p_to: await day(10) });
    // e1 and e3 fall exactly on day 10, so the upper bound is inclusive.
    expect(upTo.events.total).toBe(2);
  });

  it.each<[string, () => TestUser | null, Record<string, unknown>, string]>([
    ['a plain user', () => plain, { p_from: null, p_to: null }, 'not_authorized'],
    ['an approver', () => approver, { p_from: null, p_to: null }, 'not_authorized'],
    ['a guest', () => null, { p_from: null, p_to: null }, 'not_authorized'],
    ['a malformed date', () => admin, { p_from: '2026-13-45', p_to: null }, 'invalid_date'],
  ])('refuses %s', async (_l, who, args, reason) => {
    const u = who();
    // Unlike admin_users, this function reports a refusal as a returned value and not as a
    // database error, so the result is compared directly.
    expect(await d.rpc(u ? u.caller : anonymous, 'get_reports_dashboard', args)).toEqual({ ok: false, reason });
  });
});
