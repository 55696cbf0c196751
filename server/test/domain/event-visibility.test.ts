/*
 * Creates twenty events (two organizers, five statuses, with and without a category) and compares
 * what five kinds of caller get from several reads of them. A plain select run as the caller gives
 * the reference ids, and explore_events, nearby_events_map and app.can_see_event must then agree
 * with it. The first two are compared on published and completed events only, the last on all
 * twenty. Setup fills d, who and all once, and the cases only read them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../../src/db/types.js';
import { anonymous, createDomain, rows, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

// Reads that run as the owner (explore, nearby, the reservation's check) must show exactly what the
// events policy shows each caller. Every status, with and without a category, of the caller's own
// organizer and of another, all in one place and near in time.
const STATUSES = ['published', 'completed', 'cancelled', 'pending_review', 'rejected'] as const;
const CENTER = { p_lat: 14.6349, p_lng: -90.5069 };

describe('event visibility', () => {
  let d: Domain;
  let who: Record<'guest' | 'user' | 'organizer' | 'approver' | 'admin', Caller>;
  const all: { id: string; status: string }[] = [];

  beforeAll(async () => {
    d = await createDomain();
    const owner = await d.user('Olga Organizer', ['user', 'organizer']);
    const other = await d.user('Omar Organizer', ['user', 'organizer']);
    who = {
      guest: anonymous,
      user: (await d.user('Ana User')).caller,
      organizer: owner.caller,
      approver: (await d.user('Ada Approver', ['user', 'approver'])).caller,
      admin: (await d.user('Adam Admin', ['user', 'admin'])).caller,
    };
    for (const org of [owner, other] as TestUser[]) {
      for (const status of STATUSES) {
        for (const category of ['arte', null]) {
          const id = await d.event(org, {
            title: `Zafiro ${status} ${category ?? 'sin categoría'}`,
            status,
            category,
            // Finished ones yesterday, so the map's recent days take them.
            inDays: status === 'completed' ? -1 : 2,
            latitude: 14.635,
            longitude: -90.507,
          });
          all.push({ id, status });
        }
      }
    }
  });
  afterAll(() => d?.close());

  // The reference for the other reads. The order by matters: the last assertion compares this list
  // as it stands with one sorted in JavaScript.
  const policy = async (caller: Caller) =>
    (await d.as<{ id: string }>(caller, `select id::text from events where title like 'Zafiro%' order by id`)).map((r) => r.id);
  const listed = (ids: string[], statuses: string[]) =>
    all
      .filter((e) => statuses.includes(e.status) && ids.includes(e.id))
      .map((e) => e.id)
      .sort();

  it.each(['guest', 'user', 'organizer', 'approver', 'admin'] as const)(
    'explore, nearby and the event check agree with the policy for %s',
    async (as) => {
      const caller = who[as];
      // Of the twenty, a guest sees ten, which fits five from each organizer. The organizer's
      // fifteen then fits all ten of their own plus five of the other's.
      const visible = await policy(caller);
      // The policy itself shows different things to different people.
      expect(visible.length).toBe({ guest: 10, user: 10, organizer: 15, approver: 20, admin: 20 }[as]);

      // Pages of three make the walk cross a page border: an approver has four published and four
      // completed events, so each phase takes at least two pages.
      const explore = async (phase: string) =>
        walkPages(
          async (after) => (await d.rpc(caller, 'explore_events', { p_phase: phase, p_limit: 3, p_search: 'zafiro', ...after })).events,
          3,
        );
      expect([...(await explore('upcoming')), ...(await explore('past'))].sort()).toEqual(listed(visible, ['published', 'completed']));
      // The total must count every match although the page holds one event.
      const first = await d.rpc(caller, 'explore_events', { p_phase: 'upcoming', p_limit: 1, p_search: 'zafiro', p_count: true });
      expect(first.total).toBe(listed(visible, ['published']).length);

      const near = await rows<{ id: string }>(d, caller, 'nearby_events_map', { ...CENTER, p_radius_km: 5, p_recent_days: 30 });
      expect(
        near
          .map((r) => r.id)
          .filter((id) => all.some((e) => e.id === id))
          .sort(),
      ).toEqual(listed(visible, ['published', 'completed']));

      // The ids come in as a parameter and not from the events table, so the function is also
      // asked about events the caller cannot select.
      const seen = await d.as<{ id: string; ok: boolean }>(
        caller,
        `select x.id::text, app.can_see_event(x.id) as ok from unnest($1::uuid[]) x (id)`,
        [all.map((e) => e.id)],
      );
      expect(
        seen
          .filter((r) => r.ok)
          .map((r) => r.id)
          .sort(),
      ).toEqual(visible);
    },
  );
});
