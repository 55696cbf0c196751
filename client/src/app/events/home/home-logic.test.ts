/*
 * Checks the countdown and badge texts against fixed moments passed in as arguments, so the
 * results do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { countdownLabel, unreadBadge } from './home-logic';

// 2026-12-23 15:00 local
const NOW = new Date(2026, 11, 23, 15, 0).getTime();
/**
 * At 23:30 the next day is only half an hour away, so "Mañana" for 1 January shows that calendar
 * days are counted, not spans of 24 hours.
 */
const NEW_YEARS_EVE = new Date(2026, 11, 31, 23, 30).getTime();

describe('events home', () => {
  it.each([
    ['2026-12-23', 'Hoy', NOW],
    ['2026-12-24', 'Mañana', NOW],
    ['2026-12-28', 'En 5 días', NOW],
    [undefined, null, NOW],
    // Across the year change, late in the evening of 31 December.
    ['2026-12-31', 'Hoy', NEW_YEARS_EVE],
    ['2027-01-01', 'Mañana', NEW_YEARS_EVE],
    ['2027-01-05', 'En 5 días', NEW_YEARS_EVE],
    ['2027-02-01', 'En 32 días', NEW_YEARS_EVE],
  ])('countdown to %s reads %s', (date, label, now) => {
    expect(countdownLabel(date, now)).toBe(label);
  });

  it.each([
    [0, null],
    [3, '3'],
    [9, '9'],
    [12, '9+'],
  ])('%s unread show %s', (n, badge) => expect(unreadBadge(n)).toBe(badge));
});
