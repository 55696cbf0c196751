/*
 * Checks a guest's map pin list against events placed at known distances from one point. The setup
 * inserts them straight into the database, then reads the same circle once through another
 * function; that order is the one the paged walks must reproduce. The tests share one database, so
 * the crowded circle of the last one lies far away from the rest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, rows, type Domain, type TestUser } from './fixture.js';
import { walkPages } from './keyset.js';

let d: Domain;
let org: TestUser;
// Away from every other fixture: nothing else lies within its radius.
const HERE = { p_lat: 15.5, p_lng: -90.2, p_radius_km: 15 };
// The whole list in one read, as the nearby functions order it.
let all: string[];

type Pin = { id: string; title: string; status: string; event_date: string; distance_km: number };
type Answer = { pins: Pin[]; total: number | null; more: boolean | null };
/**
 * The caller's arguments come last, so a test can replace the thirty days or the circle. The event
 * finished seven days ago falls within those thirty.
 */
const pins = (args: Record<string, unknown>) => d.rpc<Answer>(anonymous, 'nearby_map_pins', { ...HERE, p_recent_days: 30, ...args });

/** Events at a place `km` north of HERE, `count` of them, `inDays` from today at `time`. */
async function at(km: number, count: number, o: { inDays?: number; time?: string; status?: string; lat?: number } = {}) {
  // A degree of latitude is taken as 111.2 km, so 7 km becomes about 0.063 degrees while the
  // longitude stays put. Events of one call share the exact point, day and time, which leaves only
  // the id to order them.
  await d.owner(
    `with ev as (
       insert into public.events (organizer_id, title, event_date, event_time, location, latitude, longitude, status)
       select $1, 'Pin ' || $2::numeric || ' km ' || g, (now() at time zone 'America/Guatemala')::date + $3::int, $4::time, 'Plaza',
              $5::float8 + $2::float8 / 111.2, $6::float8, $7
         from generate_series(1, $8::int) g
       returning id)
     insert into public.event_categories (event_id, category_id)
     select ev.id, (select id from public.categories where slug = 'arte') from ev`,
    [org.id, km, o.inDays ?? 3, o.time ?? '18:00', o.lat ?? HERE.p_lat, HERE.p_lng, o.status ?? 'published', count],
  );
}

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Mapa Organiza', ['user', 'organizer']);
  // Several events share a venue (equal distances: date, time and id decide), one of them finished
  // last week, one out of the circle, one not yet public.
  await at(1, 4);
  await at(1, 2, { inDays: 1 });
  await at(1, 2, { inDays: 1, time: '09:00' });
  await at(2.5, 3);
  await at(0.2, 1, { inDays: -7, status: 'completed' });
  await at(7, 5, { inDays: 20 });
  await at(40, 1);
  await at(3, 1, { status: 'pending_review' });
  all = (await rows(d, anonymous, 'nearby_events_map', { ...HERE, p_recent_days: 30 })).map((r) => r.id);
});
afterAll(() => d?.close());

describe('nearby_map_pins', () => {
  it('lists the events in the circle nearest first: finished ones of the last days too, the hidden and the far ones not', async () => {
    // 4 + 2 + 2 + 3 + 1 + 5 make 17; the event 40 km away and the one pending review are the two
    // left out.
    expect(all).toHaveLength(17);
    const { pins: first } = await pins({ p_limit: 50 });
    expect(first.map((p) => p.id)).toEqual(all);
    expect(first[0]).toMatchObject({ status: 'completed', title: 'Pin 0.2 km 1' });
    expect(first.every((p, i) => i === 0 || p.distance_km >= first[i - 1].distance_km)).toBe(true);
  });

  // Pages of 1 cut inside every tie, and pages of 16 leave a single row for the second. The cursor
  // here is just the id of the last pin.
  it.each([1, 2, 3, 5, 16])('walks the same list in pages of %s, ties at one venue included', async (size) => {
    const seen = await walkPages(
      async (after) => (await pins({ p_limit: size, ...after })).pins,
      size,
      (last) => ({ p_after: last.id }),
    );
    expect(seen).toEqual(all);
  });

  it('carries what a pin and its list row show, and nothing more', async () => {
    const {
      pins: [pin],
    } = await pins({ p_limit: 1 });
    expect(Object.keys(pin).sort()).toEqual(
      ['distance_km', 'event_date', 'event_time', 'id', 'image_url', 'latitude', 'location', 'longitude', 'status', 'title'].sort(),
    );
    expect(pin.distance_km).toBeCloseTo(0.2, 1);
  });

  it('counts the circle only when asked', async () => {
    // The total covers the whole circle, not the two pins of the page.
    expect(await pins({ p_limit: 2, p_count: true })).toMatchObject({ total: 17, more: false });
    expect(await pins({ p_limit: 2 })).toMatchObject({ total: null, more: null });
  });

  it('ends the list after an event that is no longer there', async () => {
    // An unknown cursor gives an empty page instead of starting over, so a scroll in progress
    // stops there.
    expect((await pins({ p_after: '00000000-0000-4000-8000-000000000000' })).pins).toEqual([]);
  });

  it('counts a crowded circle up to 1 000 and says there are more', async () => {
    const crowded = { p_lat: -14.5, p_lng: -90.2, p_radius_km: 15 };
    // These lie thirty degrees south of HERE on the same longitude, so the 17 counted above stay
    // 17. Total and page have separate limits: 1 000 counted, 50 pins returned.
    await at(0.5, 1001, { lat: crowded.p_lat });
    const answer = await d.rpc<Answer>(anonymous, 'nearby_map_pins', { ...crowded, p_limit: 1000, p_count: true });
    expect(answer).toMatchObject({ total: 1000, more: true });
    expect(answer.pins).toHaveLength(50);
  });
});
