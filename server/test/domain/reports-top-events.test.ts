/*
 * Checks the ranking that get_reports_dashboard gives an organizer over all dates: thirteen events
 * are created with 0 to 12 people going, and the answer must hold the top ten in falling order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDomain, type Domain, type TestUser } from './fixture.js';

let d: Domain;
let organizer: TestUser;

beforeAll(async () => {
  d = await createDomain();
  organizer = await d.user('Olga Organizer', ['organizer']);
});
afterAll(() => d?.close());

describe('get_reports_dashboard top events', () => {
  it('keeps the ten events with most people going, most first, and leaves out events nobody goes to', async () => {
    const people = await Promise.all(Array.from({ length: 12 }, (_, i) => d.user(`Persona ${i}`)));
    // Event k has k people going; "Vacío" has nobody.
    for (let k = 1; k <= 12; k++) {
      const id = await d.event(organizer, { title: `Evento ${String(k).padStart(2, '0')}`, requiresTickets: false });
      for (const p of people.slice(0, k)) {
        await d.owner(`insert into event_registrations (event_id, user_id, status) values ($1, $2, 'going')`, [id, p.id]);
      }
    }
    await d.event(organizer, { title: 'Vacío', requiresTickets: false });

    const r = await d.rpc(organizer.caller, 'get_reports_dashboard', { p_from: null, p_to: null });
    expect(r.events.total).toBe(13);
    // Expects Evento 12 with 12 people down to Evento 03 with 3. Events 01 and 02 fall past the
    // limit of ten, and the empty one has no place in the list although the total of 13 counts it.
    expect(r.attendance.top_events.map((e: { title: string; goingCount: number }) => [e.title, e.goingCount])).toEqual(
      Array.from({ length: 10 }, (_, i) => [`Evento ${String(12 - i).padStart(2, '0')}`, 12 - i]),
    );
  });
});
