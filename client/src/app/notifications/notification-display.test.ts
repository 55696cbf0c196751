/*
 * Checks the wording of a notification's age and the choice of its icon. The ages are counted back
 * from one fixed instant, which is also passed in as the current time, so the results don't depend
 * on the clock.
 */
import { DateText } from '../core/dates/date-text';
import { describe, expect, it } from 'vitest';
import { notificationIcon, relativeTime } from './notification-display';

describe('relativeTime', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  // A negative age gives an instant after now: five minutes below zero is 12:05, which must still
  // read "ahora".
  const ago = (ms: number) => new Date(now - ms).toISOString();
  const MIN = 60_000;
  const H = 60 * MIN;
  const D = 24 * H;

  it.each([
    ['59 seconds ago', ago(59_000), 'ahora'],
    ['in the future', ago(-5 * MIN), 'ahora'],
    ['1 minute ago', ago(MIN), 'hace 1 min'],
    ['59 minutes ago', ago(59 * MIN + 59_000), 'hace 59 min'],
    ['61 minutes ago', ago(61 * MIN), 'hace 1 h'],
    ['23 h 59 min ago', ago(24 * H - MIN), 'hace 23 h'],
    ['6 d 23 h ago', ago(6 * D + 23 * H), 'hace 6 d'],
  ])('%s reads "%s"', (_label, createdAt, text) => {
    expect(relativeTime(createdAt, now)).toBe(text);
  });

  it('writes the date from a week on', () => {
    // Eight days back is mid-December in every time zone, so the pattern below can fix the year
    // while the day comes from local getters.
    const createdAt = ago(8 * D);
    // Written as every other screen writes a day.
    const d = new Date(createdAt);
    expect(relativeTime(createdAt, now)).toBe(`${d.getDate()} de ${DateText.MONTHS[d.getMonth()]} de ${d.getFullYear()}`);
    expect(relativeTime(createdAt, now)).toMatch(/^\d{1,2} de [a-z]+ de 2026$/);
  });
});

describe('notificationIcon', () => {
  // 'toString' exists on every plain object by inheritance; it gets the bell because the lookup
  // accepts own keys only.
  it.each([
    ['event_pending_review', 'time-outline'],
    ['event_approved', 'checkmark-circle-outline'],
    ['event_rejected', 'close-circle-outline'],
    ['event_docs_requested', 'document-text-outline'],
    ['event_document_uploaded', 'document-text-outline'],
    ['event_reminder', 'calendar-outline'],
    ['event_updated', 'calendar-outline'],
    ['event_recommendation', 'sparkles-outline'],
    ['waitlist_offer', 'hourglass-outline'],
    ['waitlist_offer_expired', 'time-outline'],
    ['generic', 'notifications-outline'],
    ['toString', 'notifications-outline'],
    ['unknown_type', 'notifications-outline'],
  ])('%s shows %s', (type, icon) => {
    expect(notificationIcon(type)).toBe(icon);
  });
});
