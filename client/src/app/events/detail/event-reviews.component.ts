/*
 * Shows an event's review summary as star icons, a mean, a total and an optional quote, or a line
 * saying there are none yet. The whole section derives from the required `event` input through
 * computed signals, so a new event refreshes it and no state is kept here. The link for leaving a
 * review appears under the `events.review` permission. The star arithmetic is a plain function
 * outside the class and can be called without a component.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { CanDirective } from '../../core/permissions/can.directive';
import type { EventModel } from '../event.model';
import { EMPTY_REVIEWS } from '../review.model';
import '../../core/shell/detail-elements';

@Component({
  selector: 'app-event-reviews',
  imports: [RouterLink, CanDirective],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="app-card" aria-labelledby="reviews-title">
      <header class="head">
        <h2 class="app-section-title" id="reviews-title">Reseñas</h2>
        <a *appCan="'events.review'" class="app-section-link" [routerLink]="['/add-review', event().id]">Dejar reseña</a>
      </header>
      @if (summary().total > 0) {
        <div class="score">
          <span class="stars" aria-hidden="true">
            @for (star of stars(); track $index) {
              <ion-icon [name]="star"></ion-icon>
            }
          </span>
          <strong data-testid="review-rating">{{ ratingText() }}</strong>
          <span class="app-caption" data-testid="review-total">· {{ totalText() }}</span>
        </div>
        @if (summary().quote.trim()) {
          <p class="quote">
            <ion-icon name="chatbubble-ellipses-outline" aria-hidden="true"></ion-icon>
            <span data-testid="review-quote">"{{ summary().quote }}"</span>
          </p>
        }
      } @else {
        <p class="app-caption none" data-testid="review-none">Aún no hay reseñas de este evento.</p>
      }
    </section>
  `,
  styles: `
    :host { display: block; padding: 24px 16px 0; }
    .head { display: flex; align-items: center; justify-content: space-between; min-height: 44px; }
    .score { display: flex; align-items: center; gap: 8px; margin-top: 4px; }
    .stars { display: inline-flex; gap: 2px; color: #f5a524; font-size: 18px; }
    .score strong { font-size: 18px; font-weight: 700; }
    .quote { display: flex; gap: 8px; align-items: flex-start; margin: 12px 0 0; font-size: 14px; color: var(--app-muted); font-style: italic; }
    .none { margin: 4px 0 0; }
    .quote ion-icon { flex: none; font-size: 18px; color: var(--ion-color-primary); margin-top: 2px; }
  `,
})
export class EventReviewsComponent {
  readonly event = input.required<EventModel>();
  /**
   * An event that carries no summary falls back to the shared empty one, so the template can read
   * the total and trim the quote without null checks.
   */
  protected readonly summary = computed(() => this.event().reviews ?? EMPTY_REVIEWS);
  /** One decimal where the mean has one; a whole mean reads as the whole number ("4", "0"). */
  protected readonly ratingText = computed(() => String(this.summary().rating));
  protected readonly totalText = computed(() => (this.summary().total === 1 ? '1 reseña' : `${this.summary().total} reseñas`));
  /**
   * Icon names repeat in this list (a mean of 5 gives 'star' five times), which is why the
   * template tracks them by index.
   */
  protected readonly stars = computed(() => starIcons(this.summary().rating));
}

/** Five stars for a mean rating: full, half from .5 of a star (rounded to the nearest half), else empty. */
export function starIcons(rating: number): string[] {
  // Counting in halves keeps the comparisons below in whole numbers: 4.25 becomes 8.5 and rounds
  // to 9. `|| 0` catches NaN, which the clamp would let through.
  const halves = Math.round(Math.min(5, Math.max(0, rating || 0)) * 2);
  // Star i is full from 2i halves and half at 2i - 1. With 7 halves (a mean of 3.5), stars 1 to 3
  // are full, star 4 is half and star 5 is an outline.
  return [1, 2, 3, 4, 5].map((i) => (halves >= i * 2 ? 'star' : halves === i * 2 - 1 ? 'star-half' : 'star-outline'));
}
