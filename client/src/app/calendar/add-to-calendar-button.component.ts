import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input, signal } from '@angular/core';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { whileBusy } from '../core/async/while-busy';
import { lateToastController, screenToasts } from '../core/feedback/toasts';
import { CalendarService } from './calendar.service';

addIcons({ calendarOutline });

/**
 * "Agregar al calendario": the server's calendar file of one event (with every date it has), or
 * without an event of all the person's own; the phone's share sheet, or a download in a browser.
 */
@Component({
  selector: 'app-add-to-calendar-button',
  // Drawn inside screens with and without Ionic's standalone imports; the icon is registered here.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="add" [disabled]="busy()" (click)="add()">
      <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
      <span>{{ busy() ? 'Preparando…' : 'Agregar al calendario' }}</span>
    </button>
  `,
  styles: `
    :host { display: inline-block; }
    .add { display: inline-flex; align-items: center; justify-content: center; gap: 8px; min-height: 44px; padding: 0 16px;
      border: 1px solid var(--ion-color-primary); border-radius: 12px; background: transparent; color: var(--ion-color-primary);
      font: inherit; font-size: 14px; font-weight: 600; cursor: pointer; }
    .add:disabled { opacity: 0.65; cursor: default; }
    .add ion-icon { font-size: 18px; flex: none; }
  `,
})
export class AddToCalendarButtonComponent {
  /** The event; none: the person's own events. */
  readonly eventId = input<string | null>(null);
  /** The event's title, for the file's name. */
  readonly title = input('');

  private readonly calendar = inject(CalendarService);
  private readonly toast = screenToasts(lateToastController(), 2500);
  protected readonly busy = signal(false);

  protected async add(): Promise<void> {
    if (this.busy()) return;
    const id = this.eventId();
    await whileBusy(
      this.busy,
      'No se pudo preparar el calendario:',
      async () => {
        const delivery = id ? await this.calendar.addEvent(id, this.title()) : await this.calendar.addMine();
        if (delivery === 'downloaded') await this.toast('Descargamos el archivo para tu calendario.', 'success');
      },
      () => this.toast('No se pudo preparar el archivo del calendario. Intenta de nuevo.', 'danger'),
    );
  }
}
