/*
 * Pins down the pure helpers of the waitlist model with tables of inputs and results. Time is
 * passed in as a number, so no fake clock is needed.
 */
import { describe, expect, it } from 'vitest';
import { NO_PLACE, WAITLIST_GENERIC_TEXT, countdownText, offerOpen, toWaitlistPlace, waitlistReasonText } from './waitlist.model';

describe('countdownText', () => {
  // The fixed now for both time tests. Seconds round up: 5.2 s left reads 0:06. At 19:05:09 there
  // are 3909 s left, which is 1 h, 5 min and 9 s. Past, null and unreadable ends all give 0:00.
  const at = Date.parse('2027-01-03T18:00:00Z');
  it.each([
    ['2027-01-03T18:30:00Z', '30:00'],
    ['2027-01-03T18:00:05.200Z', '0:06'],
    ['2027-01-03T19:05:09Z', '1:05:09'],
    ['2027-01-03T17:59:00Z', '0:00'],
    [null, '0:00'],
    ['not a date', '0:00'],
  ])('until %s reads %s', (until, text) => {
    expect(countdownText(until, at)).toBe(text);
  });

  it('an offer is open only before its end', () => {
    expect(offerOpen('2027-01-03T18:00:01Z', at)).toBe(true);
    // The end itself is already outside the offer, as the comparison is strict.
    expect(offerOpen('2027-01-03T18:00:00Z', at)).toBe(false);
    expect(offerOpen(null, at)).toBe(false);
  });
});

// Fields that do not fit the status are dropped: the unknown "claimed" becomes "none", so its
// position 2 turns into null and the result equals NO_PLACE.
describe('toWaitlistPlace', () => {
  it.each([
    [
      'a place in line',
      { ok: true, full: true, status: 'waiting', position: 3, offer_expires_at: null },
      { full: true, status: 'waiting', position: 3, offerExpiresAt: null, offerUntil: null },
    ],
    [
      'an offer',
      { ok: true, full: true, status: 'offered', position: null, offer_expires_at: '2027-01-03T18:30:00Z', offer_until: '12:30' },
      { full: true, status: 'offered', position: null, offerExpiresAt: '2027-01-03T18:30:00Z', offerUntil: '12:30' },
    ],
    ['a full event, not in line', { ok: true, full: true, status: 'none' }, { ...NO_PLACE, full: true }],
    ['a status the app does not know', { ok: true, full: false, status: 'claimed', position: 2 }, NO_PLACE],
    ['a refusal', { ok: false, reason: 'not_found' }, NO_PLACE],
    ['no answer', null, NO_PLACE],
  ])('reads %s', (_l, row, place) => {
    expect(toWaitlistPlace(row)).toEqual(place);
  });
});

// Unknown reasons fall back to the generic text. "toString" is listed because every plain object
// inherits it: a bare lookup would return a function, while the own-key check does not find it.
describe('waitlistReasonText', () => {
  it.each([
    ['offer_expired', 'Se acabó tu tiempo: el lugar pasó a la siguiente persona.'],
    ['has_ticket', 'Ya tienes un ticket para este evento.'],
    ['not_full', 'Todavía hay cupos: puedes reservar ahora.'],
    ['something_new', WAITLIST_GENERIC_TEXT],
    ['toString', WAITLIST_GENERIC_TEXT],
    [undefined, WAITLIST_GENERIC_TEXT],
  ])('%s reads "%s"', (reason, text) => {
    expect(waitlistReasonText(reason)).toBe(text);
  });
});
