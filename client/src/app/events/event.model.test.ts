/*
 * Fixes how raw event rows turn into display models: price, date and time texts, fallbacks for
 * absent columns, map pin labels and cleaned search text. Dates and times are checked through the
 * mapping functions, not through their formatters directly. Nothing is mocked and no state is
 * shared, so the cases do not depend on order.
 */
import { describe, expect, it } from 'vitest';
import { cleanSearchTerm, type EventRow, toEventModel, toMapEventPin } from './event.model';

const COVER = 'http://backend.test/api/storage/public/images/defaults/event-cover.jpg';

/**
 * A valid row with a fixed date; each case overrides just the columns it is about.
 */
function row(over: Partial<EventRow> = {}): EventRow {
  return { id: 'e1', title: 'Concierto', status: 'published', event_date: '2025-04-05', event_time: '19:30', ...over };
}

describe('toEventModel', () => {
  // A label wins even over a price of 0; without one, both zero and null read as free.
  it.each([
    [0, null, 'Gratis'],
    [50, null, 'Q 50'],
    [50, 'Q50', 'Q50'],
    [0, 'Entrada libre', 'Entrada libre'],
    [null, null, 'Gratis'],
  ])('price %s with label %s reads %s', (price, label, text) => {
    expect(toEventModel(row({ price, price_label: label }), COVER).price).toBe(text);
  });

  it('fills every fallback for a bare row', () => {
    const m = toEventModel({ id: 'x' }, COVER);
    expect(m).toMatchObject({
      id: 'x',
      title: '',
      description: '',
      tags: [],
      month: '',
      day: '',
      date: '',
      time: '',
      location: '',
      city: '',
      image: COVER,
      requiresTickets: false,
      popular: false,
      featured: false,
      organizer: { name: 'Organizador', avatar: 'assets/images/user-avatar.jpg' },
      attendees: { current: 0, capacity: null },
    });
    // `toMatchObject` ignores extra keys, so absence is checked separately. `in` also tells a
    // missing key from one set to undefined.
    expect('category' in m).toBe(false);
    expect(m.rawDate).toBeUndefined();
    expect(m.latitude).toBeUndefined();
  });

  it('takes the first category, the organizer and the stored cover', () => {
    const m = toEventModel(
      row({
        image_url: 'http://cdn/x.jpg',
        capacity: 200,
        requires_tickets: true,
        organizer: { name: 'Ana', avatar_url: 'http://a/b.png' },
        event_categories: [{ categories: { name: 'Música' } }, { categories: { name: 'Arte' } }],
        latitude: 14.6,
        longitude: -90.5,
      }),
      COVER,
    );
    expect(m.category).toBe('Música');
    // The second category, 'Arte', is left out of the tags as well.
    expect(m.tags).toEqual(['Música']);
    expect(m.image).toBe('http://cdn/x.jpg');
    expect(m.organizer).toEqual({ name: 'Ana', avatar: 'http://a/b.png' });
    expect(m.attendees).toEqual({ current: 0, capacity: 200 });
    expect([m.latitude, m.longitude]).toEqual([14.6, -90.5]);
  });

  // The day loses its leading zero, and a date without a day part empties all three texts.
  it.each([
    ['2025-04-05', 'ABR', '5', 'Sábado, 5 de abril'],
    ['2025-12-01', 'DIC', '1', 'Lunes, 1 de diciembre'],
    ['2025-05', '', '', ''],
    ['', '', '', ''],
    [null, '', '', ''],
  ])('date %s reads %s / %s / %s', (date, month, day, long) => {
    const m = toEventModel(row({ event_date: date }), COVER);
    expect([m.month, m.day, m.date]).toEqual([month, day, long]);
  });

  // Midnight and noon both read as 12, and seconds are dropped.
  it.each([
    ['00:05', '12:05 AM'],
    ['12:30:00', '12:30 PM'],
    ['19:30', '7:30 PM'],
    ['09:05', '9:05 AM'],
    [null, ''],
  ])('time %s reads %s', (time, text) => {
    expect(toEventModel(row({ event_time: time }), COVER).time).toBe(text);
  });
});

describe('toMapEventPin', () => {
  // Only 'completed' changes the wording; a cancelled event keeps the other form. The weekday is
  // lower case here, unlike in the long date above.
  it.each([
    ['completed', 'Completado el sábado, 5 de abril'],
    ['published', 'Próximo: sábado, 5 de abril'],
    ['cancelled', 'Próximo: sábado, 5 de abril'],
  ])('status %s is labelled %s', (status, label) => {
    expect(toMapEventPin({ id: 'p', status, event_date: '2025-04-05' }, COVER).dateLabel).toBe(label);
  });

  // With no date the label keeps its prefix and trailing space.
  it('falls back to zeros, empty texts and the default cover', () => {
    expect(toMapEventPin({ id: 'p' }, COVER)).toEqual({
      id: 'p',
      title: '',
      image: COVER,
      dateLabel: 'Próximo: ',
      status: '',
      location: '',
      latitude: 0,
      longitude: 0,
      distanceKm: 0,
    });
  });
});

describe('cleanSearchTerm', () => {
  // Each listed character becomes a space before trimming, so 'a,b(c)' turns into 'a b c ' and
  // loses just the last space.
  it.each([
    [' jazz ', 'jazz'],
    [',,()', ''],
    ['%*\\', ''],
    ['a,b(c)', 'a b c'],
  ])('%j becomes %j', (input, out) => {
    expect(cleanSearchTerm(input)).toBe(out);
  });
});
