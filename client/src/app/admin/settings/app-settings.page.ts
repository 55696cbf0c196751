/*
 * Lets an administrator edit four settings that apply to the whole app: load copies them into a
 * reactive form, and save checks the form and writes all four back together. The form is drawn
 * once the first load has ended, and saving both blocks a second write and drives the button. The
 * limits that count are the validators of the form, since novalidate turns off the browser's own
 * checks. The min, max and step of the inputs and the numbers in the error messages repeat those
 * limits and have to be changed along with them.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { type AbstractControl, FormBuilder, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { saveOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { followSession } from '../../core/session/session-scope';
import { DEFAULT_SETTINGS, SettingsService } from '../../core/settings/settings.service';
import { screenToasts } from '../../core/feedback/toasts';

// The template asks for the icon by name, so it has to be registered before ion-icon can draw it.
addIcons({ saveOutline });

/**
 * These names must match the controls of the form. Through the Record below, a name added here
 * without an error message fails to compile.
 */
type Field = 'nearbyRadiusKm' | 'permitCapacityThreshold' | 'cancellationDeadlineDays' | 'waitlistOfferMinutes';

/** A whole number (the stored columns of the threshold and the days are integers). */
export function wholeNumber(control: AbstractControl): ValidationErrors | null {
  const v = control.value;
  // Empty values pass here and are left to Validators.required. Anything else goes through Number,
  // so 500 and '500' pass, while 500.5 is refused, and so is text that turns into NaN.
  return v === null || v === '' || Number.isInteger(Number(v)) ? null : { wholeNumber: true };
}

/** What a field says when its value is refused: each names its field. */
export const FIELD_ERRORS: Record<Field, string> = {
  nearbyRadiusKm: 'El radio de búsqueda debe ser de al menos 1 km.',
  permitCapacityThreshold: 'La capacidad que exige permiso debe ser un número entero de 1 o más.',
  cancellationDeadlineDays: 'Los días de anticipación deben ser un número entero de 0 o más.',
  waitlistOfferMinutes: 'Los minutos para tomar un lugar deben ser un número entero entre 1 y 1440.',
};

/**
 * Change detection is OnPush, and showInvalid reads form state that is not a signal. The error
 * messages still keep up because the input, blur and submit events handled in the template mark
 * the view for checking. In aria-describedby the id of the error comes before that of the hint,
 * and is listed only while its paragraph exists.
 */
@Component({
  selector: 'app-admin-app-settings',
  imports: [IonContent, IonIcon, IonSpinner, ReactiveFormsModule, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <div class="app-column app-page app-page-stack">
        <app-page-header title="Configuración" subtitle="Valores globales que usa toda la app"></app-page-header>

        @if (loading()) {
          <div class="spinner"><ion-spinner name="crescent"></ion-spinner></div>
        } @else {
          <form class="app-card form" [formGroup]="form" (ngSubmit)="save()" novalidate>
            <div class="field">
              <label for="set-radius">Radio de búsqueda de eventos cercanos (km)</label>
              <input id="set-radius" type="number" inputmode="decimal" min="1" step="any" formControlName="nearbyRadiusKm"
                [class.invalid]="showInvalid('nearbyRadiusKm')" [attr.aria-invalid]="showInvalid('nearbyRadiusKm')"
                [attr.aria-describedby]="showInvalid('nearbyRadiusKm') ? 'set-radius-error set-radius-hint' : 'set-radius-hint'" />
              @if (showInvalid('nearbyRadiusKm')) {
                <p class="error" id="set-radius-error">{{ errors.nearbyRadiusKm }}</p>
              }
              <p class="app-caption hint" id="set-radius-hint">Usado por "Eventos cercanos" y el mapa de eventos.</p>
            </div>
            <div class="field">
              <label for="set-threshold">Capacidad que exige permiso municipal</label>
              <input id="set-threshold" type="number" inputmode="numeric" min="1" step="1" formControlName="permitCapacityThreshold"
                [class.invalid]="showInvalid('permitCapacityThreshold')" [attr.aria-invalid]="showInvalid('permitCapacityThreshold')"
                [attr.aria-describedby]="showInvalid('permitCapacityThreshold') ? 'set-threshold-error set-threshold-hint' : 'set-threshold-hint'" />
              @if (showInvalid('permitCapacityThreshold')) {
                <p class="error" id="set-threshold-error">{{ errors.permitCapacityThreshold }}</p>
              }
              <p class="app-caption hint" id="set-threshold-hint">Eventos con más cupo que esto pasan a revisión aunque su categoría no lo exija.</p>
            </div>
            <div class="field">
              <label for="set-deadline">Días de anticipación para cancelar/reprogramar</label>
              <input id="set-deadline" type="number" inputmode="numeric" min="0" step="1" formControlName="cancellationDeadlineDays"
                [class.invalid]="showInvalid('cancellationDeadlineDays')" [attr.aria-invalid]="showInvalid('cancellationDeadlineDays')"
                [attr.aria-describedby]="showInvalid('cancellationDeadlineDays') ? 'set-deadline-error set-deadline-hint' : 'set-deadline-hint'" />
              @if (showInvalid('cancellationDeadlineDays')) {
                <p class="error" id="set-deadline-error">{{ errors.cancellationDeadlineDays }}</p>
              }
              <p class="app-caption hint" id="set-deadline-hint">Un organizador no puede cancelar/reprogramar ni un usuario cancelar su ticket dentro de esta ventana.</p>
            </div>
            <div class="field">
              <label for="set-offer">Minutos para tomar un lugar de la lista de espera</label>
              <input id="set-offer" type="number" inputmode="numeric" min="1" max="1440" step="1" formControlName="waitlistOfferMinutes"
                [class.invalid]="showInvalid('waitlistOfferMinutes')" [attr.aria-invalid]="showInvalid('waitlistOfferMinutes')"
                [attr.aria-describedby]="showInvalid('waitlistOfferMinutes') ? 'set-offer-error set-offer-hint' : 'set-offer-hint'" />
              @if (showInvalid('waitlistOfferMinutes')) {
                <p class="error" id="set-offer-error">{{ errors.waitlistOfferMinutes }}</p>
              }
              <p class="app-caption hint" id="set-offer-hint">Cuando se libera un cupo de un evento lleno, se guarda este tiempo para la siguiente persona en la lista.</p>
            </div>
            <button type="submit" class="app-btn app-btn-primary" [disabled]="saving()">
              <ion-icon name="save-outline" aria-hidden="true"></ion-icon>
              <span>{{ saving() ? 'Guardando...' : 'Guardar cambios' }}</span>
            </button>
          </form>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .form { display: flex; flex-direction: column; gap: 20px; }
    .field { display: flex; flex-direction: column; gap: 6px; }
    label { font-size: 14px; font-weight: 600; color: var(--app-text); }
    input {
      min-height: 48px; padding: 0 14px; border-radius: 12px; border: 1px solid var(--app-border);
      background: var(--app-page); color: var(--app-text); font: 400 15px/1.2 var(--ion-font-family);
    }
    input:focus { outline: none; border-color: var(--ion-color-primary); box-shadow: 0 0 0 2px color-mix(in srgb, var(--ion-color-primary) 25%, transparent); }
    input.invalid { border-color: var(--app-error); }
    .hint { margin: 0; line-height: 1.4; }
    .error { margin: 0; font-size: 13px; font-weight: 500; line-height: 1.4; color: var(--app-error); }
    .app-btn { margin-top: 4px; }
  `,
})
export class AppSettingsPage {
  private readonly settings = inject(SettingsService);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  /**
   * Gives the template access to the messages, as it can only reach members of the class.
   */
  protected readonly errors = FIELD_ERRORS;
  /**
   * Starts on, so the inputs are not drawn until load has filled the form. Nothing turns it on
   * again: a later load replaces the values with the form in view.
   */
  readonly loading = signal(true);
  /**
   * On while a write is under way; it disables the button and makes save return early.
   */
  readonly saving = signal(false);
  /**
   * The controls start from the defaults, and their type includes null because an emptied number
   * input gives null. The radius takes decimals such as 2.5, while the other three also need
   * wholeNumber. Zero days passes, since Validators.required refuses empty values but not 0.
   */
  protected readonly form = inject(FormBuilder).group({
    nearbyRadiusKm: [DEFAULT_SETTINGS.nearbyRadiusKm as number | null, [Validators.required, Validators.min(1)]],
    permitCapacityThreshold: [
      DEFAULT_SETTINGS.permitCapacityThreshold as number | null,
      [Validators.required, Validators.min(1), wholeNumber],
    ],
    cancellationDeadlineDays: [
      DEFAULT_SETTINGS.cancellationDeadlineDays as number | null,
      [Validators.required, Validators.min(0), wholeNumber],
    ],
    waitlistOfferMinutes: [
      DEFAULT_SETTINGS.waitlistOfferMinutes as number | null,
      [Validators.required, Validators.min(1), Validators.max(1440), wholeNumber],
    ],
  });

  /**
   * This is the only place that hands out load, so the first read comes through followSession as
   * well.
   */
  constructor() {
    // Unsaved edits of one administrator are not left for the next account.
    followSession({ load: () => this.load() });
  }

  /**
   * Overwrites whatever the form holds. There is no catch, so this relies on getSettings giving
   * the defaults when the read fails; a rejection would leave the spinner on.
   */
  private async load(): Promise<void> {
    const current = await this.settings.getSettings();
    // setValue throws unless every control gets a value, so a control added to the form must be
    // added here and in save too.
    this.form.setValue({
      nearbyRadiusKm: current.nearbyRadiusKm,
      permitCapacityThreshold: current.permitCapacityThreshold,
      cancellationDeadlineDays: current.cancellationDeadlineDays,
      waitlistOfferMinutes: current.waitlistOfferMinutes,
    });
    // Comes after setValue, so the inputs first appear with the loaded values.
    this.loading.set(false);
  }

  async save(): Promise<void> {
    if (this.form.invalid || this.saving()) {
      // Errors show only on touched fields, so this brings out the message of each invalid one,
      // even if nobody entered it. When the form is valid and a save is running, the call adds no
      // message.
      this.form.markAllAsTouched();
      return;
    }
    // A copy taken before the write, so typing during the save does not change what is sent.
    const v = this.form.getRawValue();
    // The first callback runs with saving on. If it throws, the error is logged under the given
    // text and the last callback tells the person; what was typed stays in the form.
    await whileBusy(
      this.saving,
      'Error al guardar la configuración:',
      async () => {
        // The validity check above has ruled out null here, which matters because Number(null)
        // would quietly send 0. Untouched fields are sent too.
        await this.settings.updateSettings({
          nearbyRadiusKm: Number(v.nearbyRadiusKm),
          permitCapacityThreshold: Number(v.permitCapacityThreshold),
          cancellationDeadlineDays: Number(v.cancellationDeadlineDays),
          waitlistOfferMinutes: Number(v.waitlistOfferMinutes),
        });
        // Reached only once updateSettings has resolved, so success is not announced for a refused
        // write.
        await this.toast('Configuración guardada', 'success');
      },
      () => this.toast('No se pudo guardar la configuración', 'danger'),
    );
  }

  /**
   * Waits for touched so that a message does not appear halfway through typing. A radius emptied
   * in order to type a new one is invalid at once, but the error shows only after the field is
   * left or the form submitted.
   */
  protected showInvalid(field: Field): boolean {
    const control = this.form.controls[field];
    return control.invalid && control.touched;
  }
}
