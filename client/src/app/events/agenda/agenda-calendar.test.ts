/*
 * Checks the agenda's pure calendar functions with fixed dates, so results don't depend on the day
 * the tests run. The first group covers the month grid and its day marks, the second the order,
 * filtering and headings of the ticket list.
 */
import { describe, expect, it } from 'vitest';
import type { TicketModel } from '../../tickets/ticket.model';
import { type DayCell, calendarCells, listedTickets, monthHeading, monthTickets, sectionTitle } from './agenda-calendar';

/**
 * Builds just the fields the calendar functions read; the cast covers the rest of the model.
 */
const t = (id: string, eventDate?: string, status = 'active', eventTime?: string) => ({ id, eventDate, status, eventTime }) as TicketModel;
const ids = (list: TicketModel[]) => list.map((x) => x.id);

describe('calendar cells', () => {
  // JavaScript months count from 0, so 5 is June. Blanks follow (getDay() + 6) % 7: Monday is 1
  // and gives 0, Sunday is 0 and gives 6, Tuesday is 2 and gives 1.
  it.each([
    ['a month starting on Monday', new Date(2026, 5, 1), 0, 30],
    ['a month starting on Sunday', new Date(2026, 2, 1), 6, 31],
    ['February of a leap year (Tuesday)', new Date(2028, 1, 1), 1, 29],
    ['December 2026 (Tuesday)', new Date(2026, 11, 1), 1, 31],
  ])('%s', (_name, month, blanks, days) => {
    const cells = calendarCells(month, new Date(2000, 0, 1), null, []);
    expect(cells.filter((c) => c.day === null)).toHaveLength(blanks);
    // The count alone would also pass with blanks at the end; this pins them before day 1.
    expect(cells.slice(0, blanks).every((c) => c.day === null)).toBe(true);
    expect(cells).toHaveLength(blanks + days);
    expect(cells.at(-1)!.day).toBe(days);
  });

  it('marks today, the selected day and days with any ticket, cancelled ones too', () => {
    const month = new Date(2026, 11, 1);
    // Only two of the five may mark a day: the cancelled ticket counts, while another month, a
    // missing date and a date without a day do not.
    const tickets = [t('a', '2026-12-05', 'cancelled'), t('b', '2026-12-23'), t('c', '2027-01-05'), t('d', undefined), t('e', '2026-12')];
    const cells = calendarCells(month, new Date(2026, 11, 23, 15, 30), 10, tickets).filter((c): c is DayCell => c.day !== null);
    expect(cells.filter((c) => c.hasTicket).map((c) => c.day)).toEqual([5, 23]);
    expect(cells.filter((c) => c.isToday).map((c) => c.day)).toEqual([23]);
    expect(cells.filter((c) => c.isSelected).map((c) => c.day)).toEqual([10]);
  });

  // January has a 23rd as well, so comparing day numbers alone would mark it.
  it('marks no today in another month', () => {
    const cells = calendarCells(new Date(2027, 0, 1), new Date(2026, 11, 23), null, []);
    expect(cells.some((c) => c.day !== null && c.isToday)).toBe(false);
  });
});

describe('agenda lists', () => {
  const month = new Date(2026, 11, 1);
  // "5a" and "5b" arrive apart and have no time, so they compare as equal and the stable sort must
  // keep their order.
  const tickets = [
    t('5a', '2026-12-05'),
    t('2', '2026-12-02'),
    t('nov', '2026-11-30'),
    t('5b', '2026-12-05'),
    t('none', undefined),
    t('bad', 'x-y-z'),
  ];

  it('lists the month by day, same-day tickets without a time in received order', () => {
    expect(ids(monthTickets(month, tickets))).toEqual(['2', '5a', '5b']);
    expect(ids(listedTickets(month, null, tickets))).toEqual(['2', '5a', '5b']);
  });

  // As text, "9:00" would come after "19:30:00". In minutes the day reads 420, 540, 600, 1170, and
  // "later" at 360 still ends the list because the day is compared first.
  it('orders one day by start time, not as texts (7:30 PM after 7:00 AM, 9:00 before 10:00)', () => {
    const day = [
      t('evening', '2026-12-05', 'active', '19:30:00'),
      t('ten', '2026-12-05', 'active', '10:00'),
      t('morning', '2026-12-05', 'active', '07:00'),
      t('nine', '2026-12-05', 'active', '9:00'),
      t('later', '2026-12-06', 'active', '06:00'),
    ];
    expect(ids(listedTickets(month, null, day))).toEqual(['morning', 'nine', 'ten', 'evening', 'later']);
    expect(ids(listedTickets(month, 5, day))).toEqual(['morning', 'nine', 'ten', 'evening']);
  });

  it('lists only the selected day', () => {
    expect(ids(listedTickets(month, 5, tickets))).toEqual(['5a', '5b']);
    expect(ids(listedTickets(month, 3, tickets))).toEqual([]);
  });

  it.each([
    [null, 'tickets del mes'],
    [5, '5 de diciembre'],
  ])('titles the section for day %s as %s', (day, title) => {
    expect(sectionTitle(month, day)).toBe(title);
  });

  it('heads the month with its name and year', () => {
    expect(monthHeading(new Date(2027, 0, 1))).toBe('Enero 2027');
  });
});
