/*
 * Offers to save an event in the calendar while the person is going and the event is not finished.
 * The `going` flag has two sources: a lookup of the ticket or registration, made on init and again
 * when the session loads, and the signal that reports attendance just marked. The session's reset
 * clears it, so one person's answer is not shown to the next.
 */
import { ChangeDetectionStrategy, Component, type OnInit, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { type SessionTurn, followSession } from '../core/session/session-scope';
import type { EventModel } from '../events/event.model';
import { isFinished } from '../events/detail/reservation';
import { TicketService } from '../tickets/ticket.service';
import { AddToCalendarButtonComponent } from './add-to-calendar-button.component';

/** On an event's detail, for a person going (a ticket, or a registration): keep it in their calendar. */
@Component({
  selector: 'app-event-calendar-offer',
  imports: [AddToCalendarButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (going() && !finished()) {
      <section class="app-card offer" aria-label="Calendario">
        <div class="text">
          <p class="app-card-title">Vas a este evento</p>
          <p class="app-caption">Guárdalo en tu calendario con su lugar y cada una de sus fechas.</p>
        </div>
        <app-add-to-calendar-button [eventId]="event().id" [title]="event().title"></app-add-to-calendar-button>
      </section>
    }
  `,
  styles: `
    :host { display: block; }
    .offer { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 12px; margin: 16px 16px 0; padding: 16px; }
    .text { flex: 1 1 180px; }
    .text p { margin: 0; }
    .text .app-caption { margin-top: 2px; }
  `,
})
export class EventCalendarOfferComponent implements OnInit {
  readonly event = input.required<EventModel>();

  private readonly tickets = inject(TicketService);
  protected readonly going = signal(false);
  protected readonly finished = computed(() => isFinished(this.event()));

  // The event input is set only after construction: the first read waits for ngOnInit.
  private started = false;
  private readonly session = followSession({
    reset: () => this.going.set(false),
    load: (turn) => (this.started ? this.readGoing(turn) : undefined),
  });

  constructor() {
    // Marking attendance on this screen makes the person one who goes, without reopening it.
    effect(() => {
      const joined = this.tickets.lastJoinedEvent();
      // Both ids must match, since the signal may still hold a mark made by another account. The
      // write is untracked to keep the effect dependent only on what it compares.
      if (joined?.eventId === this.event().id && joined.userId === this.session.userId()) untracked(() => this.going.set(true));
    });
  }

  ngOnInit(): void {
    // Set before the read so that later session loads are no longer skipped.
    this.started = true;
    void this.readGoing(this.session.turn());
  }

  private async readGoing(turn: SessionTurn): Promise<void> {
    const e = this.event();
    // Guests and finished events cost no request; `going` is left as it is.
    if (!e.id || !turn.userId || this.finished()) return;
    const going = e.requiresTickets ? (await this.tickets.myActiveTicketId(e.id)) !== null : await this.tickets.hasRsvp(e.id);
    // The session may have changed during the await, and an answer for the earlier person must not
    // be written over the new state.
    if (turn.current()) this.going.set(going);
  }
}
