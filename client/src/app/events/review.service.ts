import { Injectable, inject } from '@angular/core';
import { AuthService } from '../core/auth/auth.service';
import { BackendClient } from '../core/backend/backend-client';
import { EMPTY_REVIEWS, type ReviewsSummary, summarizeReviews } from './review.model';

@Injectable({ providedIn: 'root' })
export class ReviewService {
  private readonly backend = inject(BackendClient);
  private readonly auth = inject(AuthService);

  async addReview(eventId: string, rating: number, comment: string, recommendation: string): Promise<void> {
    const user = this.auth.user();
    if (!user) throw new Error('Debes iniciar sesión.');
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
    if (error) throw error;
  }

  /** Never fails: a failed read reads as "no reviews yet". */
  async getReviewsSumary(eventId: string): Promise<ReviewsSummary> {
    const { data, error } = await this.backend
      .from('event_reviews')
      .select('rating, quote, created_at')
      .eq('event_id', eventId)
      .order('created_at', { ascending: false });
    if (error || !data) return { ...EMPTY_REVIEWS };
    return summarizeReviews(data);
  }
}
