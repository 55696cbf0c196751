/*
 * Draws one place on a map and, when editable, reports the point the user picks. After the first
 * render the component waits until it is near the view, asks the shared loader whether maps are
 * drawn, loads the provider and creates the map and its marker. Valid inputs pass through an
 * effect into two signals, which give a map its starting values and are also pushed to one that
 * already exists. Until the map is ready, and again after a failure, a placeholder shows a notice
 * instead.
 */
import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import type { LatLngLiteral, MapHandle, MarkerHandle } from '../platform/map-provider';
import { MapsLoader } from './maps-loader.service';
import '../shell/detail-elements';

export const DEFAULT_CENTER: LatLngLiteral = { lat: 14.6349, lng: -90.5069 };
export const DEFAULT_ZOOM = 15;

export interface MapLocation {
  latitude: number;
  longitude: number;
}

/** A small map of one place; in editable mode the marker follows taps and drags. */
@Component({
  selector: 'app-event-map',
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="map" #mapEl [class.hidden]="!ready()"></div>
    @if (!ready()) {
      <div class="placeholder" role="status">
        <ion-icon name="location-outline" aria-hidden="true"></ion-icon>
        <span>{{ notice() }}</span>
      </div>
    }
  `,
  styles: `
    :host { display: block; position: relative; min-height: 200px; height: 220px; border-radius: 16px; overflow: hidden; background: var(--app-card); border: 1px solid var(--app-border); }
    /* Its own stacking context: the map's layers never cover what the page lays over it. */
    .map { position: absolute; inset: 0; z-index: 0; }
    .map.hidden { visibility: hidden; }
    .placeholder {
      position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
      gap: 8px; padding: 16px; text-align: center; color: var(--app-muted); font-size: 13px; font-weight: 500;
      background: color-mix(in srgb, var(--app-border) 35%, var(--app-card));
    }
    .placeholder ion-icon { font-size: 32px; color: var(--ion-color-primary); }
  `,
})
export class EventMapComponent {
  readonly latitude = input<number | null | undefined>(undefined);
  readonly longitude = input<number | null | undefined>(undefined);
  readonly editable = input(false);
  readonly locationChange = output<MapLocation>();

  /**
   * Set to true only once map and marker exist. Until then the map element is hidden by
   * visibility, not removed, so it keeps its size while the provider draws into it.
   */
  protected readonly ready = signal(false);
  readonly loadError = signal(false);
  /** This deployment draws no maps. */
  private readonly mapsOff = signal(false);
  readonly center = signal<LatLngLiteral>(DEFAULT_CENTER);
  private readonly markerPosition = signal<LatLngLiteral>(DEFAULT_CENTER);
  private readonly zoom = DEFAULT_ZOOM;

  private readonly loader = inject(MapsLoader);
  private readonly mapEl = viewChild.required<ElementRef<HTMLElement>>('mapEl');
  private map: MapHandle | null = null;
  private marker: MarkerHandle | null = null;
  /**
   * Covers a component destroyed while the provider loads: there is no map to destroy yet, so
   * start checks this flag and creates none.
   */
  private destroyed = false;
  private stopWatching: (() => void) | null = null;

  readonly notice = () =>
    this.mapsOff() ? 'El mapa no está disponible' : this.loadError() ? 'No se pudo cargar el mapa' : 'Cargando mapa…';

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopWatching?.();
      this.map?.destroy();
    });

    // Follow the inputs: centre and marker move together.
    effect(() => {
      const lat = this.latitude();
      const lng = this.longitude();
      // A missing or non-finite value leaves the last valid place in use; 0 counts as valid.
      if (!isNum(lat) || !isNum(lng)) return;
      const p = { lat, lng };
      // Untracked so the effect depends on the two inputs alone, whatever signals are read inside
      // the calls to the map.
      untracked(() => {
        this.center.set(p);
        this.markerPosition.set(p);
        this.map?.setCenter(p);
        this.marker?.setPosition(p);
      });
    });

    afterNextRender(() => void this.whenNear().then(() => this.start()));
  }

  /**
   * The map's code, its drawing and its tiles wait until the map is about to be seen: below the fold
   * of a screen (an event's detail) they would only hold back the screen's start.
   */
  private whenNear(): Promise<void> {
    if (typeof IntersectionObserver === 'undefined') return Promise.resolve();
    return new Promise((resolve) => {
      // The margin widens the view by 400px above and below: a map starting 300px under the
      // visible part already counts as near. The observer disconnects at the first such report, so
      // one wait leads to one start.
      const watch = new IntersectionObserver(
        (entries) => {
          if (!entries.some((e) => e.isIntersecting)) return;
          watch.disconnect();
          resolve();
        },
        { rootMargin: '400px 0px' },
      );
      watch.observe(this.mapEl().nativeElement);
      this.stopWatching = () => watch.disconnect();
    });
  }

  private async start(): Promise<void> {
    try {
      // Asked before load, since load can also succeed for settings that offer lookups without
      // maps.
      if (!(await this.loader.mapsShown())) {
        this.mapsOff.set(true);
        return;
      }
      const provider = await this.loader.load();
      if (this.destroyed) return;
      // The signals are read after the waits, so inputs that changed during loading are already in
      // the starting position.
      const map = provider.createMap(this.mapEl().nativeElement, {
        center: this.center(),
        zoom: this.zoom,
        zoomControl: true,
      });
      const marker = map.addMarker({ position: this.markerPosition(), draggable: this.editable() });
      map.onTap((p) => this.moveByUser(p));
      marker.onDragEnd((p) => this.moveByUser(p));
      map.onFailure?.(() => this.showFailure(new Error('El mapa no recibió sus imágenes')));
      this.map = map;
      this.marker = marker;
      this.ready.set(true);
    } catch (e) {
      this.showFailure(e);
    }
  }

  private showFailure(e: unknown): void {
    console.error('[EventMap] No se pudo cargar el mapa:', e);
    this.ready.set(false);
    this.loadError.set(true);
  }

  /**
   * Handles taps and drags alike. The centre stays put, but a parent that binds the emitted point
   * back to the inputs makes the effect centre the map on it.
   */
  private moveByUser(p: LatLngLiteral): void {
    if (!this.editable()) return;
    this.markerPosition.set(p);
    this.marker?.setPosition(p);
    this.locationChange.emit({ latitude: p.lat, longitude: p.lng });
  }
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}
