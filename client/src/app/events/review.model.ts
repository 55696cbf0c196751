/**
 * Plain shapes for review data, with a zeroed summary for no reviews.
 */
export interface ReviewsSummary {
  rating: number;
  total: number;
  quote: string;
}

export const EMPTY_REVIEWS: ReviewsSummary = { rating: 0, total: 0, quote: '' };

export type Recommendation = 'Si' | 'Tal vez' | 'No';
