/*
 * Shows one held seat with a live countdown and lets the person take it or pass it on. A
 * one-second timer moves the now signal, and both the open state and the clock text are computed
 * from it and the expiry input. Each answer goes to the service, raises a toast and then emits
 * offerEnded; running out emits it too, after a delay. The component never changes the offer
 * itself: the parent decides what to show next.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import { addIcons } from 'ionicons';
import { hourglassOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { lateToastController, screenToasts } from '../../core/feedback/toasts';
import { WAITLIST_GENERIC_TEXT, countdownText, offerOpen, waitlistReasonText } from './waitlist.model';
import { WaitlistService } from './waitlist.service';

// Must match the name given to ion-icon in the template.
addIcons({ hourglassOutline });

/**
 * A seat held for the person: its countdown and the two answers. Claiming opens the new ticket;
 * the parent hears of every end of the offer (taken, declined, run out) to read again.
 */
@Component({
  selector: 'app-waitlist-offer',
  // ion-icon is defined by the shell (core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="offer" aria-live="polite" data-testid="waitlist-offer">
      <span class="icon"><ion-icon name="hourglass-outline" aria-hidden="true"></ion-icon></span>
      <div class="text">
        @if (showTitle()) {
          <span class="app-caption">{{ title() }}</span>
        }
        @if (open()) {
          <strong>¡Se liberó un lugar para ti!</strong>
          <span class="left">
            Tienes hasta las {{ offerUntil() }} · quedan <span class="clock" role="timer">{{ left() }}</span>
          </span>
        } @else {
          <strong>Se acabó tu tiempo</strong>
          <span class="left">El lugar pasó a la siguiente persona.</span>
        }
      </div>
      @if (open()) {
        <div class="actions">
          <button type="button" class="take" [disabled]="busy()" (click)="take()">{{ claiming() ? 'Tomando…' : 'Tomar mi lugar' }}</button>
          <button type="button" class="pass" [disabled]="busy()" (click)="pass()">{{ declining() ? 'Pasando…' : 'No, gracias' }}</button>
        </div>
      }
    </section>
  `,
  styles: `
    :host { display: block; }
    .offer { display: grid; grid-template-columns: auto 1fr; gap: 12px; padding: 16px; border-radius: 16px;
      background: var(--app-warning-bg); border: 1px solid color-mix(in srgb, var(--app-warning) 35%, transparent); }
    .icon { width: 40px; height: 40px; border-radius: 12px; display: inline-flex; align-items: center; justify-content: center;
      background: var(--app-card); color: var(--app-warning); font-size: 20px; }
    .text { display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .text strong { font-size: 16px; font-weight: 600; color: var(--app-text); }
    .left { font-size: 14px; color: var(--app-text); }
    .clock { font-weight: 700; font-variant-numeric: tabular-nums; color: var(--app-warning); }
    .actions { grid-column: 1 / -1; display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
    button { height: 48px; border-radius: 12px; font: inherit; font-size: 15px; font-weight: 600; cursor: pointer; }
    .take { border: 0; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .pass { border: 1px solid var(--app-border); background: var(--app-card); color: var(--app-text); }
    button:disabled { opacity: 0.65; cursor: default; }
  `,
})
export class WaitlistOfferComponent {
  readonly eventId = input.required<string>();
  /**
   * Empty and hidden by default; a list of several events sets it together with showTitle, while
   * an event's own page needs no title.
   */
  readonly title = input('');
  readonly showTitle = input(false);
  /**
   * Null, or a text that is no date, counts as already over: the component opens on the run-out
   * message and reports the end.
   */
  readonly offerExpiresAt = input.required<string | null>();
  readonly offerUntil = input<string | null>(null);
  /** The offer is over: taken (with the ticket id), declined, or run out (null). */
  readonly offerEnded = output<{ ticketId: string | null }>();

  private readonly waitlist = inject(WaitlistService);
  private readonly router = inject(Router);
  private readonly toast = screenToasts(lateToastController(), 3000);

  /**
   * Holds the time as a signal because Date.now() alone would not make the computed values run
   * again.
   */
  private readonly now = signal(Date.now());
  /**
   * Kept apart from declining so that only the pressed button changes its label, while busy
   * disables both.
   */
  protected readonly claiming = signal(false);
  protected readonly declining = signal(false);
  protected readonly busy = computed(() => this.claiming() || this.declining());
  /**
   * Open needs an end strictly after now, and the clock rounds seconds up, so 0:00 is never drawn
   * while the buttons are there: with 200 ms left it still reads 0:01.
   */
  protected readonly open = computed(() => offerOpen(this.offerExpiresAt(), this.now()));
  protected readonly left = computed(() => countdownText(this.offerExpiresAt(), this.now()));

  constructor() {
    // Cleared on destroy, otherwise the interval would go on setting the signal of a component
    // that is gone.
    const timer = setInterval(() => this.now.set(Date.now()), 1000);
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    // Once the time is out the seat is someone else's: the parent reads again a little later,
    // when the jobs have passed it on.
    let told = false;
    // Depends on open, whose value changes at the end of the offer and not on each tick, so the
    // effect does not run every second.
    effect(() => {
      if (this.open() || told) return;
      // Set before the timeout is started, so one instance announces running out once at most.
      told = true;
      setTimeout(() => this.offerEnded.emit({ ticketId: null }), 3000);
    });
  }

  /**
   * Refuses to start while either answer is under way, so a seat cannot be claimed and declined at
   * the same time from here.
   */
  async take(): Promise<void> {
    if (this.busy()) return;
    await whileBusy(
      this.claiming,
      'Error al tomar el lugar:',
      async () => {
        const r = await this.waitlist.claim(this.eventId());
        // No answer at all is handled like a refusal. The end is emitted even so, because a reason
        // such as "offer_expired" means the parent's data is old.
        if (!r?.ok) {
          await this.toast(waitlistReasonText(r?.reason), 'warning');
          this.offerEnded.emit({ ticketId: null });
          return;
        }
        // "existing" is a success as well: the person already holds a ticket, and only the wording
        // differs.
        await this.toast(r.reason === 'existing' ? 'Ya tienes un ticket para este evento.' : '¡Listo! El lugar es tuyo.', 'success');
        // Emitted before navigating, so the parent has dropped the offer or reloaded by the time
        // the ticket opens. An ok without a ticket id emits null, which makes the parent read
        // again, and no page is opened.
        this.offerEnded.emit({ ticketId: r.ticket_id ?? null });
        if (r.ticket_id) await this.router.navigate(['/tickets', r.ticket_id]);
      },
      () => this.toast(WAITLIST_GENERIC_TEXT, 'danger'),
    );
  }

  /**
   * Mirrors take() with its own flag, and has no ticket to open.
   */
  async pass(): Promise<void> {
    if (this.busy()) return;
    await whileBusy(
      this.declining,
      'Error al pasar el lugar:',
      async () => {
        const r = await this.waitlist.decline(this.eventId());
        await (r?.ok
          ? this.toast('Listo, el lugar pasó a la siguiente persona.', 'success')
          : this.toast(waitlistReasonText(r?.reason), 'warning'));
        // Emitted after a refusal as well as a success, so the parent reads the standing again in
        // both cases.
        this.offerEnded.emit({ ticketId: null });
      },
      () => this.toast(WAITLIST_GENERIC_TEXT, 'danger'),
    );
  }
}
