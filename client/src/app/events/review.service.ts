/*
 * Writes a user's review of an event and reads the event's summary through the backend client. The
 * two differ on failure: addReview throws, so the form can stay open, while the summary falls back
 * to zeros.
 */
import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { EMPTY_REVIEWS, type ReviewsSummary } from './review.model';

@Injectable({ providedIn: 'root' })
export class ReviewService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  async addReview(eventId: string, rating: number, comment: string, recommendation: string): Promise<void> {
    const user = this.auth.user();
    if (!user) throw new Error('Debes iniciar sesión.');
    // With the conflict key on event and user, a second review by the same user replaces the first
    // instead of adding a row.
    const { error } = await this.backend.from('event_reviews').upsert(
      {
        event_id: eventId,
        user_id: user.id,
        rating,
        quote: comment ? comment : null,
        recommended: recommendation,
      },
      { onConflict: 'event_id,user_id' },
    );
    // The client hands errors back in the result, so without this line a refused write would look
    // saved.
    if (error) throw error;
  }

  /**
   * Worked out by the server, so an event with thousands of reviews costs one small answer. Never
   * fails: a failed read reads as "no reviews yet".
   */
  async getReviewsSumary(eventId: string): Promise<ReviewsSummary> {
    const { data, error } = await this.backend.rpc<Partial<Record<keyof ReviewsSummary, unknown>>>('event_reviews_summary', {
      p_event_id: eventId,
    });
    // A copy, so a caller that changes its result cannot alter the shared constant.
    if (error || !data) return { ...EMPTY_REVIEWS };
    // Number('4.3') gives 4.3; a missing field gives NaN, which becomes 0.
    return { rating: Number(data.rating) || 0, total: Number(data.total) || 0, quote: typeof data.quote === 'string' ? data.quote : '' };
  }
}
