/*
 * Draws one person's standing for one event, with the place signal deciding which block shows. It
 * starts as NO_PLACE, which draws nothing, and is filled by read() on init, when the session
 * changes, when the page is shown again and after each action. A session change first resets it,
 * and a read begun under the former session is dropped. Joining and leaving happen here, while an
 * offer is handed to the child component, which reports back through offerEnded.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, type OnInit, computed, inject, input, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import { addIcons } from 'ionicons';
import { peopleCircleOutline } from 'ionicons/icons';
import { returnToParams } from '../../account/shared/return-to';
import { whileBusy } from '../../core/async/while-busy';
import { lateToastController, screenToasts } from '../../core/feedback/toasts';
import { PermissionService } from '../../core/permissions/permission.service';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import type { EventModel } from '../../events/event.model';
import { isFinished } from '../../events/detail/reservation';
import { NO_PLACE, WAITLIST_GENERIC_TEXT, type WaitlistPlace, waitlistReasonText } from './waitlist.model';
import { WaitlistOfferComponent } from './waitlist-offer.component';
import { WaitlistService } from './waitlist.service';
import { whenShownAgain } from './when-shown';

// Registers the icon under the name the template uses; ion-icon looks names up in this registry.
addIcons({ peopleCircleOutline });

/** The line of a full event on its detail: join, one's place and leaving, or the seat offered. */
@Component({
  selector: 'app-waitlist-card',
  imports: [RouterLink, WaitlistOfferComponent],
  // ion-icon is defined by the shell (core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let p = place();
    @if (p.status === 'offered') {
      <app-waitlist-offer
        [eventId]="event().id"
        [offerExpiresAt]="p.offerExpiresAt"
        [offerUntil]="p.offerUntil"
        (offerEnded)="offerEnded($event)"
      ></app-waitlist-offer>
    } @else if (p.status === 'waiting') {
      <section class="line" data-testid="waitlist-card">
        <span class="icon"><ion-icon name="people-circle-outline" aria-hidden="true"></ion-icon></span>
        <div class="text">
          <strong>Eres el número {{ p.position }} en la lista</strong>
          <span class="app-caption">Te avisaremos en cuanto se libere un lugar.</span>
        </div>
        <button type="button" class="secondary" [disabled]="busy()" (click)="leave()">{{ busy() ? 'Saliendo…' : 'Salir de la lista' }}</button>
      </section>
    } @else if (p.full) {
      <section class="line" data-testid="waitlist-card">
        <span class="icon"><ion-icon name="people-circle-outline" aria-hidden="true"></ion-icon></span>
        <div class="text">
          <strong>Ya no hay cupos</strong>
          <span class="app-caption">Únete a la lista de espera y te avisamos si se libera un lugar.</span>
        </div>
        @if (permissions.canReserve()) {
          <button type="button" class="primary" [disabled]="busy()" (click)="join()">
            {{ busy() ? 'Uniéndote…' : 'Unirme a la lista de espera' }}
          </button>
        } @else {
          <p class="login"><a routerLink="/login" [queryParams]="returnHere()">Inicia sesión</a> para unirte a la lista de espera</p>
        }
      </section>
    }
  `,
  styles: `
    :host { display: block; padding: 16px 16px 0; }
    :host:empty { display: none; }
    .line { display: grid; grid-template-columns: auto 1fr; gap: 12px; padding: 16px; background: var(--app-card); border-radius: 16px;
      border: 1px solid var(--app-border); box-shadow: var(--app-shadow); }
    .icon { width: 40px; height: 40px; border-radius: 12px; display: inline-flex; align-items: center; justify-content: center;
      background: color-mix(in srgb, var(--app-secondary) 12%, transparent); color: var(--app-secondary); font-size: 22px; }
    .text { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .text strong { font-size: 16px; font-weight: 600; color: var(--app-text); }
    button { grid-column: 1 / -1; height: 48px; border-radius: 12px; font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
    .primary { border: 0; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .secondary { border: 1px solid var(--app-border); background: var(--app-card); color: var(--app-error); }
    button:disabled { opacity: 0.65; cursor: default; }
    .login { grid-column: 1 / -1; margin: 0; font-size: 14px; color: var(--app-muted); }
    .login a { color: var(--app-secondary); font-weight: 600; }
  `,
})
export class WaitlistCardComponent implements OnInit {
  /**
   * Required, so reading it before Angular has set it throws; this is why reads are held back
   * until ngOnInit.
   */
  readonly event = input.required<EventModel>();

  protected readonly permissions = inject(PermissionService);
  private readonly waitlist = inject(WaitlistService);
  private readonly router = inject(Router);
  private readonly toast = screenToasts(lateToastController(), 3000);

  /**
   * The offered branch is tested before the full one, so a person with an offer on a full event
   * sees the offer and not the join button.
   */
  protected readonly place = signal<WaitlistPlace>(NO_PLACE);
  /**
   * Shared by join and leave: it disables their buttons, switches the labels and stops a second
   * call. Nothing here sets it directly; it is handed to whileBusy.
   */
  protected readonly busy = signal(false);
  /**
   * Computed lazily, so it is first worked out when the guest's sign-in link is drawn.
   */
  protected readonly returnHere = computed(() => returnToParams(this.router.url));

  // The event input is set only after construction: the first read waits for ngOnInit.
  private started = false;
  // One's place belongs to whoever is signed in now.
  private readonly session = followSession({
    reset: () => this.place.set(NO_PLACE),
    load: (turn) => (this.started ? this.read(turn) : undefined),
  });

  /**
   * The callback does nothing until ngOnInit has run, so a page event that comes early cannot read
   * the unset input. void drops the promise, as nobody waits for it.
   */
  constructor() {
    whenShownAgain(() => void (this.started && this.read()));
  }

  /**
   * Sets started before reading, so later session changes and page events load as well.
   */
  ngOnInit(): void {
    this.started = true;
    void this.read(this.session.turn());
  }

  /**
   * The turn is taken before the request goes out. Session loads pass their own; the other callers
   * get the one current at the call.
   */
  private async read(turn: SessionTurn = this.session.turn()): Promise<void> {
    const e = this.event();
    // Without an id, tickets or a capacity, or once the event is finished, there is no line to ask
    // about. A capacity of 0 counts as none, like null.
    if (!e.id || !e.requiresTickets || !e.attendees.capacity || isFinished(e)) return;
    const place = await this.waitlist.place(e.id);
    // The session may have changed during the await. Without this check a slow answer for the
    // previous person would overwrite the reset and show their position to the next.
    if (turn.current()) this.place.set(place);
  }

  /**
   * Public like leave(), so it can be awaited from outside the template. The busy check comes
   * first because a direct call bypasses the disabled button.
   */
  async join(): Promise<void> {
    if (this.busy()) return;
    await whileBusy(
      this.busy,
      'Error al unirse a la lista de espera:',
      async () => {
        const r = await this.waitlist.join(this.event().id);
        // A missing answer takes the refusal path and gets the generic text. An ok with reason
        // "existing" means the person was in line already, so it is still a success.
        if (r?.ok)
          await this.toast(r.reason === 'existing' ? 'Ya estás en la lista de espera.' : 'Te uniste a la lista de espera.', 'success');
        else await this.toast(waitlistReasonText(r?.reason), 'warning');
        // Runs after a refusal too, since the refusal may mean the card is out of date: after
        // "not_full", a read that finds full false removes the card.
        await this.read();
      },
      () => this.toast(WAITLIST_GENERIC_TEXT, 'danger'),
    );
  }

  async leave(): Promise<void> {
    if (this.busy()) return;
    await whileBusy(
      this.busy,
      'Error al salir de la lista de espera:',
      async () => {
        const r = await this.waitlist.leave(this.event().id);
        await (r?.ok ? this.toast('Saliste de la lista de espera.', 'success') : this.toast(waitlistReasonText(r?.reason), 'warning'));
        // The read, not the answer of leave, decides what is drawn next: the join block if the
        // event is still full, or nothing if seats are free.
        await this.read();
      },
      () => this.toast(WAITLIST_GENERIC_TEXT, 'danger'),
    );
  }

  /**
   * Bound to the child's offerEnded output, for every way an offer can end.
   */
  protected async offerEnded(e: { ticketId: string | null }): Promise<void> {
    // With a ticket there is nothing left to show, so the card empties at once without a request.
    // A null id covers a decline, a refusal and a run-out offer, after which only the server knows
    // the standing.
    if (e.ticketId) this.place.set(NO_PLACE);
    else await this.read();
  }
}
