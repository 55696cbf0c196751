import { describe, expect, it } from 'vitest';
import { listAge, pendingText, syncText } from './door-offline-panel.component';

describe('door panel texts', () => {
  const t0 = Date.parse('2027-01-03T18:00:00Z');
  it.each([
    [20_000, 'hace un momento'],
    [5 * 60_000, 'hace 5 min'],
    [60 * 60_000, 'hace 1 h'],
    [125 * 60_000, 'hace 2 h 5 min'],
    [-60_000, 'hace un momento'],
  ])('a list %i ms old was downloaded "%s"', (ms, text) => {
    expect(listAge(t0, t0 + ms)).toBe(text);
  });

  it.each([
    [1, '1 validación espera enviarse'],
    [3, '3 validaciones esperan enviarse'],
  ])('%i waiting: "%s"', (n, text) => expect(pendingText(n)).toBe(text));

  it.each([
    [{ sent: 1, doubleEntries: 0, cancelled: 0, refused: 0 }, 'Se envió 1 validación.'],
    [
      { sent: 4, doubleEntries: 1, cancelled: 2, refused: 1 },
      'Se enviaron 4 validaciones. 1 entrada doble avisada al organizador. 2 tickets estaban cancelados. 1 no fue aceptada.',
    ],
  ])('after an upload: %o', (s, text) => expect(syncText(s)).toBe(text));
});
