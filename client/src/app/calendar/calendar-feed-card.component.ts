/*
 * Shows the signed-in person's private calendar address and lets them subscribe to it, copy it or
 * replace it. One signal holds the address and decides which half of the template is drawn: the
 * request button while it is null, the address and its actions afterwards. Requesting and
 * replacing both go through the calendar service and write to that signal, but only if the session
 * that started them is still the current one. Replacing first passes through a confirmation
 * dialog.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { AlertController, IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarNumberOutline, copyOutline, refreshOutline } from 'ionicons/icons';
import { whileBusy } from '../core/async/while-busy';
import { screenToasts } from '../core/feedback/toasts';
import { followSession } from '../core/session/session-scope';
import { CalendarService, webcalUrl } from './calendar.service';
import { TEXT_CLIPBOARD } from './platform/calendar-sharing';

// The template refers to icons by name, so they must be registered before the card is drawn;
// 'copy-outline' is found through copyOutline.
addIcons({ calendarNumberOutline, copyOutline, refreshOutline });

/** The person's private calendar address: shown on request, copied, subscribed to, replaced. */
@Component({
  selector: 'app-calendar-feed-card',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="app-card feed" aria-labelledby="calendar-feed-title">
      <div class="head">
        <span class="round" aria-hidden="true"><ion-icon name="calendar-number-outline"></ion-icon></span>
        <div>
          <h2 id="calendar-feed-title" class="app-card-title">Tu calendario</h2>
          <p class="app-caption">
            Suscríbete desde tu app de calendario: tus tickets y registros aparecen solos, también los cambios de fecha y las
            cancelaciones.
          </p>
        </div>
      </div>
      @if (url(); as address) {
        <p class="address" data-testid="calendar-feed-url">{{ address }}</p>
        <p class="note">Es privada: quien la tenga puede ver tus eventos.</p>
        <div class="actions">
          <a class="primary" [href]="subscribeUrl()">Suscribirme</a>
          <button type="button" class="secondary" (click)="copy()">
            <ion-icon name="copy-outline" aria-hidden="true"></ion-icon>Copiar
          </button>
        </div>
        <button type="button" class="reset" [disabled]="resetting()" (click)="confirmReset()">
          <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon>{{ resetting() ? 'Cambiando…' : 'Cambiar dirección' }}
        </button>
      } @else {
        <button type="button" class="primary" [disabled]="loading()" (click)="show()">
          {{ loading() ? 'Obteniendo…' : 'Obtener mi dirección' }}
        </button>
      }
    </section>
  `,
  styles: `
    :host { display: block; }
    .feed { display: flex; flex-direction: column; gap: 12px; padding: 16px; }
    .head { display: flex; gap: 12px; align-items: flex-start; }
    .head h2, .head p { margin: 0; }
    .head .app-caption { margin-top: 2px; }
    .round { display: inline-flex; align-items: center; justify-content: center; width: 40px; height: 40px; border-radius: 50%; flex: none;
      background: color-mix(in srgb, var(--ion-color-primary) 12%, transparent); color: var(--ion-color-primary); font-size: 20px; }
    .address { margin: 0; padding: 10px 12px; border-radius: 10px; background: var(--app-page); border: 1px solid var(--app-border);
      font-family: ui-monospace, 'SFMono-Regular', Menlo, Consolas, monospace; font-size: 12px; overflow-wrap: anywhere; }
    .note { margin: -4px 0 0; font-size: 12px; color: var(--app-muted); }
    .actions { display: flex; gap: 8px; }
    .primary, .secondary { flex: 1; display: inline-flex; align-items: center; justify-content: center; gap: 6px; min-height: 44px;
      border-radius: 12px; font: inherit; font-size: 14px; font-weight: 600; text-decoration: none; cursor: pointer; box-sizing: border-box; }
    .primary { border: 0; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .secondary { border: 1px solid var(--ion-color-primary); background: transparent; color: var(--ion-color-primary); }
    .reset { align-self: flex-start; display: inline-flex; align-items: center; gap: 6px; min-height: 44px; border: 0; background: transparent; padding: 0;
      font: inherit; font-size: 14px; font-weight: 600; color: var(--ion-color-danger); cursor: pointer; }
    button:disabled { opacity: 0.65; cursor: default; }
  `,
})
export class CalendarFeedCardComponent {
  private readonly calendar = inject(CalendarService);
  /**
   * Injected through a token rather than called on the browser directly, which lets the tests
   * supply a clipboard that records or fails.
   */
  private readonly clipboard = inject(TEXT_CLIPBOARD);
  private readonly alerts = inject(AlertController);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  /**
   * Null means not requested yet, or forgotten after a change of session. It lives only in this
   * component, so a new card starts without an address.
   */
  protected readonly url = signal<string | null>(null);
  /**
   * Kept apart from resetting because each flag disables its own button and changes that button's
   * label.
   */
  protected readonly loading = signal(false);
  protected readonly resetting = signal(false);
  protected readonly subscribeUrl = computed(() => webcalUrl(this.url() ?? ''));

  // The address is the signed-in person's: another session must not see it.
  private readonly session = followSession({ reset: () => this.url.set(null) });

  protected async show(): Promise<void> {
    // The disabled button takes effect only after a redraw; this check stops a second click that
    // arrives before it.
    if (this.loading()) return;
    // Taken before the request starts, so it stands for the person who asked. Taken after the
    // await, it would belong to whoever is signed in by then.
    const turn = this.session.turn();
    await whileBusy(
      this.loading,
      'No se pudo obtener la dirección del calendario:',
      async () => {
        const url = await this.calendar.feedUrl();
        // If the account changed while waiting, the signal has already been cleared, and writing
        // this late answer would show one person's address to another.
        if (turn.current()) this.url.set(url);
      },
      () => this.toast('No se pudo obtener la dirección. Intenta de nuevo.', 'danger'),
    );
  }

  protected async copy(): Promise<void> {
    // Read once, so the value that was checked is the value copied, even if the signal changes
    // meanwhile.
    const url = this.url();
    if (!url) return;
    try {
      await this.clipboard.copy(url);
      await this.toast('Dirección copiada.', 'success');
    } catch (error) {
      // The error's details go to the console, while the person gets a short message. The address
      // stays on screen and can still be selected by hand.
      console.error('No se pudo copiar la dirección:', error);
      await this.toast('No se pudo copiar la dirección.', 'danger');
    }
  }

  /**
   * Asks before replacing, because calendars subscribed to the current address stop receiving
   * updates. Nothing is sent to the server from here: only the destructive button's handler calls
   * reset, and cancelling leaves everything as it was.
   */
  protected async confirmReset(): Promise<void> {
    if (this.resetting()) return;
    const alert = await this.alerts.create({
      header: 'Cambiar dirección',
      message: 'La dirección actual dejará de funcionar en los calendarios que la usan. Tendrás que suscribirte otra vez con la nueva.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Sí, cambiar', role: 'destructive', handler: () => void this.reset() },
      ],
    });
    // Resolves when the dialog has been shown, not when it is answered, so this method ends
    // without knowing the choice.
    await alert.present();
  }

  protected async reset(): Promise<void> {
    // Checked again although confirmReset did so: the flag is still off while the dialog is open,
    // so another replacement may have started since.
    if (this.resetting()) return;
    // Taken after the confirmation, so it covers the time the server needs for the replacement.
    const turn = this.session.turn();
    await whileBusy(
      this.resetting,
      'No se pudo cambiar la dirección del calendario:',
      async () => {
        const url = await this.calendar.resetFeed();
        // By now the server has already replaced the address; a change of session only skips
        // showing it and announcing it to the wrong person.
        if (!turn.current()) return;
        // Written only after the server has answered, so a failed replacement leaves the former
        // address on the card.
        this.url.set(url);
        await this.toast('Tu nueva dirección está lista. Suscríbete otra vez con ella.', 'success');
      },
      () => this.toast('No se pudo cambiar la dirección. Intenta de nuevo.', 'danger'),
    );
  }
}
