import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDomain, refused, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let org: TestUser, me: TestUser, other: TestUser;
// My tickets by group, newest reservation first (ties by id, descending).
const mine: Record<'active' | 'history', string[]> = { active: [], history: [] };

type Row = { id: string; status: string; purchased_at: string; event: { title: string } };
type Page = { tickets: Row[]; counts: Record<string, number> | null };
const call = (u: TestUser, args: Record<string, unknown>) => d.rpc<Page>(u.caller, 'my_tickets_page', args);

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Tito Taquilla', ['user', 'organizer']);
  me = await d.user('Marta Mía');
  other = await d.user('Otro Comprador');
  // Bought an hour apart, two in one instant; every status.
  const statuses = ['active', 'used', 'active', 'cancelled', 'expired', 'active', 'active'];
  const made: { id: string; status: string; hour: number }[] = [];
  for (const [i, status] of statuses.entries()) {
    const ev = await d.event(org, { title: `Función ${i}` });
    const hour = i === 6 ? 2 : i;
    const [{ id }] = await d.owner<{ id: string }>(
      `insert into public.tickets (event_id, user_id, code, status, purchased_at)
       values ($1, $2, $3, $4, timestamptz '2026-12-01 10:00Z' + make_interval(hours => $5)) returning id::text`,
      [ev, me.id, `KAL-2026-T${i}`, status, hour],
    );
    made.push({ id, status, hour });
  }
  made.sort((a, b) => b.hour - a.hour || (a.id < b.id ? 1 : -1));
  for (const t of made) mine[t.status === 'active' ? 'active' : 'history'].push(t.id);
  await d.rpc(other.caller, 'reserve_ticket', { p_event_id: await d.event(org) });
});
afterAll(() => d?.close());

const walk = (group: string, size: number) =>
  walkPages(
    async (after) => (await call(me, { p_group: group, p_limit: size, ...after })).tickets,
    size,
    (last) => ({ p_after_purchased: last.purchased_at, p_after_id: last.id }),
  );

describe('my_tickets_page', () => {
  it.each([1, 2, 20])('walks each group newest first in pages of %s, only the caller\'s', async (size) => {
    expect(await walk('active', size)).toEqual(mine.active);
    expect(await walk('history', size)).toEqual(mine.history);
  });

  it('carries the event and counts both groups when asked', async () => {
    const page = await call(me, { p_group: 'active', p_limit: 1, p_count: true });
    expect(page.tickets[0].event.title).toMatch(/^Función \d$/);
    expect(page.counts).toEqual({ active: 4, history: 3 });
    expect((await call(me, { p_group: 'history', p_limit: 1 })).counts).toBeNull();
  });

  it('refuses an unknown group', async () => {
    expect(await refused(call(me, { p_group: 'all' }))).toBe('22023');
  });
});
