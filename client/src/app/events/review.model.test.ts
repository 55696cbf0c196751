/*
 * Pins how a list of ratings becomes an average with one decimal, a count and one quote, with the
 * empty list as its own case.
 */
import { describe, expect, it } from 'vitest';
import { summarizeReviews } from './review.model';

describe('summarizeReviews', () => {
  it.each([
    [[5, 4, 4], 4.3],
    [[4, 5], 4.5],
    [[5, 5, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 5], 4.2],
    [[1], 1],
  ])('ratings %j average to %s', (ratings, rating) => {
    const s = summarizeReviews(ratings.map((r) => ({ rating: r })));
    expect(s.rating).toBeCloseTo(rating, 10);
    expect(s.total).toBe(ratings.length);
  });

  // The sums are 17 / 4 = 4.25 and 89 / 20 = 4.45, both exactly on a half.
  it('rounds a half up (4.25 → 4.3, 4.45 → 4.5)', () => {
    expect(summarizeReviews([4, 4, 4, 5].map((rating) => ({ rating }))).rating).toBe(4.3);
    const twenty = [...Array(11).fill(4), ...Array(9).fill(5)];
    expect(summarizeReviews(twenty.map((rating) => ({ rating }))).rating).toBe(4.5);
  });

  // Input order decides: the empty and null quotes are passed over, and the first text met wins
  // over the later one.
  it('quotes the newest review that has a comment', () => {
    const s = summarizeReviews([
      { rating: 5, quote: '' },
      { rating: 4, quote: null },
      { rating: 3, quote: 'Buen sonido' },
      { rating: 2, quote: 'Viejo' },
    ]);
    expect(s.quote).toBe('Buen sonido');
  });

  it('is all zero without reviews', () => {
    expect(summarizeReviews([])).toEqual({ rating: 0, total: 0, quote: '' });
  });
});
