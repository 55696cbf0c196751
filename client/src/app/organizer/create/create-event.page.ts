/*
 * Runs the organizer's step-by-step form for creating an event. One reactive form holds the draft,
 * and its events copy the raw value into a signal from which the summary and the selected category
 * are computed. Going forward checks the controls of the current step; on the last step the whole
 * form is checked and sent to the event service. When the session scope asks for a reset, the
 * draft, the picture preview and the address search are cleared together.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonContent, IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  briefcaseOutline,
  calendarOutline,
  colorPaletteOutline,
  footballOutline,
  imageOutline,
  musicalNotesOutline,
  peopleOutline,
  restaurantOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { DateFieldComponent } from '../../core/forms/date-field.component';
import { followSession } from '../../core/session/session-scope';
import { OrganizerEventService } from '../organizer-event.service';
import {
  CAPACITY_RULES,
  CATEGORIES,
  DEFAULT_CAPACITY,
  ERROR_TEXTS,
  EVENT_TYPES,
  STEPS,
  type StepControl,
  createEventForm,
  occurrenceGroup,
  summaryRows,
  toNewEventInput,
} from './create-event-form';
import { FooterStepComponent } from './footer-step.component';
import { AddressPickerComponent } from './address-picker.component';
import { AddressSearch } from './address-search';
import { pictureFailureText } from '../../core/storage/storage.service';
import { screenToasts } from '../../core/feedback/toasts';
import { todayIso } from '../my-events/my-events.model';

addIcons({
  briefcaseOutline,
  calendarOutline,
  colorPaletteOutline,
  footballOutline,
  imageOutline,
  musicalNotesOutline,
  peopleOutline,
  restaurantOutline,
  timeOutline,
  warningOutline,
});

@Component({
  selector: 'app-create-event',
  imports: [IonContent, IonIcon, ReactiveFormsModule, PageHeaderComponent, AddressPickerComponent, FooterStepComponent, DateFieldComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // What the address search found outlives the picker while other steps are shown.
  providers: [AddressSearch],
  styleUrls: ['../../core/forms/fields.scss', './create-event.page.scss'],
  templateUrl: './create-event.page.html',
})
export class CreateEventPage {
  private readonly events = inject(OrganizerEventService);
  private readonly router = inject(Router);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  readonly form = createEventForm();
  readonly occurrences = this.form.controls.occurrences;
  protected readonly categories = CATEGORIES;
  // Dates before today are not offered; the form's own check stays the rule.
  protected readonly today = todayIso();
  protected readonly eventTypes = EVENT_TYPES;
  protected readonly totalSteps = STEPS.length;
  protected readonly stepNumbers = STEPS.map((_, i) => i + 1);

  /**
   * Counts from 1, so lookups in STEPS subtract 1. It must stay between 1 and totalSteps, or
   * stepLabel would read a label from undefined.
   */
  readonly step = signal(1);
  protected readonly isLastStep = computed(() => this.step() === this.totalSteps);
  private readonly stepLabel = computed(() => STEPS[this.step() - 1].label);
  protected readonly stepLine = computed(() => `Paso ${this.step()} de ${this.totalSteps} · ${this.stepLabel()}`);
  readonly submitting = signal(false);
  readonly preview = signal<string | null>(null);

  /** The form as a signal, so the zoneless view follows programmatic changes too. */
  readonly value = signal(this.form.getRawValue());
  /** Bumped on every form event (touched, status), which the error texts depend on. */
  private readonly formTick = signal(0);
  readonly summary = computed(() => summaryRows(this.value()));
  protected readonly selectedCategory = computed(() => CATEGORIES.find((c) => c.slug === this.value().categoryId) ?? null);

  private readonly content = viewChild(IonContent);
  /**
   * Resolves to the instance this component provides, so clearing it in resetDraft affects this
   * page's search alone.
   */
  private readonly addressSearch = inject(AddressSearch);

  /**
   * The subscriptions are made here because takeUntilDestroyed() without an argument needs an
   * injection context.
   */
  constructor() {
    // A draft belongs to the account that typed it.
    followSession({ reset: () => this.resetDraft() });
    const { repeats, requiresTickets, capacity } = this.form.controls;
    repeats.valueChanges.pipe(takeUntilDestroyed()).subscribe((on) => {
      // Switching repetition on offers one empty row to fill in, but rows that already exist are
      // kept.
      if (on && this.occurrences.length === 0) this.occurrences.push(occurrenceGroup());
      if (!on) this.occurrences.clear();
    });
    requiresTickets.valueChanges.pipe(takeUntilDestroyed()).subscribe((on) => {
      if (on) {
        capacity.setValidators(CAPACITY_RULES);
        // A capacity of 80 survives the switch, while null, an empty text or 0 becomes
        // DEFAULT_CAPACITY. The silent setValue leaves the announcement to updateValueAndValidity
        // below.
        if (capacity.value === null || Number(capacity.value) === 0) capacity.setValue(DEFAULT_CAPACITY, { emitEvent: false });
      } else {
        capacity.clearValidators();
        // The typed number is dropped, so switching tickets on again starts from DEFAULT_CAPACITY.
        capacity.setValue(null, { emitEvent: false });
      }
      // Changing validators does not recheck a control by itself. This call applies the new rules
      // to a value that was kept and emits one change carrying the final state.
      capacity.updateValueAndValidity();
    });
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => {
      this.value.set(this.form.getRawValue());
      this.formTick.update((n) => n + 1);
    });
  }

  private resetDraft(): void {
    // Resetting a form array resets its rows but does not remove them, so they are taken out
    // separately.
    this.occurrences.clear();
    this.form.reset();
    this.step.set(1);
    this.preview.set(null);
    this.addressSearch.clear();
  }

  protected showError(name: StepControl): boolean {
    // Touched and invalid are plain properties that signals cannot track; reading the tick makes
    // the view check them again after a form event.
    this.formTick();
    const c = this.form.controls[name];
    return c.touched && c.invalid;
  }

  protected errorText(name: StepControl): string {
    this.formTick();
    return ERROR_TEXTS[name](this.form.controls[name]);
  }

  protected next(): void {
    // Stops at the first invalid control. If the second of three fails, the first two are marked
    // touched and the third is left as it was, so errors surface one at a time.
    for (const name of STEPS[this.step() - 1].controls) {
      const c = this.form.controls[name];
      c.markAsTouched();
      if (c.invalid) return;
    }
    if (this.isLastStep()) void this.submit();
    else this.goToStep(this.step() + 1);
  }

  protected back(): void {
    if (this.step() > 1) this.goToStep(this.step() - 1);
  }

  /** A new step starts at its top, not where the long previous one was scrolled to. */
  private goToStep(step: number): void {
    // There is no range check here: next() calls this only before the last step and back() only
    // after the first.
    this.step.set(step);
    try {
      void this.content()
        ?.scrollToTop(0)
        ?.catch(() => {});
    } catch {
      // Not rendered by Ionic (tests): nothing to scroll.
    }
  }

  protected addOccurrence(): void {
    this.occurrences.push(occurrenceGroup());
  }

  protected removeOccurrence(index: number): void {
    this.occurrences.removeAt(index);
  }

  protected selectCategory(slug: string): void {
    this.form.controls.categoryId.setValue(slug);
  }

  onImageSelected(files: FileList | File[] | null | undefined): void {
    const file = files?.[0];
    // Cancelling the chooser keeps the picture and preview chosen before.
    if (!file) return;
    this.form.controls.coverImage.setValue(file);
    const reader = new FileReader();
    reader.onload = () => {
      // A later choice wins even when an earlier, bigger file finishes reading last.
      if (this.form.controls.coverImage.value === file) this.preview.set(reader.result as string);
    };
    reader.readAsDataURL(file);
  }

  private async submit(): Promise<void> {
    // Each press of next() looks at one step only, so a control of an earlier step that has become
    // invalid since is caught here.
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    // A second tap while the first creation is still running must not create the event twice.
    if (this.submitting()) return;
    await whileBusy(
      this.submitting,
      'Error al crear evento:',
      async () => {
        await this.events.createEvent(toNewEventInput(this.form.getRawValue()));
        await this.toast('¡Evento creado correctamente!', 'success');
        // Replacing the history entry keeps the back button from returning to the form that was
        // just sent. A rejected createEvent skips both the success toast and this navigation.
        await this.router.navigateByUrl('/events', { replaceUrl: true });
      },
      (error) => this.toast(pictureFailureText(error, 'No se pudo crear el evento. Intenta de nuevo.'), 'danger'),
    );
  }
}
