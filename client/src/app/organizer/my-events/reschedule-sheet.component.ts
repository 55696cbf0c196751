/*
 * Holds the form with which an organizer moves an event to another date and time. Whether the
 * sheet is open hangs on one signal: open() fills the form and sets the event, close() sets it
 * back to null, and the modal follows. submit() checks the form, asks the server and, on success,
 * emits the accepted date before closing. After a refusal or an error the sheet stays open with
 * what was typed.
 */
import { ChangeDetectionStrategy, Component, inject, input, output, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonContent, IonIcon, IonModal, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { screenToasts } from '../../core/feedback/toasts';
import type { EventModel } from '../../events/event.model';
import { OrganizerEventService } from '../organizer-event.service';
import { refusalText, timeForInput, todayIso } from './my-events.model';
import { DateFieldComponent } from '../../core/forms/date-field.component';

addIcons({ calendarOutline });

/** A date the server accepted for an event. */
export interface NewDate {
  /**
   * The parent finds the card by this id, because its list may have been read again since the
   * sheet was opened.
   */
  eventId: string;
  /**
   * The plain text values of the form fields, as sent to the server, such as '2027-02-01' for the
   * date and '18:00' for a time.
   */
  date: string;
  startTime: string;
  /**
   * Null stands for an event without an end time.
   */
  endTime: string | null;
}

/**
 * The "Cambiar fecha" sheet of one event: its form, the save and what the organizer is told about
 * it. The screen that opens it only hears of a date the server accepted.
 */
@Component({
  selector: 'app-reschedule-sheet',
  imports: [IonContent, IonIcon, IonModal, ReactiveFormsModule, DateFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-modal [isOpen]="!!event()" [initialBreakpoint]="1" [breakpoints]="[0, 1]" (didDismiss)="close()">
      <ng-template>
        <ion-content class="sheet">
          <form class="app-column sheet-form" [formGroup]="form" (ngSubmit)="submit()" novalidate>
            <h2 class="app-section-title">Cambiar fecha — {{ title() }}</h2>
            <div class="field">
              <label class="label" for="reschedule-date"><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>Nueva fecha</label>
              <app-date-field class="date" inputId="reschedule-date" label="Nueva fecha" formControlName="date" [min]="today"></app-date-field>
            </div>
            <div class="times">
              <label class="field">
                <span class="label">Hora inicio</span>
                <input type="time" formControlName="startTime" required />
              </label>
              <label class="field">
                <span class="label">Hora fin</span>
                <input type="time" formControlName="endTime" required />
              </label>
            </div>
            <div class="sheet-actions">
              <button type="button" class="app-btn app-btn-outline" (click)="close()">Cancelar</button>
              <button type="submit" class="app-btn app-btn-primary" [disabled]="saving()">
                {{ saving() ? 'Guardando...' : 'Guardar' }}
              </button>
            </div>
          </form>
        </ion-content>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    .sheet { --background: var(--app-page); }
    .sheet-form { padding: 24px 16px; display: flex; flex-direction: column; gap: 16px; box-sizing: border-box; }
    .field { display: flex; flex-direction: column; gap: 6px; min-width: 0; }
    .field .label { display: inline-flex; align-items: center; gap: 6px; font-size: 13px; font-weight: 600; color: var(--app-muted); }
    .field input {
      height: 48px; padding: 0 12px; border-radius: 12px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); font: 400 15px var(--ion-font-family); color-scheme: light dark; box-sizing: border-box; width: 100%;
    }
    .field .date {
      height: 48px; padding: 0 12px; border-radius: 12px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-text); font: 400 15px var(--ion-font-family); box-sizing: border-box; width: 100%; display: flex;
    }
    .field input:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 1px; }
    .times { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
    .sheet-actions { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; margin-top: 8px; }
  `,
})
export class RescheduleSheetComponent {
  /** Days before an event inside which the server refuses a change, for the refusal's text. */
  readonly deadlineDays = input<number | null>(null);
  readonly rescheduled = output<NewDate>();

  /**
   * The sheet sends the change itself; its parent needs no access to the outcome beyond the
   * emitted date.
   */
  private readonly changes = inject(OrganizerEventService);
  private readonly toast = screenToasts(inject(ToastController), 3000);
  protected readonly today = todayIso();

  /** The event being rescheduled; null while the sheet is closed. */
  readonly event = signal<EventModel | null>(null);
  /**
   * Does two jobs: it disables the save button, and submit() checks it too, so sending the form a
   * second time during a save has no effect.
   */
  readonly saving = signal(false);
  /** Kept after closing, so the heading does not empty while the sheet slides away. */
  protected readonly title = signal('');

  /**
   * With nonNullable the controls hold strings and never null, so submit() can pass the raw values
   * on without null checks. An empty string counts as missing for the required validator.
   */
  readonly form = new FormGroup({
    date: new FormControl('', { nonNullable: true, validators: Validators.required }),
    startTime: new FormControl('', { nonNullable: true, validators: Validators.required }),
    endTime: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  /**
   * Uses reset and not setValue, because reset also clears the touched and dirty marks left by the
   * event edited before. An event without a raw date starts with an empty field, which keeps the
   * form invalid until a date is chosen.
   */
  open(event: EventModel): void {
    this.form.reset({
      date: event.rawDate ?? '',
      startTime: timeForInput(event.rawTime),
      endTime: timeForInput(event.rawEndTime),
    });
    this.title.set(event.title);
    // This is what opens the modal, so it comes after the form and the title are filled.
    this.event.set(event);
  }

  /**
   * Reached from the cancel button, after a save and from the modal's own dismissal. The last one
   * matters when the sheet is swiped away: if the event stayed set, isOpen would remain true and
   * the next open() would not be seen as a change. Being called twice does no harm.
   */
  protected close(): void {
    this.event.set(null);
  }

  async submit(): Promise<void> {
    // Held in a constant, so the save keeps its event even if the sheet is closed and the signal
    // turns null during the request.
    const event = this.event();
    // Stops without an event, with a missing field or during a running save. Marking the controls
    // as touched lets missing fields show up as such.
    if (!event?.id || this.form.invalid || this.saving()) {
      this.form.markAllAsTouched();
      return;
    }
    const { date, startTime, endTime } = this.form.getRawValue();
    await whileBusy(
      this.saving,
      'Error al reprogramar evento:',
      async () => {
        // Returns a refusal as a result with ok set to false; only real failures are thrown and
        // reach the last argument of whileBusy, which shows the general message.
        const result = await this.changes.rescheduleEvent(event.id, date, startTime, endTime || null);
        if (!result.ok) {
          // Returns without closing, so the organizer can pick another date without filling in the
          // form again.
          await this.toast(refusalText(result.reason, this.deadlineDays()), 'danger');
          return;
        }
        // Emitted before close() and built from the local constants, so it does not depend on the
        // event signal or on the form, which may have changed during the request.
        this.rescheduled.emit({ eventId: event.id, date, startTime, endTime: endTime || null });
        // Not awaited, so the sheet closes right away instead of waiting for the toast.
        void this.toast('Evento reprogramado', 'success');
        this.close();
      },
      () => this.toast('No se pudo reprogramar el evento', 'danger'),
    );
  }
}
