/*
 * Checks the figures given to a ticket holder and to an organizer: counts, the next ticket and the
 * mean rating. Ticket tests can pass a fixed city time to the inner function, so their results do
 * not depend on the day they run; the public functions are called for the answer's shape, for
 * guests and for the real present. The setup gives one user tickets around a year change. Tests
 * that need further tickets or ratings create users of their own, which keeps those counts as they
 * are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Caller } from '../../src/db/types.js';
import { anonymous, createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let org: TestUser, me: TestUser, other: TestUser;
let reviewers: TestUser[];
const title: Record<string, string> = {};

type Figures = {
  upcoming: number;
  this_month: number;
  attended: number;
  next: { id: string; status: string; event: { title: string } } | null;
};

/** A ticket of `who` for a new event on that city date and time, bought `hour` hours after a fixed instant. */
async function ticket(who: TestUser, name: string, date: string, time: string, status = 'active', hour = 0): Promise<string> {
  const ev = await d.event(org, { title: name });
  // The fixture is given days from today, so a fixed date and time are written over the event
  // afterwards. Clearing the end time leaves the start as the only moment to judge by.
  await d.owner(`update public.events set event_date = $2::date, event_time = $3::time, event_end_time = null where id = $1`, [
    ev,
    date,
    time,
  ]);
  // The purchase instant rests on a fixed date, so the given hour alone decides which ticket is
  // the newer one.
  const [{ id }] = await d.owner<{ id: string }>(
    `insert into public.tickets (event_id, user_id, code, status, purchased_at)
     values ($1, $2, 'KAL-' || substr(md5(random()::text), 1, 10), $3, timestamptz '2026-11-01 10:00Z' + make_interval(hours => $4))
     returning id::text`,
    [ev, who.id, status, hour],
  );
  title[id] = name;
  return id;
}

/**
 * The moment is a timestamp without zone, read as the city's clock. The query runs as the given
 * user, whose tickets are the ones counted.
 */
const figuresAt = (who: TestUser, now: string, next = true) =>
  d.as<{ f: Figures }>(who.caller, `select app.ticket_figures($1::timestamp, $2) f`, [now, next]).then((r) => r[0].f);

beforeAll(async () => {
  d = await createDomain();
  org = await d.user('Olga Organiza', ['user', 'organizer']);
  me = await d.user('Mario Mismo');
  other = await d.user('Otra Persona');
  // Twenty, because the longest rating lists below need one reviewer for each rating.
  reviewers = await Promise.all(Array.from({ length: 20 }, (_, i) => d.user(`Opina ${i}`)));
  // Around a year change: the last evening of the year, its first minutes, and the same month a year on.
  await ticket(me, 'Fin de año, 20:00', '2026-12-31', '20:00');
  await ticket(me, 'Fin de año, 23:45', '2026-12-31', '23:45');
  await ticket(me, 'Año nuevo, 00:00', '2027-01-01', '00:00');
  await ticket(me, 'Enero, día 15', '2027-01-15', '10:00');
  await ticket(me, 'Diciembre siguiente', '2027-12-05', '18:00');
  await ticket(me, 'Usado', '2026-12-20', '18:00', 'used');
  await ticket(me, 'Usado antes', '2026-11-20', '18:00', 'used');
  await ticket(me, 'Cancelado', '2027-01-10', '18:00', 'cancelled');
  await ticket(me, 'Vencido', '2026-12-01', '18:00', 'expired');
  // Lies in the same evening as the first user's own, so figures that mixed up the holders would
  // be one too high at 23:30.
  await ticket(other, 'De otra persona', '2026-12-31', '23:50');
});
afterAll(() => d?.close());

describe('ticket figures', () => {
  // Only active tickets that have not started are upcoming, and this month is a part of those. At
  // 23:30 that leaves 23:45, 00:00, 15 January and 5 December: four ahead, with only the first in
  // this month, since the last is a December of another year. The two used tickets count as
  // attended at each of these moments; the cancelled and the expired one appear in no figure.
  it.each<[string, string, Omit<Figures, 'next'>, string]>([
    ['the last evening of the year', '2026-12-31 23:30', { upcoming: 4, this_month: 1, attended: 2 }, 'Fin de año, 23:45'],
    [
      'midnight on the dot: an event starting now has not started',
      '2027-01-01 00:00',
      { upcoming: 3, this_month: 2, attended: 2 },
      'Año nuevo, 00:00',
    ],
    ['the first minutes of the year', '2027-01-01 00:10', { upcoming: 2, this_month: 1, attended: 2 }, 'Enero, día 15'],
    ['the same month a year on is not this month', '2027-12-01 09:00', { upcoming: 1, this_month: 1, attended: 2 }, 'Diciembre siguiente'],
    ['after every event', '2028-01-01 00:00', { upcoming: 0, this_month: 0, attended: 2 }, ''],
  ])('%s', async (_, now, figures, next) => {
    const f = await figuresAt(me, now);
    expect({ upcoming: f.upcoming, this_month: f.this_month, attended: f.attended }).toEqual(figures);
    expect(f.next ? f.next.event.title : '').toBe(next);
    if (f.next) expect(f.next.status).toBe('active');
  });

  it('picks the newest reservation among tickets for the same moment', async () => {
    const who = await d.user('Dos Iguales');
    await ticket(who, 'Reservado primero', '2027-02-01', '10:00', 'active', 1);
    // Both events start at the same moment, so only the hour of purchase, 2 against 1, separates
    // the tickets.
    const later = await ticket(who, 'Reservado después', '2027-02-01', '10:00', 'active', 2);
    expect((await figuresAt(who, '2027-01-20 12:00')).next?.id).toBe(later);
  });

  it('answers the figures without the next ticket unless asked, and zeros to a guest', async () => {
    const f = await d.rpc<Figures>(me.caller, 'my_ticket_figures', {});
    expect(f.next).toBeNull();
    // The key stays in the answer with null, so the shape is the same with or without p_next.
    expect(Object.keys(f).sort()).toEqual(['attended', 'next', 'this_month', 'upcoming']);
    expect(await d.rpc(anonymous, 'my_ticket_figures', { p_next: true })).toEqual({ upcoming: 0, this_month: 0, attended: 0, next: null });
  });

  it("counts at the city's present moment", async () => {
    const who = await d.user('Hoy Mismo');
    // Two hours ahead and two hours back of now, in the city.
    for (const [name, shift] of [
      ['Dentro de dos horas', 2],
      ['Hace dos horas', -2],
    ] as const) {
      const ev = await d.event(org, { title: name });
      // Date and time both come from the shifted moment, so the pair holds across midnight: at
      // 23:00, two hours more give 01:00 of the next day. Shifting only the time would give 01:00
      // today, already past.
      await d.owner(
        `update public.events set event_date = (now() at time zone 'America/Guatemala' + make_interval(hours => $2))::date,
                event_time = (now() at time zone 'America/Guatemala' + make_interval(hours => $2))::time, event_end_time = null where id = $1`,
        [ev, shift],
      );
      await d.owner(`insert into public.tickets (event_id, user_id, code) values ($1, $2, 'KAL-' || substr(md5(random()::text), 1, 10))`, [
        ev,
        who.id,
      ]);
    }
    const f = await d.rpc<Figures>(who.caller, 'my_ticket_figures', { p_next: true });
    expect(f.upcoming).toBe(1);
    expect(f.next?.event.title).toBe('Dentro de dos horas');
  });
});

describe('organizer figures', () => {
  it("counts the organizer's events of every status, their tickets but the cancelled ones, and the mean rating", async () => {
    const boss = await d.user('Bea Boletos', ['user', 'organizer']);
    const buyers = await Promise.all(['Uno', 'Dos', 'Tres'].map((n) => d.user(`Comprador ${n}`)));
    const a = await d.event(boss, { title: 'Publicado' });
    const b = await d.event(boss, { title: 'Pendiente', status: 'pending_review' });
    await d.event(boss, { title: 'Cancelado', status: 'cancelled' });
    const others = await d.event(org, { title: 'De otra organizadora' });
    const statuses = ['active', 'used', 'expired', 'cancelled'];
    // Even entries go to the published event and odd ones to the pending one. The fourth ticket
    // returns to the first buyer but on the other event, so nobody holds two for the same event.
    for (const [i, status] of statuses.entries()) {
      await d.owner(`insert into public.tickets (event_id, user_id, code, status) values ($1, $2, $3, $4)`, [
        i % 2 ? b : a,
        buyers[i % 3].id,
        `KAL-ORG-${i}`,
        status,
      ]);
    }
    await d.owner(`insert into public.tickets (event_id, user_id, code) values ($1, $2, 'KAL-ORG-X')`, [others, buyers[0].id]);
    // The 4 and the 5 are for this organizer's events and give 4.5; the 1 belongs to another
    // organizer and would pull the mean down to 3.3.
    await d.owner(
      `insert into public.event_reviews (event_id, user_id, rating, recommended) values ($1, $2, 4, 'Si'), ($3, $2, 5, 'Si'), ($4, $2, 1, 'No')`,
      [a, reviewers[0].id, b, others],
    );
    // The used ticket counts although its event is still pending review; only the cancelled one of
    // the four is left out.
    expect(await d.rpc(boss.caller, 'my_organizer_figures', {})).toEqual({ events: 3, tickets: 3, rating: 4.5 });
  });

  // Eleven fours and nine fives make 89 / 20 = 4.45. The first four means lie exactly on a half,
  // where rounding to the even digit would give 4.4, 2.4, 4.0 and 4.6 instead.
  it.each<[string, number[], number]>([
    ['4.45 (halves go up)', [...Array(11).fill(4), ...Array(9).fill(5)], 4.5],
    ['2.45', [...Array(11).fill(2), ...Array(9).fill(3)], 2.5],
    ['4.05', [...Array(19).fill(4), 5], 4.1],
    ['4.65', [...Array(7).fill(4), ...Array(13).fill(5)], 4.7],
    ['4.33…', [4, 4, 5], 4.3],
  ])('rounds a mean of %s to one decimal', async (_, ratings, mean) => {
    const boss = await d.user('Rita Reseñas', ['user', 'organizer']);
    const events = [await d.event(boss), await d.event(boss)];
    for (const [i, rating] of ratings.entries()) {
      // Each rating has its own reviewer, and the ratings alternate between two events, so the
      // mean has to take in both.
      await d.owner(`insert into public.event_reviews (event_id, user_id, rating, recommended) values ($1, $2, $3, 'Si')`, [
        events[i % 2],
        reviewers[i].id,
        rating,
      ]);
    }
    expect((await d.rpc(boss.caller, 'my_organizer_figures', {})).rating).toBe(mean);
  });

  // The first caller holds tickets as a buyer, and those do not count here. Without reviews the
  // rating is null, not 0, so it cannot pass for a bad mean. The callers are functions because me
  // is assigned only in the setup.
  it.each<[string, () => Caller]>([
    ['an organizer without events or reviews', () => me.caller],
    ['a guest', () => anonymous],
  ])('gives zeros and no rating to %s', async (_, caller) => {
    expect(await d.rpc(caller(), 'my_organizer_figures', {})).toEqual({ events: 0, tickets: 0, rating: null });
  });
});
