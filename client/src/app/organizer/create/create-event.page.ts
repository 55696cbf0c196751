import { ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type FormControl, ReactiveFormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { IonContent, IonIcon, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarOutline, imageOutline, locateOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { LocationService } from '../../core/location/location.service';
import { EventMapComponent, type MapLocation } from '../../core/maps/event-map.component';
import { BackButtonComponent } from '../../core/nav/back-button.component';
import { followSession } from '../../core/session/session-scope';
import type { LatLngLiteral } from '../../core/platform/map-provider';
import { OrganizerEventService } from '../organizer-event.service';
import { GeocodingService, type PlaceSuggestion } from '../address/geocoding.service';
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
import { pictureFailureText } from '../../core/storage/storage.service';
import { screenToasts } from '../../core/feedback/toasts';

addIcons({ calendarOutline, timeOutline, imageOutline, locateOutline, warningOutline });

const SEARCH_DELAY_MS = 300;
const HIDE_SUGGESTIONS_MS = 150;

@Component({
  selector: 'app-create-event',
  imports: [IonContent, IonIcon, ReactiveFormsModule, BackButtonComponent, EventMapComponent, FooterStepComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './create-event.page.scss',
  template: `
    <ion-content>
      <div class="app-column page" [formGroup]="form">
        <header class="head">
          <app-back-button></app-back-button>
          <div>
            <h1 class="app-page-title">Crear evento</h1>
            <p class="app-caption step-line">Paso {{ step() }} de {{ totalSteps }} · {{ stepLabel() }}</p>
          </div>
        </header>
        <div class="progress" aria-hidden="true">
          @for (k of stepNumbers; track k) {
            <span [class.on]="k <= step()"></span>
          }
        </div>

        @switch (step()) {
          @case (1) {
            <section class="step" aria-label="Información">
              <div class="field">
                <label for="ce-title">Título del evento:</label>
                <div class="control" [class.invalid]="showError('title')">
                  <input id="ce-title" type="text" formControlName="title" placeholder="Escribe el título" [attr.aria-invalid]="showError('title')" />
                </div>
                @if (showError('title')) { <p class="message">{{ errorText('title') }}</p> }
              </div>
              <div class="field">
                <label for="ce-description">Descripción:</label>
                <div class="control area" [class.invalid]="showError('description')">
                  <textarea id="ce-description" rows="4" formControlName="description" placeholder="Cuéntale a tu comunidad de qué trata..."
                    [attr.aria-invalid]="showError('description')"></textarea>
                </div>
                @if (showError('description')) { <p class="message">{{ errorText('description') }}</p> }
              </div>
              <div class="field">
                <label for="ce-date">Fecha del evento:</label>
                <div class="control" [class.invalid]="showError('date')">
                  <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                  <input id="ce-date" type="date" formControlName="date" [attr.aria-invalid]="showError('date')" />
                </div>
                @if (showError('date')) { <p class="message">{{ errorText('date') }}</p> }
              </div>
              <div class="pair">
                <div class="field">
                  <label for="ce-start">Hora inicio:</label>
                  <div class="control" [class.invalid]="showError('startTime')">
                    <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                    <input id="ce-start" type="time" formControlName="startTime" [attr.aria-invalid]="showError('startTime')" />
                  </div>
                  @if (showError('startTime')) { <p class="message">{{ errorText('startTime') }}</p> }
                </div>
                <div class="field">
                  <label for="ce-end">Hora fin:</label>
                  <div class="control" [class.invalid]="showError('endTime')">
                    <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                    <input id="ce-end" type="time" formControlName="endTime" [attr.aria-invalid]="showError('endTime')" />
                  </div>
                  @if (showError('endTime')) { <p class="message">{{ errorText('endTime') }}</p> }
                </div>
              </div>
              <label class="check-row">
                <input type="checkbox" formControlName="repeats" />
                <span>¿Se repite el evento?</span>
              </label>
              @if (value().repeats) {
                <div class="extra" formArrayName="occurrences">
                  <h2 class="extra-title">Fechas adicionales</h2>
                  @for (row of occurrences.controls; track row; let i = $index) {
                    <div class="extra-row" [formGroupName]="i">
                      <div class="field">
                        <label [for]="'ce-occ-date-' + i">Fecha adicional {{ i + 1 }}</label>
                        <div class="control">
                          <ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>
                          <input [id]="'ce-occ-date-' + i" type="date" formControlName="date" />
                        </div>
                      </div>
                      <div class="pair">
                        <div class="field">
                          <label [for]="'ce-occ-start-' + i">Inicio</label>
                          <div class="control">
                            <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                            <input [id]="'ce-occ-start-' + i" type="time" formControlName="startTime" />
                          </div>
                        </div>
                        <div class="field">
                          <label [for]="'ce-occ-end-' + i">Fin</label>
                          <div class="control">
                            <ion-icon name="time-outline" aria-hidden="true"></ion-icon>
                            <input [id]="'ce-occ-end-' + i" type="time" formControlName="endTime" />
                          </div>
                        </div>
                      </div>
                      <button type="button" class="text-btn danger" (click)="removeOccurrence(i)">Quitar fecha</button>
                    </div>
                  }
                  <button type="button" class="text-btn add" (click)="addOccurrence()">+ Agregar otra fecha</button>
                </div>
              }
            </section>
          }
          @case (2) {
            <section class="step" aria-label="Ubicación">
              <button type="button" class="cover" [class.filled]="!!preview()" (click)="fileInput.click()"
                [attr.aria-label]="preview() ? 'Cambiar imagen de portada' : 'Subir imagen de portada'">
                @if (preview(); as src) {
                  <img [src]="src" alt="Portada elegida" />
                } @else {
                  <ion-icon name="image-outline" aria-hidden="true"></ion-icon>
                  <span class="cover-title">Subir imagen de portada</span>
                  <span class="app-caption">Recomendado 1600x900</span>
                }
              </button>
              <input #fileInput class="file" type="file" accept="image/*" tabindex="-1" aria-hidden="true" (change)="onImageSelected(fileInput.files); fileInput.value = ''" />

              <div class="field address">
                <label for="ce-address">Dirección</label>
                <div class="control" [class.invalid]="showError('address')">
                  <input id="ce-address" type="text" formControlName="address" placeholder="Calle, número, referencia" autocomplete="off"
                    role="combobox" aria-autocomplete="list" aria-controls="ce-suggestions" [attr.aria-expanded]="suggestionsOpen()"
                    [attr.aria-invalid]="showError('address')"
                    (input)="onAddressInput($any($event.target).value)" (focus)="onAddressFocus()" (blur)="hideSuggestionsSoon()" />
                </div>
                @if (suggestionsOpen()) {
                  <ul id="ce-suggestions" class="suggestions" role="listbox" aria-label="Direcciones sugeridas">
                    @for (s of addressSuggestions(); track s.placeId) {
                      <li role="option" aria-selected="false" (pointerdown)="$event.preventDefault(); selectSuggestion(s)">{{ s.description }}</li>
                    }
                  </ul>
                }
                @if (showError('address')) { <p class="message">{{ errorText('address') }}</p> }
              </div>
              <div class="field">
                <label for="ce-city">Ciudad / Zona</label>
                <div class="control">
                  <input id="ce-city" type="text" formControlName="city" placeholder="Ej. Zona 10, Guatemala" />
                </div>
              </div>
              <app-event-map class="map" [latitude]="value().latitude" [longitude]="value().longitude" [editable]="true"
                (locationChange)="onMapPick($event)"></app-event-map>
              <button type="button" class="app-btn app-btn-tonal locate" [disabled]="locatingMe()" (click)="useCurrentLocation()">
                <ion-icon name="locate-outline" aria-hidden="true"></ion-icon>
                <span>{{ locatingMe() ? 'Ubicando…' : 'Usar mi ubicación actual' }}</span>
              </button>
            </section>
          }
          @case (3) {
            <section class="step" aria-label="Categoría">
              <h2 class="app-section-title">Categoría del evento</h2>
              <div class="categories" role="radiogroup" aria-label="Categoría del evento">
                @for (c of categories; track c.slug) {
                  <button type="button" class="category" role="radio" [class.on]="value().categoryId === c.slug"
                    [attr.aria-checked]="value().categoryId === c.slug" (click)="selectCategory(c.slug)">
                    <span class="emoji" aria-hidden="true">{{ c.icon }}</span>
                    <span>{{ c.label }}</span>
                  </button>
                }
              </div>
              @if (showError('categoryId')) { <p class="message">{{ errorText('categoryId') }}</p> }
              @if (selectedCategory()?.permit) {
                <div class="permit" role="note">
                  <ion-icon name="warning-outline" aria-hidden="true"></ion-icon>
                  <div>
                    <strong>Requiere permiso municipal</strong>
                    <p>Esta categoría necesita autorización de la municipalidad: al publicarlo, el evento queda en revisión. Si la municipalidad pide documentos, te avisaremos y podrás subirlos en PDF desde Mis eventos.</p>
                  </div>
                </div>
              }
              <h2 class="app-section-title types-title">Tipo de evento</h2>
              <div class="types" role="radiogroup" aria-label="Tipo de evento">
                @for (t of eventTypes; track t.value) {
                  <label class="type" [class.on]="value().eventType === t.value">
                    <input type="radio" formControlName="eventType" [value]="t.value" />
                    <span><strong>{{ t.label }}</strong><span class="app-caption">{{ t.description }}</span></span>
                  </label>
                }
              </div>
            </section>
          }
          @case (4) {
            <section class="step" aria-label="Precio">
              <div class="field">
                <label for="ce-price">Precio de entrada (GTQ)</label>
                <div class="control" [class.invalid]="showError('price')">
                  <input id="ce-price" type="number" inputmode="decimal" min="0" formControlName="price" placeholder="0 = Gratis" [attr.aria-invalid]="showError('price')" />
                </div>
                @if (showError('price')) { <p class="message">{{ errorText('price') }}</p> }
                <p class="hint">Deja en 0 si tu evento es gratuito.</p>
              </div>
              <label class="check-row tickets">
                <input type="checkbox" formControlName="requiresTickets" />
                <span>
                  <strong>¿Requiere verificación de tickets?</strong>
                  <span class="app-caption">Si lo apagas, el evento queda abierto al público sin límite de cupo — igual podrás ver cuántos marcaron que van a asistir.</span>
                </span>
              </label>
              @if (value().requiresTickets) {
                <div class="field">
                  <label for="ce-capacity">Capacidad / Aforo</label>
                  <div class="control" [class.invalid]="showError('capacity')">
                    <input id="ce-capacity" type="number" inputmode="numeric" min="1" formControlName="capacity" placeholder="100" [attr.aria-invalid]="showError('capacity')" />
                  </div>
                  @if (showError('capacity')) { <p class="message">{{ errorText('capacity') }}</p> }
                  <p class="hint">Número máximo de asistentes permitidos.</p>
                </div>
              }
              <div class="summary app-card">
                <h2 class="app-card-title">Resumen del evento</h2>
                <dl>
                  @for (row of summary(); track row.label) {
                    <div class="row"><dt>{{ row.label }}</dt><dd>{{ row.value }}</dd></div>
                  }
                </dl>
              </div>
            </section>
          }
        }
      </div>
    </ion-content>
    <app-footer-step [step]="step()" [totalSteps]="totalSteps" [endStep]="isLastStep()" [loading]="submitting()"
      (back)="back()" (next)="next()"></app-footer-step>
  `,
})
export class CreateEventPage {
  private readonly events = inject(OrganizerEventService);
  private readonly geocoding = inject(GeocodingService);
  private readonly location = inject(LocationService);
  private readonly router = inject(Router);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  readonly form = createEventForm();
  readonly occurrences = this.form.controls.occurrences;
  readonly categories = CATEGORIES;
  readonly eventTypes = EVENT_TYPES;
  readonly totalSteps = STEPS.length;
  readonly stepNumbers = STEPS.map((_, i) => i + 1);

  readonly step = signal(1);
  readonly isLastStep = computed(() => this.step() === this.totalSteps);
  readonly stepLabel = computed(() => STEPS[this.step() - 1].label);
  readonly submitting = signal(false);
  readonly preview = signal<string | null>(null);

  readonly addressSuggestions = signal<PlaceSuggestion[]>([]);
  readonly showSuggestions = signal(false);
  readonly locatingMe = signal(false);
  readonly suggestionsOpen = computed(() => this.showSuggestions() && this.addressSuggestions().length > 0);

  /** The form as a signal, so the zoneless view follows programmatic changes too. */
  readonly value = signal(this.form.getRawValue());
  /** Bumped on every form event (touched, status), which the error texts depend on. */
  private readonly formTick = signal(0);
  readonly summary = computed(() => summaryRows(this.value()));
  readonly selectedCategory = computed(() => CATEGORIES.find((c) => c.slug === this.value().categoryId) ?? null);

  private readonly content = viewChild(IonContent);
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    // A draft belongs to the account that typed it.
    followSession({ reset: () => this.resetDraft() });
    const destroyRef = inject(DestroyRef);
    const { repeats, requiresTickets, capacity } = this.form.controls;
    repeats.valueChanges.pipe(takeUntilDestroyed()).subscribe((on) => {
      if (on && this.occurrences.length === 0) this.occurrences.push(occurrenceGroup());
      if (!on) this.occurrences.clear();
    });
    requiresTickets.valueChanges.pipe(takeUntilDestroyed()).subscribe((on) => {
      if (on) {
        capacity.setValidators(CAPACITY_RULES);
        if (capacity.value === null || Number(capacity.value) === 0) capacity.setValue(DEFAULT_CAPACITY, { emitEvent: false });
      } else {
        capacity.clearValidators();
        capacity.setValue(null, { emitEvent: false });
      }
      capacity.updateValueAndValidity();
    });
    this.form.events.pipe(takeUntilDestroyed()).subscribe(() => {
      this.value.set(this.form.getRawValue());
      this.formTick.update((n) => n + 1);
    });
    destroyRef.onDestroy(() => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      if (this.hideTimer) clearTimeout(this.hideTimer);
    });
  }

  private resetDraft(): void {
    this.occurrences.clear();
    this.form.reset();
    this.step.set(1);
    this.preview.set(null);
    this.addressSuggestions.set([]);
    this.showSuggestions.set(false);
  }

  showError(name: StepControl): boolean {
    this.formTick();
    const c = this.form.controls[name];
    return c.touched && c.invalid;
  }

  errorText(name: StepControl): string {
    this.formTick();
    return ERROR_TEXTS[name](this.form.controls[name] as FormControl<any>);
  }

  next(): void {
    for (const name of STEPS[this.step() - 1].controls) {
      const c = this.form.controls[name];
      c.markAsTouched();
      if (c.invalid) return;
    }
    if (this.isLastStep()) void this.submit();
    else this.goToStep(this.step() + 1);
  }

  back(): void {
    if (this.step() > 1) this.goToStep(this.step() - 1);
  }

  /** A new step starts at its top, not where the long previous one was scrolled to. */
  private goToStep(step: number): void {
    this.step.set(step);
    try {
      void this.content()
        ?.scrollToTop(0)
        ?.catch(() => {});
    } catch {
      // Not rendered by Ionic (tests): nothing to scroll.
    }
  }

  addOccurrence(): void {
    this.occurrences.push(occurrenceGroup());
  }

  removeOccurrence(index: number): void {
    this.occurrences.removeAt(index);
  }

  selectCategory(slug: string): void {
    this.form.controls.categoryId.setValue(slug);
  }

  onImageSelected(files: FileList | File[] | null | undefined): void {
    const file = files?.[0];
    if (!file) return;
    this.form.controls.coverImage.setValue(file);
    const reader = new FileReader();
    reader.onload = () => {
      // A later choice wins even when an earlier, bigger file finishes reading last.
      if (this.form.controls.coverImage.value === file) this.preview.set(reader.result as string);
    };
    reader.readAsDataURL(file);
  }

  async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    if (this.submitting()) return;
    await whileBusy(
      this.submitting,
      'Error al crear evento:',
      async () => {
        await this.events.createEvent(toNewEventInput(this.form.getRawValue()));
        await this.toast('¡Evento creado correctamente!', 'success');
        await this.router.navigateByUrl('/events', { replaceUrl: true });
      },
      (error) => this.toast(pictureFailureText(error, 'No se pudo crear el evento. Intenta de nuevo.'), 'danger'),
    );
  }

  // Address search and place picking -------------------------------------------------------------

  onAddressInput(text: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(async () => {
      this.searchTimer = null;
      const found = await this.geocoding.searchPlaces(text);
      this.addressSuggestions.set(found);
      this.showSuggestions.set(found.length > 0);
    }, SEARCH_DELAY_MS);
  }

  onAddressFocus(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (this.addressSuggestions().length) this.showSuggestions.set(true);
  }

  hideSuggestionsSoon(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.showSuggestions.set(false);
    }, HIDE_SUGGESTIONS_MS);
  }

  async selectSuggestion(suggestion: PlaceSuggestion): Promise<void> {
    this.showSuggestions.set(false);
    const result = await this.geocoding.geocode({ placeId: suggestion.placeId });
    if (!result) return;
    // setValue does not go through the field's input event, so no new search starts.
    this.form.patchValue({ address: result.address, latitude: result.coords.lat, longitude: result.coords.lng });
  }

  onMapPick(p: MapLocation): Promise<void> {
    return this.onMapLocationChange({ lat: p.latitude, lng: p.longitude });
  }

  async onMapLocationChange(p: LatLngLiteral): Promise<void> {
    this.form.patchValue({ latitude: p.lat, longitude: p.lng });
    const address = await this.geocoding.reverseGeocode(p);
    if (address) this.form.controls.address.setValue(address);
  }

  async useCurrentLocation(): Promise<void> {
    if (this.locatingMe()) return;
    await whileBusy(this.locatingMe, 'No se pudo obtener la ubicación:', async () => {
      const position = await this.location.getCurrentPosition();
      if (!position) {
        await this.toast('No se pudo obtener tu ubicación.', 'danger');
        return;
      }
      await this.onMapLocationChange(position);
    });
  }
}
