import { describe, expect, it } from 'vitest';
import { readIcs } from '../../test/ics-reader.js';
import { buildCalendar, type CalendarEvent } from './ics.js';

const PUBLIC_URL = 'https://kalmora.example.gt';

const event = (over: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: '7b0c4a52-3f51-4bde-9d43-1a4c9a0e7f10',
  title: 'Noche de marimba',
  description: 'Música en vivo, con invitados.',
  date: '2027-03-12',
  time: '19:30:00',
  endTime: '22:00:00',
  location: 'Plaza de la Constitución',
  city: 'Guatemala',
  latitude: 14.6425,
  longitude: -90.5133,
  status: 'published',
  updatedAt: Date.UTC(2027, 0, 2, 15, 0),
  occurrences: [],
  ...over,
});

const read = (events: CalendarEvent[], zone = 'America/Guatemala') =>
  readIcs(buildCalendar(events, { zone, publicUrl: PUBLIC_URL, name: 'Prueba' }));

describe('calendar files', () => {
  it('writes the local times with their zone, the place and a link back to the event', () => {
    const { zones, entries } = read([event()]);
    expect(zones).toEqual(['America/Guatemala']);
    expect(entries).toHaveLength(1);
    const [e] = entries;
    expect(e).toMatchObject({
      uid: '7b0c4a52-3f51-4bde-9d43-1a4c9a0e7f10@kalmora.example.gt',
      summary: 'Noche de marimba',
      status: 'CONFIRMED',
      tzid: 'America/Guatemala',
      localStart: '2027-03-12T19:30:00',
      // Guatemala is six hours behind UTC all year.
      start: '2027-03-13T01:30:00.000Z',
      end: '2027-03-13T04:00:00.000Z',
      location: 'Plaza de la Constitución, Guatemala',
      url: `${PUBLIC_URL}/events/7b0c4a52-3f51-4bde-9d43-1a4c9a0e7f10`,
    });
    expect(e.description).toContain('Música en vivo, con invitados.');
    expect(e.description).toContain(`${PUBLIC_URL}/events/7b0c4a52-3f51-4bde-9d43-1a4c9a0e7f10`);
  });

  // A zone with daylight saving: the same wall-clock hour is another instant in summer and winter.
  it.each([
    ['America/Guatemala', '2027-01-15', '2027-01-16T01:30:00.000Z'],
    ['America/New_York', '2027-01-15', '2027-01-16T00:30:00.000Z'],
    ['America/New_York', '2027-07-15', '2027-07-15T23:30:00.000Z'],
    ['Europe/Madrid', '2027-07-15', '2027-07-15T17:30:00.000Z'],
  ])('in %s, 19:30 on %s is %s', (zone, date, instant) => {
    const { zones, entries } = read([event({ date, endTime: null })], zone);
    expect(zones).toEqual([zone]);
    expect(entries[0]).toMatchObject({ tzid: zone, localStart: `${date}T19:30:00`, start: instant, end: null });
  });

  it('gives each date of a repeating event its own entry with its own times', () => {
    const { entries } = read([
      event({
        occurrences: [
          { id: 'occ-1', date: '2027-03-19', time: '18:00:00', endTime: '20:00:00' },
          { id: 'occ-2', date: '2027-03-26', time: '21:00:00', endTime: '01:00:00' },
        ],
      }),
    ]);
    expect(entries.map((e) => [e.localStart, e.start, e.end])).toEqual([
      ['2027-03-12T19:30:00', '2027-03-13T01:30:00.000Z', '2027-03-13T04:00:00.000Z'],
      ['2027-03-19T18:00:00', '2027-03-20T00:00:00.000Z', '2027-03-20T02:00:00.000Z'],
      // Ends past midnight: on the next day.
      ['2027-03-26T21:00:00', '2027-03-27T03:00:00.000Z', '2027-03-27T07:00:00.000Z'],
    ]);
    expect(new Set(entries.map((e) => e.uid)).size).toBe(3);
    expect(entries.every((e) => e.url === `${PUBLIC_URL}/events/7b0c4a52-3f51-4bde-9d43-1a4c9a0e7f10`)).toBe(true);
  });

  it('gives a changed event a higher revision, so a calendar takes the new file over the old one', () => {
    const sequence = (updatedAt: number) =>
      Number(
        readIcs(buildCalendar([event({ updatedAt })], { zone: 'America/Guatemala', publicUrl: PUBLIC_URL, name: 'x' }))
          .calendar.getFirstSubcomponent('vevent')!
          .getFirstPropertyValue('sequence'),
      );
    const before = sequence(Date.UTC(2027, 0, 2, 15, 0));
    const after = sequence(Date.UTC(2027, 0, 2, 15, 0, 1));
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(2 ** 31);
    expect(after).toBe(before + 1);
  });

  it('marks a cancelled event as cancelled, also in its title', () => {
    const [e] = read([event({ status: 'cancelled' })]).entries;
    expect(e.status).toBe('CANCELLED');
    expect(e.summary).toBe('Cancelado: Noche de marimba');
  });

  it('keeps text that looks like iCalendar syntax as plain text', () => {
    const title = 'Feria; zona 1, "abierta"\nBEGIN:VEVENT';
    const { entries } = read([event({ title, description: 'Línea 1\nEND:VCALENDAR', location: 'Calle 5, Av. 3; local 2', city: null })]);
    expect(entries).toHaveLength(1);
    expect(entries[0].summary).toBe(title);
    expect(entries[0].location).toBe('Calle 5, Av. 3; local 2');
    expect(entries[0].description).toContain('Línea 1\nEND:VCALENDAR');
  });

  it('leaves out the place line when the event has none, and a slot whose date cannot be read', () => {
    const { entries } = read([
      event({
        location: '',
        city: null,
        latitude: null,
        longitude: null,
        occurrences: [{ id: 'x', date: 'mañana', time: '10:00', endTime: null }],
      }),
    ]);
    expect(entries).toHaveLength(1);
    expect(entries[0].location).toBeNull();
  });
});
