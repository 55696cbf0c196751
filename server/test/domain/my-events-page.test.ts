/*
 * Checks that an organizer can page through their own events in date order, filter them by status
 * and get counts. The setup creates events for two organizers and reads the first one's order
 * straight from the table, so the expected list does not depend on the function under test. The
 * tests then only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, refused, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let org: TestUser, other: TestUser;
const mine: Record<string, string[]> = { published: [], pending_review: [], rejected: [], cancelled: [] };
let all: string[];

type Page = { events: { id: string; status: string; event_date: string; event_time: string }[]; counts: Record<string, number> | null };
const call = (u: TestUser, args: Record<string, unknown>) => d.rpc<Page>(u.caller, 'my_events', args);

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Mía Mine', ['user', 'organizer']);
  other = await d.user('Otto Other', ['organizer']);
  // Days apart so the expected order is the creation order; two on one day and time tie by id.
  let day = 1;
  for (const status of ['published', 'pending_review', 'published', 'rejected', 'cancelled', 'published']) {
    mine[status].push(await d.event(org, { status, inDays: day++ }));
  }
  // Thirty days puts the pair after the six above, which fall on days 1 to 6.
  const [a, b] = [await d.event(org, { inDays: 30 }), await d.event(org, { inDays: 30 })].sort();
  mine.published.push(a, b);
  await d.event(other, { inDays: 2 });
  const order = await d.owner<{ id: string }>(
    `select id::text from public.events where organizer_id = $1 order by event_date, event_time, id`,
    [org.id],
  );
  all = order.map((r) => r.id);
});
afterAll(() => d?.close());

const walk = (status: string | null, size: number) =>
  walkPages(async (after) => (await call(org, { p_status: status, p_limit: size, ...after })).events, size);

describe('my_events', () => {
  // Eight events in pages of 3 come as 3, 3 and 2; in pages of 1 the walk needs a ninth, empty
  // read to end.
  it.each([1, 3, 20])('walks every own event, earliest first, in pages of %s', async (size) => {
    expect(await walk(null, size)).toEqual(all);
  });

  it.each(['published', 'pending_review', 'rejected'])('filters by %s in the database', async (status) => {
    expect(await walk(status, 2)).toEqual(all.filter((id) => mine[status].includes(id)));
  });

  it('counts each filter once, when asked', async () => {
    expect((await call(org, { p_limit: 1 })).counts).toBeNull();
    // The three filters add up to 7; the eighth event in the total is the cancelled one, which has
    // no count of its own.
    expect((await call(org, { p_limit: 1, p_count: true })).counts).toEqual({ all: 8, published: 5, pending_review: 1, rejected: 1 });
  });

  it("shows nobody else's events, and refuses a guest", async () => {
    expect((await call(other, { p_limit: 50 })).events).toHaveLength(1);
    // 42501 is PostgreSQL's code for insufficient privilege: a guest gets an error, not an empty
    // page.
    expect(await refused(d.rpc(anonymous, 'my_events', { p_limit: 5 }))).toBe('42501');
  });
});
