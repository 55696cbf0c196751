/*
 * Checks the paged list of a buyer's tickets, split into current ones and history. The setup
 * writes seven tickets with chosen statuses, event dates and purchase hours, and sorts them in
 * memory into the two expected lists. The walks must return the same ids, each group with the
 * cursor that matches its own order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDomain, refused, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let org: TestUser, me: TestUser, other: TestUser;
// My tickets by group: current ones by their event's date and time (ties by id), the history newest
// reservation first (ties by id, descending).
const mine: Record<'active' | 'history', string[]> = { active: [], history: [] };

type Row = { id: string; status: string; purchased_at: string; event: { title: string; event_date: string; event_time: string } };
type Page = { tickets: Row[]; counts: Record<string, number> | null };
const call = (u: TestUser, args: Record<string, unknown>) => d.rpc<Page>(u.caller, 'my_tickets_page', args);

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Tito Taquilla', ['user', 'organizer']);
  me = await d.user('Marta Mía');
  other = await d.user('Otro Comprador');
  // Bought an hour apart, two in one instant; every status. The events' dates run against the
  // reservations (bought later, held sooner), two share a day and time.
  const statuses = ['active', 'used', 'active', 'cancelled', 'expired', 'active', 'active'];
  const days = [9, 3, 4, 2, 1, 4, 12];
  const made: { id: string; status: string; hour: number; day: number }[] = [];
  // Entry 6 is bought in the same hour as entry 2, and entry 5 starts at 08:00 on the day entry 2
  // starts at 19:30.
  for (const [i, status] of statuses.entries()) {
    const ev = await d.event(org, { title: `Función ${i}`, inDays: days[i], time: i === 5 ? '08:00' : '19:30' });
    const hour = i === 6 ? 2 : i;
    const [{ id }] = await d.owner<{ id: string }>(
      `insert into public.tickets (event_id, user_id, code, status, purchased_at)
       values ($1, $2, $3, $4, timestamptz '2026-12-01 10:00Z' + make_interval(hours => $5)) returning id::text`,
      [ev, me.id, `KAL-2026-T${i}`, status, hour],
    );
    // The event's moment in hours, so that date and time sort as one number: entry 5 gives 4 * 24
    // + 8 = 104 and comes before entry 2 with 115.5.
    made.push({ id, status, hour, day: days[i] * 24 + (i === 5 ? 8 : 19.5) });
  }
  // Hours 4, 3 and 1 put the expired ticket first, then the cancelled and the used one.
  const history = made.filter((t) => t.status !== 'active').sort((a, b) => b.hour - a.hour || (a.id < b.id ? 1 : -1));
  const active = made.filter((t) => t.status === 'active').sort((a, b) => a.day - b.day || (a.id < b.id ? -1 : 1));
  mine.history = history.map((t) => t.id);
  mine.active = active.map((t) => t.id);
  // Somebody else's ticket, which must not turn up in the caller's walks or counts.
  await d.rpc(other.caller, 'reserve_ticket', { p_event_id: await d.event(org) });
});
afterAll(() => d?.close());

/**
 * The cursor has to carry the columns its group is ordered by: the event's date and time for
 * current tickets, the purchase instant for the history, and the id in both to separate ties.
 */
const walk = (group: string, size: number) =>
  walkPages(
    async (after) => (await call(me, { p_group: group, p_limit: size, ...after })).tickets,
    size,
    (last) =>
      group === 'active'
        ? { p_after_date: last.event.event_date, p_after_time: last.event.event_time, p_after_id: last.id }
        : { p_after_purchased: last.purchased_at, p_after_id: last.id },
  );

describe('my_tickets_page', () => {
  it.each([1, 2, 20])(
    "walks current tickets by event date and the history newest first, in pages of %s, only the caller's",
    async (size) => {
      expect(await walk('active', size)).toEqual(mine.active);
      expect(await walk('history', size)).toEqual(mine.history);
    },
  );

  it('carries the event and counts both groups when asked', async () => {
    const page = await call(me, { p_group: 'active', p_limit: 1, p_count: true });
    expect(page.tickets[0].event.title).toMatch(/^Función \d$/);
    expect(page.counts).toEqual({ active: 4, history: 3 });
    expect((await call(me, { p_group: 'history', p_limit: 1 })).counts).toBeNull();
  });

  it('refuses an unknown group', async () => {
    // 22023 is PostgreSQL's code for an invalid parameter value, so a mistyped group is an error
    // and not an empty list.
    expect(await refused(call(me, { p_group: 'all' }))).toBe('22023');
  });
});
