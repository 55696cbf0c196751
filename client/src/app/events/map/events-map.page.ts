/*
 * Shows the events around the user as a map with a radius circle and as a list, both fed by the
 * same paged pins. On creation it first tries to load the map code, then reads radius, position
 * and the first page; a map failure is caught so the list still loads. Signals tie the parts
 * together: once the map code is ready, the box exists and a position is known, one effect builds
 * or recentres the map, and a second redraws the overlays when pins, zoom, icons or radius change.
 * Map handles and finished icons live in plain fields, so a change to them shows only after a
 * signal moves.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import { IonContent, IonHeader, IonIcon, IonSpinner, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { calendarOutline, chevronForward, locateOutline, locationOutline } from 'ionicons/icons';
import type { LatLng } from '../../core/location/location.service';
import { LocationService } from '../../core/location/location.service';
import { MapsLoader } from '../../core/maps/maps-loader.service';
import { BackButtonComponent } from '../../core/nav/back-button.component';
import type { CircleHandle, MapHandle, MapProvider, MarkerHandle } from '../../core/platform/map-provider';
import { SettingsService } from '../../core/settings/settings.service';
import { DEFAULT_AVATAR, type MapEventPin, type MapPinsPage } from '../event.model';
import { PagedList } from '../../core/paging/paged-list';
import { EventService } from '../event.service';
import { CoverPipe } from '../shared/cover.pipe';
import { THUMB_COVER, resizedCover } from '../shared/cover-url';
import { APP_CONFIG, resolveBackendUrl } from '../../core/config/app-config';
import { GLIDE_MS, glidePoint } from './glide';
import { type PinIcon, PinIconDrawer } from './pin-icon';
import { whileBusy } from '../../core/async/while-busy';

addIcons({ calendarOutline, chevronForward, locateOutline, locationOutline });

/**
 * Used until the settings are read, and again when they fail or hold no radius.
 */
export const DEFAULT_RADIUS_KM = 15;
export const RECENT_DAYS = 30;
/**
 * The first level with titles: zoom 14 shows them, 13 does not. The map opens at 13, so it starts
 * with plain icons.
 */
export const TITLE_ZOOM = 14;
const START_ZOOM = 13;
const CIRCLE_COLOR = '#065f46';

@Component({
  selector: 'app-events-map',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, IonSpinner, BackButtonComponent, CoverPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './events-map.page.html',
  styles: `
    .bar { display: flex; align-items: center; gap: 12px; padding: 8px 8px 8px; }
    .bar .app-page-title { font-size: 20px; }
    .sub { margin: 0; }
    /* Right under the toolbar that holds the title. */
    .app-page { padding-top: 8px; padding-bottom: 24px; }
    .center { display: flex; justify-content: center; padding: 32px 0; color: var(--ion-color-primary); }
    .map-box { position: relative; height: 320px; border-radius: 16px; overflow: hidden; border: 1px solid var(--app-border); background: var(--app-card); }
    .map { position: absolute; inset: 0; z-index: 0; }
    .map.hidden { visibility: hidden; }
    .placeholder { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 8px;
      color: var(--app-muted); font-size: 13px; font-weight: 500; background: color-mix(in srgb, var(--app-border) 35%, var(--app-card)); }
    .placeholder ion-spinner, .placeholder ion-icon { color: var(--ion-color-primary); }
    .placeholder ion-icon { font-size: 32px; }
    .selected { width: 100%; display: flex; align-items: center; gap: 12px; margin-top: 12px; padding: 10px 12px; border: 0; border-radius: 16px;
      background: #1e293b; color: #fff; font: inherit; text-align: left; cursor: pointer; }
    .selected img { width: 48px; height: 48px; border-radius: 12px; object-fit: cover; flex: none; }
    .selected div { flex: 1; display: flex; flex-direction: column; min-width: 0; }
    .selected div span { font-size: 13px; opacity: 0.8; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .see { display: inline-flex; align-items: center; gap: 2px; font-weight: 600; font-size: 14px; }
    .list { margin-top: 24px; }
    .list .app-section-title { margin-bottom: 12px; }
    .pin-card { display: flex; align-items: center; gap: 12px; padding: 10px; margin-bottom: 8px; }
    .pick { flex: 1; min-width: 0; display: flex; align-items: center; gap: 12px; padding: 0; border: none; background: none; color: inherit;
      font: inherit; text-align: left; cursor: pointer; border-radius: 12px; }
    .pin-card.on { outline: 2px solid var(--ion-color-primary); border-color: transparent; }
    .thumb { position: relative; flex: none; display: block; }
    .thumb img { width: 64px; height: 64px; border-radius: 12px; object-fit: cover; display: block; }
    .done .thumb img { filter: grayscale(1); opacity: 0.6; }
    .state { position: absolute; top: -4px; left: -4px; border-radius: 999px; padding: 2px 8px; font-size: 11px; font-weight: 600; color: #fff; background: #065f46; }
    .done .state { background: #6b7280; }
    .body { flex: 1; display: flex; flex-direction: column; gap: 2px; min-width: 0; }
    .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .when { display: flex; align-items: center; gap: 4px; font-size: 12px; font-weight: 600; color: var(--ion-color-primary); }
    .done .when { color: var(--app-muted); }
    .go { width: 44px; height: 44px; border-radius: 50%; border: 1px solid var(--app-border); background: var(--app-card); color: var(--app-text);
      display: inline-flex; align-items: center; justify-content: center; font-size: 18px; cursor: pointer; flex: none; padding: 0; }
    .notice { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 6px; padding: 32px 16px; background: var(--app-card);
      border-radius: 16px; border: 1px solid var(--app-border); }
    .notice.small { padding: 20px 16px; }
    .notice > ion-icon { font-size: 40px; color: var(--ion-color-primary); }
    .notice p { margin: 0; }
    .more { display: block; width: 100%; height: 48px; margin-top: 4px; border-radius: 12px; border: 1px solid var(--app-border);
      background: var(--app-card); color: var(--ion-color-primary); font: inherit; font-weight: 600; cursor: pointer; }
    .more:disabled { color: var(--app-muted); cursor: default; }
    .more-failed { margin: 8px 0 0; text-align: center; color: var(--ion-color-danger); }
    .retry { display: inline-flex; align-items: center; gap: 6px; margin-top: 8px; height: 48px; padding: 0 20px; border-radius: 12px; border: 0;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font: inherit; font-weight: 600; cursor: pointer; }
  `,
})
export class EventsMapPage {
  private readonly maps = inject(MapsLoader);
  private readonly location = inject(LocationService);
  private readonly settings = inject(SettingsService);
  private readonly events = inject(EventService);
  private readonly router = inject(Router);
  private readonly drawer = inject(PinIconDrawer);
  private readonly backendUrl = resolveBackendUrl(inject(APP_CONFIG));
  private readonly mapEl = viewChild<ElementRef<HTMLElement>>('mapEl');

  /**
   * True only while the map can be used: set after provider and userIcon are filled, and cleared
   * again by mapFailed, which stops both effects from drawing.
   */
  protected readonly ready = signal(false);
  readonly loadError = signal(false);
  /**
   * Kept apart from loadError because maps switched off by configuration are not a failure and get
   * their own text.
   */
  protected readonly mapsOff = signal(false);
  protected readonly loadingPosition = signal(false);
  protected readonly loadingPins = signal(false);
  protected readonly locationDenied = signal(false);
  protected readonly nearbyRadiusKm = signal(DEFAULT_RADIUS_KM);
  protected readonly radiusInUse = signal(DEFAULT_RADIUS_KM);
  /**
   * In metres, as the map circle needs it, while the other radius signals are in kilometres.
   */
  private readonly circleRadius = signal(DEFAULT_RADIUS_KM * 1000);
  protected readonly userPosition = signal<LatLng | null>(null);
  /** The pins read so far, nearest first: the map and the list show the same ones. */
  protected readonly list = new PagedList<MapEventPin, string, MapPinsPage>((after) => this.readPins(after));
  /**
   * The same signal the list owns, not a copy, so a page that joins the list reaches the map
   * without further code. It must stay below the list field, since fields are initialised in
   * order.
   */
  protected readonly pins = this.list.items;
  /** Events in the circle as the first page counted them (capped; `more` past the cap). */
  private readonly total = signal<{ count: number; more: boolean } | null>(null);
  protected readonly countText = computed(() => {
    const t = this.total();
    // A count of 1000 with more set reads "1000+", and a count of 3 reads "3". When the server
    // gave no count, the number of pins loaded so far stands in.
    return t ? `${t.count}${t.more ? '+' : ''}` : String(this.pins().length);
  });
  protected readonly loadingMore = signal(false);
  protected readonly moreFailed = signal(false);
  /** Where and how far the list was read, so later pages follow the first. */
  private searchAt: { lat: number; lng: number; radiusKm: number } | null = null;
  readonly selectedPin = signal<MapEventPin | null>(null);
  readonly zoom = signal(START_ZOOM);
  /**
   * The icons map is not a signal, so this counter is raised after drawing to make the overlay
   * effect run again.
   */
  private readonly iconsVersion = signal(0);

  /**
   * Finished icons by iconKey, two per pin; they stay for the life of the page, so later pages and
   * reloads draw only what is new.
   */
  private readonly icons = new Map<string, PinIcon>();
  private userIcon: PinIcon | null = null;
  private map: MapHandle | null = null;
  private provider: MapProvider | null = null;
  private circle: CircleHandle | null = null;
  private userMarker: MarkerHandle | null = null;
  private markers: MarkerHandle[] = [];
  private glideFrame: number | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      // The glide stops before the map is destroyed; otherwise a pending frame would move a map
      // that no longer exists.
      this.cancelGlide();
      this.map?.destroy();
    });
    // Build the map once its box is in the page, then keep circle and markers in step.
    effect(() => {
      const el = this.mapEl()?.nativeElement;
      const position = this.userPosition();
      if (!this.ready() || !el || !position) return;
      // Untracked, because ensureMap also reads pins, zoom and radius. Tracking those would
      // recentre the map on the user at every zoom step and every new page.
      untracked(() => this.ensureMap(el, position));
    });
    effect(() => {
      const pins = this.pins();
      const titled = this.zoom() >= TITLE_ZOOM;
      // This read and the next one only subscribe the effect; drawOverlays uses the icons and the
      // radius itself, but inside untracked, where reading them would not count.
      this.iconsVersion();
      this.circleRadius();
      if (!this.ready()) return;
      untracked(() => this.drawOverlays(pins, titled));
    });
    void this.start();
  }

  private async start(): Promise<void> {
    try {
      if (await this.maps.mapsShown()) {
        this.provider = await this.maps.load();
        // The user's dot must exist before ready is set, because the first draw may follow at once
        // and the icon is given only when the marker is created.
        this.userIcon = this.drawer.userDot();
        this.ready.set(true);
      } else {
        this.mapsOff.set(true);
      }
    } catch (error) {
      this.mapFailed(error);
    }
    // Outside the try block, so the list is loaded whether the map is shown, switched off or
    // broken.
    await this.loadNearby();
    const s = await this.settings.getSettings();
    this.nearbyRadiusKm.set(s.nearbyRadiusKm);
  }

  protected async loadNearby(): Promise<void> {
    this.loadingPosition.set(true);
    this.locationDenied.set(false);
    try {
      let radius = DEFAULT_RADIUS_KM;
      try {
        // Both a failed read and a missing value lead to the default, so a settings problem never
        // blocks the search.
        radius = (await this.settings.getSettings()).nearbyRadiusKm ?? DEFAULT_RADIUS_KM;
      } catch {
        radius = DEFAULT_RADIUS_KM;
      }
      this.radiusInUse.set(radius);
      // The same radius goes to the circle and to the search: 25 km gives a circle of 25000 m.
      this.circleRadius.set(radius * 1000);
      const position = await this.location.getCurrentPosition();
      if (!position) {
        this.locationDenied.set(true);
        return;
      }
      // From here the map can be built around the user while the pins are still loading.
      this.userPosition.set(position);
      this.loadingPosition.set(false);
      this.loadingPins.set(true);
      // Must be set before reload(), because readPins takes the place and radius from it.
      this.searchAt = { lat: position.lat, lng: position.lng, radiusKm: radius };
      const first = await this.list.reload();
      // Without a first page, the old count stays and no icons are drawn; the finally block still
      // clears the loading flags.
      if (!first) return;
      this.total.set(first.total === null ? null : { count: first.total, more: first.more });
      this.moreFailed.set(false);
      // The markers are already on the map by now; this draws their pictures and then swaps them
      // in.
      await this.drawAllIcons();
    } catch (error) {
      console.error('[EventsMap] Error cargando eventos cercanos:', error);
    } finally {
      this.loadingPosition.set(false);
      this.loadingPins.set(false);
    }
  }

  /** "Ver más": the next pins join the list and the map. */
  protected async loadMore(): Promise<void> {
    // A second tap during a read is ignored, so the same page is not asked for twice.
    if (this.loadingMore()) return;
    this.moreFailed.set(false);
    await whileBusy(
      this.loadingMore,
      '[EventsMap] Error cargando más eventos:',
      async () => {
        await this.list.more();
        // Only the pins that just joined cost any drawing; earlier ones are found in the icons
        // map.
        await this.drawAllIcons();
      },
      () => this.moreFailed.set(true),
    );
  }

  private readPins(after: string | null): Promise<MapPinsPage> {
    // Not null here, since loadNearby fills it before the first read and later pages come after
    // that.
    const at = this.searchAt!;
    // The count is asked for only with the first page; later pages pass the last cursor and leave
    // the total as it was.
    return this.events.getNearbyEventsForMap(at.lat, at.lng, at.radiusKm, RECENT_DAYS, { after, withCount: after === null });
  }

  /** Icons of the pins not drawn yet; the map redraws its markers once they are there. */
  private async drawAllIcons(): Promise<void> {
    await Promise.all(this.pins().map((p) => this.drawIcons(p)));
    // Raised once after all icons are finished, so the markers are rebuilt one time instead of
    // once per pin.
    this.iconsVersion.update((v) => v + 1);
  }

  /** The list below keeps working; only the map box says it could not load. */
  private mapFailed(error: unknown): void {
    console.error('[EventsMap] Error al cargar el mapa:', error);
    this.ready.set(false);
    this.loadError.set(true);
  }

  protected select(pin: MapEventPin): void {
    this.selectedPin.set(pin);
    // Selecting works without a map too, as when maps are off; then only the selected card
    // changes.
    if (this.map) this.glideTo({ lat: pin.latitude, lng: pin.longitude });
  }

  protected open(pin: MapEventPin): void {
    void this.router.navigate(['/events', pin.id]);
  }

  private iconKey(pin: MapEventPin, titled: boolean): string {
    // For example 'b|completed|title'. The status is part of the key because it decides the
    // colour, so a pin that has since finished gets a new icon instead of its old one.
    return `${pin.id}|${pin.status}|${titled ? 'title' : 'plain'}`;
  }

  private async drawIcons(pin: MapEventPin): Promise<void> {
    if (this.icons.has(this.iconKey(pin, false)) && this.icons.has(this.iconKey(pin, true))) return;
    // Small copies are plenty for a 34-point disc.
    const url = resizedCover(pin.image || DEFAULT_AVATAR, THUMB_COVER.width, THUMB_COVER.quality, this.backendUrl);
    // One call returns both variants, so crossing the title zoom later needs only a lookup and no
    // new drawing.
    const { plain, titled } = await this.drawer.drawPin(pin.id, url, pin.status, pin.title);
    this.icons.set(this.iconKey(pin, false), plain);
    this.icons.set(this.iconKey(pin, true), titled);
  }

  private ensureMap(el: HTMLElement, position: LatLng): void {
    const center = { lat: position.lat, lng: position.lng };
    if (!this.map) {
      // The provider is set here, because the calling effect waits for ready, which start() sets
      // after loading it.
      this.map = this.provider!.createMap(el, { center, zoom: this.zoom(), zoomControl: true });
      // Optional on the handle: a map that does not report zoom stays at the starting level, and
      // so keeps the plain icons.
      this.map.onZoomChange?.((z) => this.zoom.set(z));
      // Images can fail after the map was built; this puts the failure text in the box while the
      // list stays.
      this.map.onFailure?.(() => this.mapFailed(new Error('El mapa no recibió sus imágenes')));
    } else {
      this.map.setCenter(center);
    }
    // Needed because the overlay effect may have run before the map existed, when drawOverlays
    // returns without drawing.
    this.drawOverlays(this.pins(), this.zoom() >= TITLE_ZOOM);
  }

  private drawOverlays(pins: MapEventPin[], titled: boolean): void {
    const map = this.map;
    const position = this.userPosition();
    if (!map || !position) return;
    const center = { lat: position.lat, lng: position.lng };
    // The circle and the user's marker are created once and then moved, while the pin markers
    // further down are rebuilt on each draw.
    if (!this.circle) {
      this.circle = map.addCircle({
        center,
        radiusMeters: this.circleRadius(),
        color: CIRCLE_COLOR,
        strokeOpacity: 0.4,
        strokeWeight: 1.5,
        fillOpacity: 0.05,
      });
    } else {
      this.circle.setCenter(center);
      this.circle.setRadius(this.circleRadius());
    }
    if (!this.userMarker) {
      this.userMarker = map.addMarker({ position: center, title: 'Tu ubicación', icon: this.userIcon ?? undefined });
    } else {
      this.userMarker.setPosition(center);
    }
    // The old markers leave the map before their handles are replaced; without this they would
    // stay there with nothing left to remove them.
    this.markers.forEach((m) => m.remove());
    this.markers = pins.map((pin) => {
      const marker = map.addMarker({
        position: { lat: pin.latitude, lng: pin.longitude },
        title: pin.title,
        icon: this.icons.get(this.iconKey(pin, titled)),
      });
      marker.onClick(() => this.select(pin));
      return marker;
    });
  }

  private glideTo(target: { lat: number; lng: number }): void {
    // Only one glide runs at a time, so tapping a second pin takes over from wherever the map is
    // now.
    this.cancelGlide();
    const map = this.map!;
    let start;
    try {
      start = map.getCenter();
    } catch {
      start = null;
    }
    // With no known starting point there is nothing to glide from, so the map jumps straight to
    // the pin.
    if (!start) {
      map.setCenter(target);
      return;
    }
    const from = start;
    const began = performance.now();
    const step = (now: number) => {
      const elapsed = now - began;
      map.setCenter(glidePoint(from, target, elapsed));
      // Each frame books the next until GLIDE_MS has passed; the null then marks that no glide is
      // running.
      this.glideFrame = elapsed < GLIDE_MS ? requestAnimationFrame(step) : null;
    };
    this.glideFrame = requestAnimationFrame(step);
  }

  private cancelGlide(): void {
    if (this.glideFrame !== null) cancelAnimationFrame(this.glideFrame);
    this.glideFrame = null;
  }
}
