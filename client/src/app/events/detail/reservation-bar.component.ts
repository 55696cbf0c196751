/*
 * Draws a fixed bar from which a signed-in user reserves a ticket or, for an event without
 * tickets, marks attendance. What the user already holds is read at init and again when the
 * session changes, and lands in the same signals that a successful press sets, so both routes lead
 * to the same view. `press` picks the action; the two requests run through `whileBusy` with one
 * shared busy flag. Outcomes are shown as a toast and repeated in a status region.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { AuthService } from '../../core/auth/auth.service';
import { PermissionService } from '../../core/permissions/permission.service';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { TicketService } from '../../tickets/ticket.service';
import type { EventModel } from '../event.model';
import { closedText, isFinished, reserveButtonText, reserveReasonText } from './reservation';
import { returnToParams } from '../../account/shared/return-to';
import '../../core/shell/detail-elements';
import { type ToastColor, lateToastController, screenToasts } from '../../core/feedback/toasts';
import { whileBusy } from '../../core/async/while-busy';

/**
 * The order of the template's branches is their priority: a closing line beats a held ticket,
 * which beats the price with its button or sign-in link. A ticket found before the event was
 * cancelled therefore gives way to the cancellation text.
 */
@Component({
  selector: 'app-reservation-bar',
  imports: [RouterLink],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="bar app-column">
      <!-- Outcomes that keep the user on this screen are read out from here as well as toasted. -->
      <p class="app-sr-only" role="status">{{ announcement() }}</p>
      @if (closedText(); as closed) {
        <p class="ended"><ion-icon name="ticket-outline" aria-hidden="true"></ion-icon>{{ closed }}</p>
      } @else if (heldTicketId(); as ticketId) {
        <div class="price held">
          <strong><ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>Ya tienes tu ticket</strong>
          <span class="app-caption">{{ event().price }}</span>
        </div>
        <a class="reserve" [routerLink]="['/tickets', ticketId]">
          <ion-icon name="ticket-outline" aria-hidden="true"></ion-icon>
          <span>Ver mi ticket</span>
        </a>
      } @else {
        <div class="price">
          <span class="app-caption">Precio</span>
          <strong>{{ event().price }}</strong>
        </div>
        @if (permissions.canReserve()) {
          <!-- Unavailable, not disabled: a disabled button drops the keyboard focus the moment it is pressed. -->
          <button type="button" class="reserve" [attr.aria-disabled]="reserving() || alreadyRsvped()" (click)="press()">
            <ion-icon name="ticket-outline" aria-hidden="true"></ion-icon>
            <span>{{ buttonText() }}</span>
          </button>
        } @else {
          <!-- A guest's main action here: as large as the reserve button it stands for. -->
          <a class="reserve login" routerLink="/login" [queryParams]="returnHere()">Inicia sesión para reservar</a>
        }
      }
    </div>
  `,
  styles: `
    :host { display: block; position: fixed; left: 0; right: 0; bottom: var(--app-tabbar-space); z-index: 10; padding: 0 12px 8px; pointer-events: none; }
    /* Wide screens: over the information column only, whose end leaves room for it; the picture stays clear. */
    @media (min-width: 1024px) {
      :host { left: calc(50% + 28px); right: auto; width: calc(min(var(--app-wide-column) / 2, 50%) - 60px); padding: 0 0 8px; }
      .bar { max-width: none; }
    }
    .bar { pointer-events: auto; display: flex; align-items: center; justify-content: space-between; gap: 12px; min-height: 72px; padding: 12px 16px;
      box-sizing: border-box; background: var(--app-card); border: 1px solid var(--app-border); border-radius: 20px;
      box-shadow: 0 8px 24px rgb(16 24 40 / 14%); }
    .price { display: flex; flex-direction: column; }
    .price strong { font-size: 20px; font-weight: 700; color: var(--ion-color-primary); }
    .reserve { display: inline-flex; align-items: center; justify-content: center; gap: 8px; height: 48px; min-width: 176px; padding: 0 20px;
      border: 0; border-radius: 12px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font: inherit;
      font-size: 15px; font-weight: 600; cursor: pointer; }
    .reserve[aria-disabled='true'] { opacity: 0.65; cursor: default; }
    a.reserve { text-decoration: none; box-sizing: border-box; min-width: 0; padding: 0 16px; flex: none; }
    .held { min-width: 0; }
    .held strong { display: inline-flex; align-items: center; gap: 6px; font-size: 15px; font-weight: 600; white-space: nowrap;
      color: var(--ion-color-primary); }
    .held strong ion-icon { font-size: 18px; flex: none; }
    .reserve ion-icon { font-size: 20px; }
    a.reserve.login { flex: 0 1 auto; text-align: center; line-height: 1.2; }
    .ended { display: flex; align-items: center; gap: 8px; margin: 0 auto; font-weight: 600; color: var(--app-muted); }
    .ended ion-icon { font-size: 20px; }
  `,
})
export class ReservationBarComponent implements OnInit {
  readonly event = input.required<EventModel>();

  private readonly auth = inject(AuthService);
  protected readonly permissions = inject(PermissionService);
  private readonly tickets = inject(TicketService);
  private readonly router = inject(Router);
  private readonly showToast = screenToasts(lateToastController(), 3000);

  /**
   * Shared by ticket reservations and attendance: it is true while either request runs, which
   * changes the label and makes `press` return early.
   */
  readonly reserving = signal(false);
  /**
   * Used for events without tickets; set by the first read or by marking attendance, and from then
   * on it blocks further presses until the session resets it.
   */
  readonly alreadyRsvped = signal(false);
  /** The signed-in user's active ticket for this event: the bar offers it instead of a new reservation. */
  readonly heldTicketId = signal<string | null>(null);
  /** The last outcome, for screen readers. */
  protected readonly announcement = signal('');

  private readonly finished = computed(() => isFinished(this.event()));
  protected readonly closedText = computed(() => closedText(this.event()));
  protected readonly buttonText = computed(() => reserveButtonText(this.event().requiresTickets, this.reserving(), this.alreadyRsvped()));
  protected readonly returnHere = computed(() => returnToParams(this.router.url));

  // The event input is set only after construction: the first read waits for ngOnInit.
  private started = false;
  // Whether this user already takes part belongs to whoever is signed in now.
  private readonly session = followSession({
    // Drops the previous user's state, so the next one does not see that ticket link or a blocked
    // button while their own read is pending.
    reset: () => {
      this.alreadyRsvped.set(false);
      this.heldTicketId.set(null);
    },
    // Before `ngOnInit` this must not reach `readMine`, whose read of the required `event` input
    // would throw.
    load: (turn) => (this.started ? this.readMine(turn) : undefined),
  });

  /**
   * From here on session changes trigger reads themselves; the first one is started by hand. It is
   * not awaited, so the bar can show the reserve button until the answer arrives.
   */
  ngOnInit(): void {
    this.started = true;
    void this.readMine(this.session.turn());
  }

  /**
   * Looks up what the user of this turn already has: a ticket id or an attendance, depending on
   * the kind of event. Guests, events without an id and finished events cause no request.
   */
  private async readMine(turn: SessionTurn): Promise<void> {
    const e = this.event();
    if (!e.id || !turn.userId || this.finished()) return;
    if (e.requiresTickets) {
      const ticketId = await this.tickets.myActiveTicketId(e.id);
      // The user may have changed during the await. If u1's answer arrives after u2 has signed in,
      // the turn is no longer current and the answer is dropped.
      if (turn.current()) this.heldTicketId.set(ticketId);
    } else {
      const going = await this.tickets.hasRsvp(e.id);
      if (turn.current()) this.alreadyRsvped.set(going);
    }
  }

  private toast(message: string, color: ToastColor): Promise<void> {
    // Set apart from the toast so the status region carries the text on its own.
    this.announcement.set(message);
    return this.showToast(message, color);
  }

  /**
   * Checks run from cheapest refusal to actual work: busy or already going, finished, signed out,
   * then the kind of event. The order matters: a guest pressing on a finished event gets the
   * warning and is not sent to sign in.
   */
  async press(): Promise<void> {
    const e = this.event();
    // The button is only marked `aria-disabled` and still fires clicks, so this line is what
    // prevents a second request.
    if (!e.id || this.reserving() || this.alreadyRsvped()) return;
    if (this.finished()) {
      await this.toast('Este evento ya fue finalizado, no se puede reservar', 'warning');
      return;
    }
    if (!this.auth.isLoggedIn()) {
      await this.router.navigate(['/login'], { queryParams: this.returnHere() });
      return;
    }
    if (!e.requiresTickets) {
      await this.markAttendance(e.id);
      return;
    }
    // A refusal comes back as a result and is handled inside the work function; the last callback
    // is for thrown errors. `reserving` is released in both cases.
    await whileBusy(
      this.reserving,
      'Error al reservar ticket:',
      async () => {
        const result = await this.tickets.reserveTicket(e.id);
        // An empty result counts as a refusal too, and its missing reason reads as the generic
        // text.
        if (!result?.ok) {
          await this.toast(reserveReasonText(result?.reason), 'warning');
          return;
        }
        await this.toast(
          result.reason === 'existing' ? 'Ya tienes un ticket para este evento.' : '¡Ticket reservado con éxito!',
          'success',
        );
        // Set before navigating, so the bar already links to the ticket if this screen remains on
        // display. A result without an id leaves it null.
        this.heldTicketId.set(result.ticket_id ?? null);
        // `reserved` tells the ticket screen whether the ticket is new; it goes in the navigation
        // state, which keeps it out of the url. Any reason but 'existing' counts as new.
        await this.router.navigate(['/tickets', result.ticket_id], { state: { reserved: result.reason !== 'existing' } });
      },
      () => this.toast('Error al reservar ticket. Intenta nuevamente.', 'danger'),
    );
  }

  /**
   * Unlike a reservation, this has no result to inspect: a rejection is the one sign of failure.
   * The user stays on this screen afterwards.
   */
  private async markAttendance(eventId: string): Promise<void> {
    await whileBusy(
      this.reserving,
      'Error al registrar asistencia:',
      async () => {
        await this.tickets.rsvpOnly(eventId);
        // Reached only once the request has succeeded, so a failure leaves the button usable for
        // another try.
        this.alreadyRsvped.set(true);
        await this.toast('¡Anotado! Te esperamos.', 'success');
      },
      () => this.toast('No se pudo registrar tu asistencia. Intenta de nuevo.', 'danger'),
    );
  }
}
