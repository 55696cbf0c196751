/*
 * Checks three database functions that answer a whole screen in one call: the home selections, the
 * cards of nearby events and the review summary of one event. Rows are mostly written as the owner
 * and then read back as an anonymous caller, so the answers are those a guest gets. The blocks
 * share one database and three users and run from top to bottom. The exact counts for home_events
 * hold only while the later blocks have not yet added their own events.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let org: TestUser, fan: TestUser, critic: TestUser;

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Hortensia Home', ['user', 'organizer']);
  fan = await d.user('Fabio Fan');
  critic = await d.user('Cira Critic');
});
afterAll(() => d?.close());

const ids = (cards: { id: string }[]) => cards.map((c) => c.id);
const mark = (id: string, featured: boolean, popular: boolean) =>
  d.owner(`update public.events set featured = $2, popular = $3 where id = $1`, [id, featured, popular]);

describe('home_events', () => {
  let plain: string[], featured: string[], popular: string, startedToday: string, laterToday: string, nextMonth: string;

  beforeAll(async () => {
    // Eight plain events over the coming days, two featured ones, one popular one.
    plain = [];
    for (let i = 1; i <= 8; i++) plain.push(await d.event(org, { inDays: i, title: `Plain ${i}` }));
    // The later of the two is created first, so the expected order, day 2 before day 3, can only
    // come from sorting by date.
    featured = [await d.event(org, { inDays: 3, time: '10:00' }), await d.event(org, { inDays: 2 })];
    // These are marked popular too, yet the recommended list below holds only the event that is
    // popular and not featured.
    for (const id of featured) await mark(id, true, true);
    popular = await d.event(org, { inDays: 5, time: '08:00' });
    await mark(popular, false, true);
    // Midnight has passed at whatever time the test runs, so this event counts as started; the
    // next one stays ahead until the last second of the day in Guatemala.
    startedToday = await d.event(org, { inDays: 0, time: '00:00' });
    laterToday = await d.event(org, { inDays: 0, time: '23:59:59' });
    nextMonth = await d.event(org, { inDays: 30 });
    // Never counted: not published, already past, or without a category (hidden from guests).
    await d.event(org, { status: 'pending_review', inDays: 1 });
    await d.event(org, { status: 'completed', inDays: -3 });
    await d.event(org, { inDays: -1 });
    await d.event(org, { inDays: 1, category: null });
  });

  it('takes the soonest few of each selection and counts every not-started event', async () => {
    const home = await d.rpc(anonymous, 'home_events', { p_limit: 4 });
    expect(ids(home.featured)).toEqual([featured[1], featured[0]]);
    // Day 2 holds plain[1] and a featured event at the same hour, and day 3 a featured one earlier
    // than plain[2]. Neither featured event shows up, so upcoming leaves them out.
    expect(ids(home.upcoming)).toEqual([laterToday, plain[0], plain[1], plain[2]]);
    expect(ids(home.recommended)).toEqual([popular]);
    // 8 plain + 2 featured + popular + later today + next month.
    expect(home.available).toBe(13);
    // Next month's event is outside the week; plain 7 and 8 are 7 and 8 days away.
    expect(home.this_week).toBe(10);
    expect(ids(home.upcoming)).not.toContain(startedToday);
    expect(ids(home.upcoming)).not.toContain(nextMonth);
  });

  // Null falls back to 4 and 0 is raised to 1. The 11 in the last case are the 13 available events
  // less the 2 featured ones, so the popular event is in upcoming as well as in recommended.
  it.each([
    [1, 1],
    [null, 4],
    [0, 1],
    [10, 10],
    // Capped at 12, so a huge limit gives all 11 and no error.
    [500, 11],
  ])('a limit of %s gives at most %s per selection', async (limit, size) => {
    const home = await d.rpc(anonymous, 'home_events', { p_limit: limit });
    expect(home.upcoming).toHaveLength(size);
  });

  it('each card carries what the app shows: organizer, categories, price and people going', async () => {
    // This reservation is the one person in going_count below. The event must not have started
    // yet, and being the soonest it is also the one card a limit of 1 returns.
    await d.rpc(fan.caller, 'reserve_ticket', { p_event_id: laterToday });
    const [card] = (await d.rpc(anonymous, 'home_events', { p_limit: 1 })).upcoming;
    // Place, price label, capacity and category are the defaults of the event builder, so a change
    // there must be repeated here.
    expect(card).toMatchObject({
      id: laterToday,
      status: 'published',
      event_time: '23:59:59',
      location: 'Plaza Central',
      price_label: 'Gratis',
      capacity: 100,
      requires_tickets: true,
      organizer: { name: 'Hortensia Home', avatar_url: null },
      event_categories: [{ categories: { name: 'Negocios' } }],
      going_count: 1,
    });
  });
});

describe('nearby_event_cards', () => {
  // The same point the event builder uses by default, so the events of the block above lie at
  // distance 0.
  const centre = { p_lat: 14.6349, p_lng: -90.5069 };
  let near: string, mid: string, far: string;

  beforeAll(async () => {
    // A degree of latitude is about 111 km: 0.009 more is 1 km away, 0.045 is 5 km and 0.36 is 40
    // km. With a radius of 15 km the third must be missing.
    near = await d.event(org, { latitude: 14.6439, longitude: -90.5069, title: 'Cerca' });
    mid = await d.event(org, { latitude: 14.6799, longitude: -90.5069, title: 'Medio' });
    far = await d.event(org, { latitude: 14.9949, longitude: -90.5069, title: 'Lejos' });
    // Ratings 5 and 4 give a mean of 4.5. The newer review has no quote, so the summary has to
    // fall back to the older one's.
    await d.owner(
      `insert into public.event_reviews (event_id, user_id, rating, quote, recommended, created_at) values
         ($1, $2, 5, 'Muy bueno', 'Si', now() - interval '2 days'),
         ($1, $3, 4, null, 'Tal vez', now() - interval '1 day')`,
      [near, fan.id, critic.id],
    );
  });

  const call = (args: Record<string, unknown>) => d.rpc<any[]>(anonymous, 'nearby_event_cards', { ...centre, p_radius_km: 15, ...args });

  it('gives the nearest events first with their review summary and distance', async () => {
    const list = await call({ p_limit: 50 });
    // Events from the block above are in range too and come before these, so only this block's own
    // are compared.
    const mine = list.filter((c) => [near, mid, far].includes(c.id));
    expect(ids(mine)).toEqual([near, mid]);
    expect(mine[0].reviews).toEqual({ rating: 4.5, total: 2, quote: 'Muy bueno' });
    expect(mine[1].reviews).toEqual({ rating: 0, total: 0, quote: '' });
    expect(mine[0].distance_km).toBeGreaterThan(0.95);
    expect(mine[0].distance_km).toBeLessThan(1.05);
    expect(mine[0].organizer.name).toBe('Hortensia Home');
  });

  it('stops at its limit, keeping the nearest', async () => {
    const all = await call({ p_limit: 50 });
    // Several events tie at distance 0, so the two calls agree only if ties are also put in a
    // fixed order.
    const two = await call({ p_limit: 2 });
    expect(two).toHaveLength(2);
    expect(ids(two)).toEqual(ids(all).slice(0, 2));
  });

  it('gives an empty list for a position out of range', async () => {
    expect(await d.rpc(anonymous, 'nearby_event_cards', { p_lat: 200, p_lng: 0, p_radius_km: 15 })).toEqual([]);
  });
});

describe('event_reviews_summary', () => {
  it('sums up every review in one small answer: mean to one decimal (halves up), count, newest quote', async () => {
    const ev = await d.event(org, { title: 'Muy comentado' });
    const people = [fan, critic, await d.user('Tere Tercera'), await d.user('Cuca Cuarta')];
    const reviews: [number, string | null][] = [
      [5, 'Lo mejor del año'],
      [4, 'Bien'],
      [4, ''],
      [4, null],
    ];
    // The index is the number of hours added to the timestamps, so the order of the list is the
    // order of writing.
    for (const [i, [rating, quote]] of reviews.entries()) {
      await d.owner(
        `insert into public.event_reviews (event_id, user_id, rating, quote, recommended, created_at, updated_at)
         values ($1, $2, $3, $4, 'Si', timestamptz '2026-12-01 10:00Z' + make_interval(hours => $5),
                 timestamptz '2026-12-01 10:00Z' + make_interval(hours => $5))`,
        [ev, people[i].id, rating, quote, i],
      );
    }
    // 17 / 4 = 4.25 reads 4.3; the newest quotes are empty, so "Bien" is the newest one said.
    expect(await d.rpc(anonymous, 'event_reviews_summary', { p_event_id: ev })).toEqual({ rating: 4.3, total: 4, quote: 'Bien' });
    // An event without reviews gives zeros and an empty text, not null.
    expect(await d.rpc(anonymous, 'event_reviews_summary', { p_event_id: await d.event(org) })).toEqual({ rating: 0, total: 0, quote: '' });
  });

  it('takes the quote written last: a review edited after others were written is the newest', async () => {
    const ev = await d.event(org, { title: 'Editado' });
    const first = await d.user('Primera Opinión');
    const second = await d.user('Segunda Opinión');
    const write = (who: TestUser, quote: string) =>
      d.as(
        who.caller,
        `insert into public.event_reviews (event_id, user_id, rating, quote, recommended) values ($1, $2, 4, $3, 'Si')
         on conflict (event_id, user_id) do update set rating = excluded.rating, quote = excluded.quote, recommended = excluded.recommended`,
        [ev, who.id, quote],
      );
    // The writes are awaited one after another to fix their order in time. The third hits the
    // conflict branch, which does not set any timestamp, so the database itself has to note when
    // the review was edited.
    await write(first, 'Al principio, regular');
    await write(second, 'Muy bueno');
    expect((await d.rpc(anonymous, 'event_reviews_summary', { p_event_id: ev })).quote).toBe('Muy bueno');
    await write(first, 'Lo pensé mejor: excelente');
    expect((await d.rpc(anonymous, 'event_reviews_summary', { p_event_id: ev })).quote).toBe('Lo pensé mejor: excelente');
  });

  // Eleven 4s and nine 5s add up to 89, and 89 / 20 = 4.45; nineteen 3s and a 2 add up to 59, and
  // 59 / 20 = 2.95. Both are exact halves at the second decimal and must round up.
  it.each<[string, number[], number]>([
    ['4.45 (no drift down to 4.4)', [...Array(11).fill(4), ...Array(9).fill(5)], 4.5],
    ['2.95', [...Array(19).fill(3), 2], 3],
    ['a single 1', [1], 1],
  ])('rounds a mean of %s to one decimal', async (_label, ratings, expected) => {
    const ev = await d.event(org);
    // One user for each rating, as a second review by the same user for the same event would
    // conflict. Promise.all keeps the order, so raters[i] belongs to ratings[i].
    const raters = await Promise.all(ratings.map((_, i) => d.user(`Votante ${i}`)));
    for (const [i, rating] of ratings.entries()) {
      await d.owner(`insert into public.event_reviews (event_id, user_id, rating, recommended) values ($1, $2, $3, 'Si')`, [
        ev,
        raters[i].id,
        rating,
      ]);
    }
    expect((await d.rpc(anonymous, 'event_reviews_summary', { p_event_id: ev })).rating).toBe(expected);
  });
});
