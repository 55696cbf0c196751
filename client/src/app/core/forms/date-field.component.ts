/*
 * Turns calendar answers and form values into one form, a valid YYYY-MM-DD or an empty string, and
 * shows it as a button that opens a modal calendar. Values from a form come in through writeValue
 * and picks go out through `pick`, which updates the `value` model and then tells the form. The
 * button's text is derived from that model. Closing the modal is what marks the control as
 * touched.
 */
import { ChangeDetectionStrategy, Component, computed, forwardRef, input, model, signal } from '@angular/core';
import { type ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonDatetime, IonModal } from '@ionic/angular/standalone';

/**
 * Indexed by month minus one, so the order matters.
 */
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** The picker's answer as the backend's calendar date (YYYY-MM-DD); '' for none or anything unreadable. */
export function dateValue(picked: string | string[] | null | undefined): string {
  // Of a list, the first date counts; an empty list gives undefined and ends as an empty string.
  const one = Array.isArray(picked) ? picked[0] : picked;
  // There is no end anchor, so a time or offset after the day is ignored. The day is taken as
  // written, with no time zone conversion that could move it.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(one ?? '');
  if (!m) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date rolls impossible days over instead of failing: 2027-02-30 becomes 2 March. Comparing the
  // parts back exposes that. Years below 100 are also rejected, since Date maps them to 19xx.
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? `${m[1]}-${m[2]}-${m[3]}` : '';
}

/** "3 ene 2027": how a chosen date reads in the field, short enough for two fields side by side. */
export function dateFieldText(value: string): string {
  const v = dateValue(value);
  if (!v) return '';
  // Going through Number drops the leading zero, so 2027-01-03 reads "3 ene 2027".
  const [y, m, d] = v.split('-').map(Number);
  return `${d} ${MONTHS[m - 1]} ${y}`;
}

/**
 * A date field with Ionic's calendar in Spanish (es-GT, weeks from Monday) instead of the browser's
 * own, which follows the browser's language. Works as a form control or with `value`/`valueChange`.
 */
@Component({
  selector: 'app-date-field',
  imports: [IonModal, IonDatetime],
  changeDetection: ChangeDetectionStrategy.OnPush,
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => DateFieldComponent), multi: true }],
  template: `
    <button
      type="button"
      class="date-field"
      [id]="inputId() || null"
      [class.unset]="!text()"
      [disabled]="disabled()"
      [attr.aria-label]="label() ? label() + ', ' + (text() || placeholder()) : null"
      [attr.aria-invalid]="invalid() || null"
      aria-haspopup="dialog"
      (click)="open.set(true)"
    >
      {{ text() || placeholder() }}
    </button>
    <ion-modal class="app-date-modal" [isOpen]="open()" (didDismiss)="close()">
      <ng-template>
        <ion-datetime
          #picker
          presentation="date"
          locale="es-GT"
          [firstDayOfWeek]="1"
          [value]="value() || null"
          [min]="min() || undefined"
          [max]="max() || undefined"
          (ionChange)="pick($event.detail.value)"
          (ionCancel)="open.set(false)"
        >
          <!-- Our own buttons: the calendar's defaults are written in capitals. -->
          <div slot="buttons" class="picker-buttons">
            @if (clearable()) {
              <button type="button" class="picker-button clear" (click)="pick(null)">Borrar</button>
            }
            <button type="button" class="picker-button" (click)="picker.cancel(true)">Cancelar</button>
            <button type="button" class="picker-button" (click)="picker.confirm(true)">Listo</button>
          </div>
        </ion-datetime>
      </ng-template>
    </ion-modal>
  `,
  styles: `
    :host { display: block; flex: 1; min-width: 0; }
    .date-field {
      width: 100%; min-height: 44px; height: 100%; padding: 0; border: 0; background: transparent; cursor: pointer;
      color: inherit; font: inherit; text-align: left; white-space: nowrap; overflow: hidden; text-overflow: ellipsis;
    }
    .date-field.unset { color: var(--app-muted); }
    .picker-buttons { display: flex; justify-content: flex-end; gap: 4px; padding: 0 8px 8px; }
    .picker-button {
      min-height: 44px; min-width: 64px; padding: 0 12px; border: 0; border-radius: 12px; background: transparent; cursor: pointer;
      color: var(--ion-color-primary); font: 600 15px var(--ion-font-family);
    }
    .picker-button.clear { margin-right: auto; color: var(--app-muted); }
    .picker-button:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 1px; }
    .date-field:disabled { cursor: default; opacity: 0.6; }
    .date-field:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; border-radius: 4px; }
  `,
})
export class DateFieldComponent implements ControlValueAccessor {
  /** YYYY-MM-DD, '' for none. */
  readonly value = model('');
  /**
   * Limits for the calendar alone: a value written by the form or the parent is not checked
   * against them. Empty means no limit.
   */
  readonly min = input('');
  readonly max = input('');
  readonly inputId = input('');
  /** The field's name, said with the date by a screen reader. */
  readonly label = input('');
  readonly placeholder = input('Elige una fecha');
  /**
   * Adds the button that picks null, which empties the field.
   */
  readonly clearable = input(false);
  readonly invalid = input(false);

  protected readonly open = signal(false);
  protected readonly disabled = signal(false);
  /**
   * A `value` bound by the parent skips dateValue, so an unreadable one gives no text here and the
   * placeholder shows.
   */
  protected readonly text = computed(() => dateFieldText(this.value()));
  /**
   * These do nothing until a form registers its own, so the field also works with plain `value`
   * binding.
   */
  private onChange: (value: string) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  /**
   * Shared by the calendar's change event and the clear button. The modal closes even when the
   * date is unchanged.
   */
  protected pick(picked: string | string[] | null | undefined): void {
    const next = dateValue(picked);
    this.open.set(false);
    // Stops here for the same date, so the form is not told of a change and isn't marked dirty by
    // confirming what was already there.
    if (next === this.value()) return;
    this.value.set(next);
    this.onChange(next);
  }

  /**
   * Runs after any dismissal, including a tap outside the calendar. Resetting `open` keeps the
   * signal in step with the modal; left true, the next click would change nothing and the calendar
   * would not open.
   */
  protected close(): void {
    this.open.set(false);
    this.onTouched();
  }

  /**
   * Doesn't call onChange, since the value comes from the form. A value that can't be read shows
   * as empty while the form control keeps its own, until a date is picked.
   */
  writeValue(value: string | null | undefined): void {
    this.value.set(dateValue(value));
  }
  registerOnChange(fn: (value: string) => void): void {
    this.onChange = fn;
  }
  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }
  /**
   * Kept in a signal so that the OnPush template redraws when the form enables or disables the
   * control.
   */
  setDisabledState(disabled: boolean): void {
    this.disabled.set(disabled);
  }
}
