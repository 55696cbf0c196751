/*
 * Presents the event's map, the way to directions and the traffic section, from state that the
 * parent supplies. It fetches neither a position nor an estimate itself: the inputs say what the
 * parent found, the traffic data arrives as part of the event, and a wish to retry is only
 * announced through an output. The parent then runs its estimate again, and the new state comes
 * back through the same inputs.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { EventMapComponent } from '../../core/maps/event-map.component';
import type { EventModel } from '../event.model';
import { MAPS_WEB_HOST, directionsUrl, openOutside } from '../shared/maps-links';
import type { TrafficLevel } from '../traffic/traffic.model';
import '../../core/shell/detail-elements';

/**
 * 'ok' is also the state before and during an estimate, and when the position is missing, so it
 * does not promise that routes exist. 'unavailable' is set when there is no routing service to
 * use, 'failed' when a step of the estimate throws.
 */
export type RoutesState = 'ok' | 'unavailable' | 'failed';

/**
 * The .lvl colours are keyed by classes spelled like the level values bajo, moderado and alto.
 * Adding or renaming a level means changing them along with badgeClass.
 */
@Component({
  selector: 'app-event-location-traffic',
  imports: [EventMapComponent],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './event-location-traffic.component.html',
  styles: `
    :host { display: block; padding: 24px 16px 0; }
    .app-section-title { margin-bottom: 12px; }
    .second { margin-top: 24px; }
    .map-box { position: relative; }
    .go { position: absolute; left: 12px; right: 12px; bottom: 12px; display: flex; align-items: center; gap: 8px; min-height: 44px; padding: 8px 14px;
      border: 0; border-radius: 12px; background: var(--app-card); color: var(--app-text); box-shadow: var(--app-shadow); font: inherit;
      font-size: 13px; font-weight: 600; cursor: pointer; text-align: left; }
    .go ion-icon { color: var(--ion-color-primary); font-size: 18px; flex: none; }
    .go span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .head { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-top: 24px; }
    .head .app-section-title { margin: 0; }
    .card { padding: 12px 16px; margin-top: 8px; }
    .main { display: flex; gap: 12px; margin-top: 12px; }
    .main > ion-icon { font-size: 22px; color: var(--app-warning); flex: none; }
    .main div { display: flex; flex-direction: column; gap: 2px; }
    .main p { margin: 6px 0 0; font-size: 14px; }
    .caption { margin: 16px 0 0; }
    .route { display: flex; flex-direction: column; gap: 4px; }
    .route.recommended { border-color: var(--ion-color-primary); background: color-mix(in srgb, var(--ion-color-primary) 5%, var(--app-card)); }
    .route-head { display: flex; align-items: center; gap: 8px; }
    .route-head strong { flex: 1; min-width: 0; }
    .route-head > ion-icon { color: var(--ion-color-primary); font-size: 18px; }
    .round { width: 44px; height: 44px; border-radius: 50%; border: 1px solid var(--app-border); background: var(--app-card); color: var(--ion-color-primary);
      font-size: 22px; display: inline-flex; align-items: center; justify-content: center; cursor: pointer; padding: 0; }
    .facts { font-size: 13px; color: var(--app-muted); }
    .lvl { font-weight: 600; }
    .lvl.bajo { color: var(--ion-color-primary); }
    .lvl.moderado { color: #c2410c; }
    .lvl.alto { color: var(--app-error); }
    .notice { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 6px; padding: 20px 16px; }
    .notice > ion-icon { font-size: 32px; color: var(--ion-color-primary); }
    .notice p { margin: 0; }
    .retry { display: inline-flex; align-items: center; gap: 6px; margin-top: 8px; height: 44px; padding: 0 18px; border-radius: 12px; border: 0;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font: inherit; font-weight: 600; cursor: pointer; }
  `,
})
export class EventLocationTrafficComponent {
  readonly event = input.required<EventModel>();
  /**
   * Defaults to true so that no missing position is claimed before one has been asked for.
   */
  readonly locationAvailable = input(true);
  /** Whether routes can be had here, and whether the last try failed for another reason than the position. */
  readonly routes = input<RoutesState>('ok');
  /**
   * Carries no value; the event page answers it by calling estimateTraffic, which begins again
   * with the routing check.
   */
  readonly retryLocation = output<void>();
  private readonly host = inject(MAPS_WEB_HOST);

  /**
   * Anything other than 'alto' and 'moderado' falls through to 'success': 'bajo' does, and so
   * would a level added later.
   */
  protected badgeClass(level: TrafficLevel): string {
    return level === 'alto' ? 'danger' : level === 'moderado' ? 'warning' : 'success';
  }

  /**
   * Needs only the event, not the position used for the estimate, so it does not depend on routes
   * having been calculated.
   */
  protected openDirections(): void {
    openOutside(directionsUrl(this.host, this.event()));
  }
}
