/*
 * Keeps the signed-in person's held seats in one signal and draws an offer component for each. The
 * list loads for each session, when its page is shown again and whenever a child reports an end. A
 * session change empties it first, and an answer that arrives for a former session is ignored. If
 * the end brought a ticket, its id is also passed on through claimed.
 */
import { ChangeDetectionStrategy, Component, inject, output, signal } from '@angular/core';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import type { WaitlistOffer } from './waitlist.model';
import { WaitlistOfferComponent } from './waitlist-offer.component';
import { WaitlistService } from './waitlist.service';
import { whenShownAgain } from './when-shown';

/** The seats held for the person on the tickets screen, above their tickets. */
@Component({
  selector: 'app-waitlist-offers',
  imports: [WaitlistOfferComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (offers().length) {
      <ul class="offers" aria-label="Lugares ofrecidos">
        @for (o of offers(); track o.eventId) {
          <li>
            <app-waitlist-offer
              [eventId]="o.eventId"
              [title]="o.title"
              [showTitle]="true"
              [offerExpiresAt]="o.offerExpiresAt"
              [offerUntil]="o.offerUntil"
              (offerEnded)="ended($event)"
            ></app-waitlist-offer>
          </li>
        }
      </ul>
    }
  `,
  styles: `
    .offers { list-style: none; margin: 16px 0 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
  `,
})
export class WaitlistOffersComponent {
  /** An offer became a ticket: the list of tickets has changed. */
  readonly claimed = output<string>();

  private readonly waitlist = inject(WaitlistService);
  /**
   * Empty draws nothing at all. Rows are tracked by event id, so a reload keeps the child, and its
   * running countdown, of an offer that is still there.
   */
  protected readonly offers = signal<WaitlistOffer[]>([]);

  /**
   * Declared after the service and the signal, because its callbacks use both.
   */
  private readonly session = followSession({
    reset: () => this.offers.set([]),
    load: (turn) => this.load(turn),
  });

  constructor() {
    whenShownAgain(() => void this.load());
  }

  /**
   * Callers outside the session hook pass no turn and get the one current at the call, taken
   * before the request is sent.
   */
  async load(turn: SessionTurn = this.session.turn()): Promise<void> {
    try {
      const offers = await this.waitlist.myOffers();
      if (turn.current()) this.offers.set(offers);
    } catch (error) {
      // A failure is only logged, and the offers shown before stay in place.
      console.error('No se pudieron cargar los lugares ofrecidos:', error);
    }
  }

  /**
   * claimed goes out before the reload, so the screen learns of the ticket without waiting for
   * that request. The reload runs in either case and drops the offer that ended.
   */
  protected async ended(e: { ticketId: string | null }): Promise<void> {
    if (e.ticketId) this.claimed.emit(e.ticketId);
    await this.load();
  }
}
