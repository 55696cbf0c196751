/*
 * Shows an event's facts as a column of cards: organizer, date, place with a map button, and
 * attendance. The computed values derive from the event input, so a new event updates them
 * together. Attendance has two forms, chosen by whether percent is null: a share of the capacity
 * with a bar, or a plain count for an event without a limit.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import type { EventModel } from '../event.model';
import { MAPS_WEB_HOST, hasCoordinates, mapSearchUrl, openOutside } from '../shared/maps-links';
import '../../core/shell/detail-elements';

/** Multiplies first: 57 / 200 * 100 is 28.499… in floating point and would round to 28. */
export function capacityPercent(current: number, capacity: number): number {
  // capacity must not be 0, or the division gives NaN or Infinity; percent checks this before
  // calling. For 57 of 200 the steps are 5700 / 200 = 28.5, rounded to 29. Results above 100 are
  // passed on as they are.
  return Math.round((current * 100) / capacity);
}

/**
 * The template compares percent() with null instead of testing it for truth, because 0% is a valid
 * share: 0 of 200 must still show the bar, not the text for an open event.
 */
@Component({
  selector: 'app-event-info-stack',
  imports: [],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let e = event();
    <div class="stack">
      <div class="app-card card">
        <img class="avatar" [src]="e.organizer.avatar" [alt]="e.organizer.name" width="40" height="40" />
        <div class="text"><span class="app-caption">Organizado por</span><strong>{{ e.organizer.name }}</strong></div>
      </div>
      <div class="app-card card">
        <span class="icon"><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon></span>
        <div class="text"><strong>{{ e.date }}</strong><span class="app-caption">{{ e.time }}</span></div>
      </div>
      <div class="app-card card">
        <span class="icon"><ion-icon name="location-outline" aria-hidden="true"></ion-icon></span>
        <div class="text"><strong>{{ e.location }}</strong><span class="app-caption">{{ e.city }}</span></div>
        @if (showMapButton()) {
          <button type="button" class="map-btn" (click)="openMap()">Ver mapa</button>
        }
      </div>
      <div class="app-card card attendance">
        <span class="icon"><ion-icon name="people-outline" aria-hidden="true"></ion-icon></span>
        <div class="text">
          @if (percent() !== null) {
            <strong>{{ e.attendees.current }} de {{ e.attendees.capacity }} asistentes</strong>
            <span class="app-caption">{{ percent() }}% de capacidad</span>
            <div class="bar" role="progressbar" aria-label="Capacidad ocupada" [attr.aria-valuenow]="percent()" aria-valuemin="0" aria-valuemax="100">
              <span [style.width.%]="barWidth()"></span>
            </div>
          } @else {
            <strong>{{ e.attendees.current }} van a asistir</strong>
            <span class="app-caption">Evento abierto, sin cupo limitado</span>
          }
        </div>
      </div>
    </div>
  `,
  styles: `
    :host { display: block; padding: 16px 16px 0; }
    .stack { display: flex; flex-direction: column; gap: 8px; }
    .card { display: flex; align-items: center; gap: 12px; padding: 12px 16px; }
    .avatar { width: 40px; height: 40px; border-radius: 50%; object-fit: cover; flex: none; }
    .icon { width: 40px; height: 40px; border-radius: 12px; display: inline-flex; align-items: center; justify-content: center; flex: none;
      background: color-mix(in srgb, var(--ion-color-primary) 12%, transparent); color: var(--ion-color-primary); font-size: 20px; }
    .text { flex: 1; display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .text strong { font-size: 15px; font-weight: 600; }
    .map-btn { min-height: 44px; padding: 0 14px; border-radius: 12px; border: 1px solid var(--app-border); background: var(--app-card);
      color: var(--app-secondary); font: inherit; font-size: 13px; font-weight: 600; cursor: pointer; flex: none; }
    .bar { height: 8px; border-radius: 999px; background: var(--app-border); overflow: hidden; margin-top: 6px; }
    .bar span { display: block; height: 100%; background: var(--ion-color-primary); border-radius: inherit; }
  `,
})
export class EventInfoStackComponent {
  readonly event = input.required<EventModel>();
  private readonly host = inject(MAPS_WEB_HOST);

  /**
   * A capacity of 0 or a missing one means no limit and gives null, which also keeps the division
   * from running.
   */
  protected readonly percent = computed(() => {
    const { current, capacity } = this.event().attendees;
    return capacity ? capacityPercent(current, capacity) : null;
  });
  /**
   * With 250 people for 200 places the caption says 125% while the bar stops at 100, its full
   * width. The fallback to 0 covers the null case, in which no bar is drawn.
   */
  protected readonly barWidth = computed(() => Math.min(100, this.percent() ?? 0));
  /**
   * Either coordinates or a place name is enough to search a map; with neither, the button would
   * have nothing to look for.
   */
  protected readonly showMapButton = computed(() => hasCoordinates(this.event()) || !!this.event().location);

  protected openMap(): void {
    openOutside(mapSearchUrl(this.host, this.event()));
  }
}
