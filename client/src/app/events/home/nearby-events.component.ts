/*
 * Shows a sideways-scrolling row of events around the person's position and takes up no room when
 * there is nothing to show. A load goes from position to search radius to events, each step
 * needing the one before it or being skipped with it. It starts on construction and can be run
 * again from outside through load(). Meanwhile a separate permission query may open the
 * placeholder early, and the settled flag keeps that answer from arriving too late.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { LocationService } from '../../core/location/location.service';
import { SettingsService } from '../../core/settings/settings.service';
import type { EventModel } from '../event.model';
import { EventService } from '../event.service';
import { CoverPipe } from '../shared/cover.pipe';
import '../../core/shell/ionic-shell';

/**
 * Events are tested before loading, so a reload keeps the present cards on screen instead of
 * swapping them for placeholders. With no events and no load running, neither branch draws
 * anything.
 */
@Component({
  selector: 'app-nearby-events',
  imports: [RouterLink, CoverPipe],
  // Ionic elements come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (events().length) {
      <section class="block">
        <h2 class="app-section-title"><ion-icon name="navigate-outline" aria-hidden="true"></ion-icon>Eventos cerca de ti</h2>
        <div class="row">
          @for (e of events(); track e.id) {
            <a class="card" [routerLink]="['/events', e.id]">
              <div class="pic">
                <img [src]="e.image | cover" [alt]="e.title" loading="lazy" />
                <span class="date"><small>{{ e.month }}</small>{{ e.day }}</span>
              </div>
              <div class="body">
                <strong class="one-line">{{ e.title }}</strong>
                <span class="place"><ion-icon name="location-outline" aria-hidden="true"></ion-icon><span class="one-line">{{ e.location }}</span></span>
              </div>
            </a>
          }
        </div>
      </section>
    } @else if (loading()) {
      <section class="block" aria-hidden="true">
        <div class="sk sk-title"></div>
        <div class="row">
          @for (i of [1, 2]; track i) {
            <div class="card sk-card"><div class="pic sk"></div><div class="body"><div class="sk sk-line"></div><div class="sk sk-line short"></div></div></div>
          }
        </div>
      </section>
    }
  `,
  styles: `
    :host { display: block; }
    .block { margin-top: 24px; }
    .app-section-title { display: flex; align-items: center; gap: 6px; margin-bottom: 12px; }
    .app-section-title ion-icon { color: var(--ion-color-primary); }
    .row { display: flex; gap: 12px; overflow-x: auto; scroll-snap-type: x mandatory; margin: 0 -16px; padding: 0 16px 4px; scrollbar-width: none; }
    .card { flex: 0 0 220px; scroll-snap-align: start; background: var(--app-card); border-radius: 16px; border: 1px solid var(--app-border);
      box-shadow: var(--app-shadow); overflow: hidden; text-decoration: none; color: var(--app-text); }
    .pic { position: relative; aspect-ratio: 16 / 9; background: var(--app-border); }
    .pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .date { position: absolute; top: 8px; left: 8px; background: var(--app-card); color: var(--app-text); border-radius: 10px; padding: 4px 8px;
      display: flex; flex-direction: column; align-items: center; font-weight: 700; font-size: 16px; line-height: 1.1; min-width: 40px; }
    .date small { font-size: 10px; font-weight: 600; color: var(--ion-color-primary); }
    .body { padding: 12px; display: flex; flex-direction: column; gap: 4px; }
    .body strong { font-size: 15px; font-weight: 600; }
    .place { font-size: 13px; color: var(--app-muted); display: flex; gap: 4px; align-items: center; min-width: 0; }
    .place ion-icon { flex: none; }
    .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .sk { background: linear-gradient(90deg, var(--app-border) 0%, color-mix(in srgb, var(--app-border) 50%, var(--app-card)) 50%, var(--app-border) 100%);
      background-size: 200% 100%; animation: shimmer 1.2s infinite linear; border-radius: 8px; }
    .sk-title { height: 22px; width: 180px; margin-bottom: 12px; }
    .sk-line { height: 14px; }
    .sk-line.short { width: 60%; }
    .pic.sk { border-radius: 0; }
    @keyframes shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
  `,
})
export class NearbyEventsComponent {
  private readonly location = inject(LocationService);
  private readonly settings = inject(SettingsService);
  private readonly eventService = inject(EventService);

  /**
   * Replaced as a whole by a successful read; a failed one or a missing position leaves the
   * earlier events in place.
   */
  protected readonly events = signal<EventModel[]>([]);
  /**
   * Starts false, so no placeholder appears until a position is known or the permission turns out
   * to be granted.
   */
  protected readonly loading = signal(false);
  /**
   * True once a load has ended in any way. A plain field is enough, since the template does not
   * read it.
   */
  private settled = false;

  /**
   * The optional chain stops as a whole where the browser has no permissions API, and the empty
   * catch covers one that rejects the query. Either way only the early placeholder is lost,
   * because load() does not depend on the answer.
   */
  constructor() {
    // Room is held from the start only where a position is sure to come: a section that opens and
    // closes again (no permission, no position) would push the whole list below it up and down.
    void globalThis.navigator?.permissions
      ?.query({ name: 'geolocation' })
      .then((state) => {
        // The query and load() race. If load() has already ended, setting loading here would leave
        // the placeholder up with nothing left to clear it.
        if (state.state === 'granted' && !this.settled) this.loading.set(true);
      })
      .catch(() => undefined);
    // Started without waiting for the permission answer, so a slow query does not delay the
    // events.
    void this.load();
  }

  /**
   * Public because the home page calls it on refresh and retry. Errors are caught inside, so a
   * caller awaiting it together with other reads is not interrupted by a failure here.
   */
  async load(): Promise<void> {
    try {
      const position = await this.location.getCurrentPosition();
      // No position is an ordinary outcome and not an error: nothing is requested or logged, and
      // the finally block still runs and closes an early placeholder.
      if (!position) return;
      // Only now is a request certain to follow, so room can be opened even where the permission
      // query gave no early answer.
      this.loading.set(true);
      const { nearbyRadiusKm } = await this.settings.getSettings();
      // The radius falls back to 15 only when the setting is null or undefined; a stored 25 is
      // passed on as it is, and so would a 0 be.
      this.events.set(await this.eventService.getNearbyEvents(position.lat, position.lng, nearbyRadiusKm ?? 15));
    } catch (error) {
      // A warning and no message on screen: the section is an extra, and without events it just
      // stays closed.
      console.warn('[NearbyEvents] No se pudieron cargar eventos cercanos:', error);
    } finally {
      // Set before loading is cleared and on each way out, the early return included, so a
      // permission answer that comes later finds it true.
      this.settled = true;
      this.loading.set(false);
    }
  }
}
