export interface ReviewsSummary {
  rating: number;
  total: number;
  quote: string;
}

export const EMPTY_REVIEWS: ReviewsSummary = { rating: 0, total: 0, quote: '' };

export type Recommendation = 'Si' | 'Tal vez' | 'No';

/** Rows newest first. Mean rounded to one decimal with halves going up. */
export function summarizeReviews(rows: { rating: number | string | null; quote?: string | null }[]): ReviewsSummary {
  if (!rows.length) return { ...EMPTY_REVIEWS };
  const sum = rows.reduce((acc, r) => acc + (Number(r.rating) || 0), 0);
  // Round on a scaled integer-ish value; the epsilon keeps 4.45 from drifting to 4.4.
  const rating = Math.floor((sum / rows.length) * 10 + 0.5 + 1e-9) / 10;
  const quote = rows.find((r) => (r.quote ?? '').length > 0)?.quote ?? '';
  return { rating, total: rows.length, quote };
}
