/*
 * Checks Spanish date texts, clock formatting and past/deadline tests against fixed tables and
 * against dates computed from the current day. Two helpers turn local Date parts into YYYY-MM-DD,
 * so expectations use the same calendar as the local-midnight dates that parsing yields. Cases
 * that depend on today keep whole days of margin or build their time from the clock, while the
 * millisecond case passes its own `now`.
 */
import { DateText } from './date-text';

/**
 * Built from local getters because toISOString gives the UTC day, which can differ from the local
 * one near midnight.
 */
function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}
function daysFromToday(n: number): string {
  const d = new Date();
  // setDate rolls over month and year ends, so 31 January plus 1 gives 1 February.
  d.setDate(d.getDate() + n);
  return ymd(d);
}

describe('DateText', () => {
  // Month 00 is rejected because zero counts as missing, but month 13 rolls over: 2025-13-01
  // becomes January 2026. Blanks around the pieces are accepted, a time after the day is not.
  it.each([
    ['', null],
    [null, null],
    ['2025-00-10', null],
    ['20250410', null],
    ['2025-04', null],
    ['2025-04-05T10:00', null],
    ['2025-4-5', [2025, 3, 5]],
    [' 2025 - 04 - 05 ', [2025, 3, 5]],
    ['2025-13-01', [2026, 0, 1]],
  ] as const)('parseDate(%j)', (text, expected) => {
    const d = DateText.parseDate(text);
    if (expected === null) expect(d).toBeNull();
    else {
      expect([d!.getFullYear(), d!.getMonth(), d!.getDate()]).toEqual(expected);
      expect([d!.getHours(), d!.getMinutes()]).toEqual([0, 0]);
    }
  });

  it.each([
    ['2025-12-01', 'DIC', '1', 'Lunes, 1 de diciembre'],
    ['2025-04-05', 'ABR', '5', 'Sábado, 5 de abril'],
    ['2025-01-29', 'ENE', '29', 'Miércoles, 29 de enero'],
    ['', '', '', ''],
  ])('month, day and long date of %j', (date, month, day, long) => {
    expect(DateText.monthShort(date)).toBe(month);
    expect(DateText.dayNumber(date)).toBe(day);
    expect(DateText.longDate(date)).toBe(long);
  });

  // Hours 0 and 12 both leave remainder 0 and are shown as 12; seconds after the minutes are
  // dropped.
  it.each([
    ['', ''],
    [null, ''],
    ['12:30', '12:30 PM'],
    ['09:05', '9:05 AM'],
    ['00:15', '12:15 AM'],
    ['12:00', '12:00 PM'],
    ['19:30', '7:30 PM'],
    ['23:59:00', '11:59 PM'],
  ])('formatTime(%j) is %j', (time, text) => {
    expect(DateText.formatTime(time)).toBe(text);
  });

  it.each([
    ['yesterday', daysFromToday(-1), undefined, true],
    ['tomorrow', daysFromToday(1), undefined, false],
    ['today from midnight', daysFromToday(0), undefined, true],
    ['invalid date', 'mañana', undefined, false],
  ])('isPast: %s', (_name, date, time, expected) => {
    expect(DateText.isPast(date, time)).toBe(expected);
  });

  it('writes a day the one way every screen does, month in lower case, and counts days in words', () => {
    expect(DateText.MONTHS.every((m) => m === m.toLowerCase())).toBe(true);
    expect(DateText.dayMonth(new Date(2026, 11, 24))).toBe('24 de diciembre');
    expect(DateText.dayMonth(new Date(2026, 0, 3), true)).toBe('3 de enero de 2026');
    expect([0, 1, 2].map(DateText.dayCount)).toEqual(['0 días', '1 día', '2 días']);
    expect(DateText.capitalized('abril 2025')).toBe('Abril 2025');
  });

  it('isPast: today with a time one hour ahead is not past', () => {
    const inAnHour = new Date(Date.now() + 60 * 60 * 1000);
    // Near midnight the hour ahead lands on tomorrow; use that date then.
    const time = `${String(inAnHour.getHours()).padStart(2, '0')}:${String(inAnHour.getMinutes()).padStart(2, '0')}`;
    expect(DateText.isPast(ymd(inAnHour), time)).toBe(false);
  });

  // With an event in 3 days, 2 days before falls at noon tomorrow and 5 days before fell at noon
  // two days ago, so the hour of the test run doesn't change the outcome.
  it.each([
    [3, 2, false],
    [3, 5, true],
    [3, 0, false],
    [-1, 0, true],
    [-1, 10, true],
  ])('deadlinePassed: event in %i days, %i days before', (inDays, before, expected) => {
    expect(DateText.deadlinePassed(daysFromToday(inDays), '12:00', before)).toBe(expected);
  });

  it('deadlinePassed is exact to the millisecond', () => {
    const moment = new Date(2030, 5, 10, 20, 0, 0, 0).getTime();
    const deadline = moment - 2 * 86_400_000;
    expect(DateText.deadlinePassed('2030-06-10', '20:00', 2, deadline)).toBe(false);
    expect(DateText.deadlinePassed('2030-06-10', '20:00', 2, deadline + 1)).toBe(true);
    expect(DateText.isPast('2030-06-10', '20:00', moment)).toBe(false);
    // Unreadable minutes count as 0, so the event is at 20:00 and one millisecond later it is
    // past.
    expect(DateText.isPast('2030-06-10', '20:xx', new Date(2030, 5, 10, 20, 0, 0, 1).getTime())).toBe(true);
  });
});
