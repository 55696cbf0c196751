/*
 * In-memory doubles of the map provider, its maps and their markers, which draw nothing and send
 * no requests. A test registers one provider through `provideFakeMaps`, lets the code under test
 * create maps on it, then reads the recorded maps, markers and circles. Callbacks are stored as
 * they are registered, and methods such as `tap`, `drag` and `fail` fire them synchronously. Query
 * results are fields that a test fills in beforehand.
 */
import type {
  CircleHandle,
  CircleOptions,
  DirectionsRouteResult,
  GeocodeResult,
  LatLngLiteral,
  MapHandle,
  MapOptions,
  MapProvider,
  MarkerHandle,
  MarkerOptions,
  PlaceResult,
} from '../map-provider';
import { MAP_PROVIDER_FACTORY } from '../map-provider';
import { MAPS_SETTINGS_SOURCE, type MapsSettings } from '../../maps/maps-settings';

export class FakeMarker implements MarkerHandle {
  dragEnd: ((p: LatLngLiteral) => void)[] = [];
  clicks: (() => void)[] = [];
  removed = false;
  constructor(public options: MarkerOptions) {}
  setPosition(p: LatLngLiteral) {
    // Builds a new options object, so the one the caller passed in stays unchanged.
    this.options = { ...this.options, position: p };
  }
  getPosition() {
    return this.options.position;
  }
  setDraggable(d: boolean) {
    this.options = { ...this.options, draggable: d };
  }
  onDragEnd(cb: (p: LatLngLiteral) => void) {
    this.dragEnd.push(cb);
  }
  onClick(cb: () => void) {
    this.clicks.push(cb);
  }
  remove() {
    // Only the flag changes; the marker stays in the map's `markers` list, where a test can still
    // inspect it.
    this.removed = true;
  }
  /** Simulates the user dropping the marker at a point. */
  drag(p: LatLngLiteral) {
    // A marker that is not draggable ignores the drop: no move, no callbacks.
    if (!this.options.draggable) return;
    // The position changes before the callbacks run, so a callback that reads `getPosition` sees
    // the new point.
    this.setPosition(p);
    this.dragEnd.forEach((cb) => cb(p));
  }
  click() {
    this.clicks.forEach((cb) => cb());
  }
}

export class FakeMap implements MapHandle {
  markers: FakeMarker[] = [];
  circles: (CircleOptions & { removed: boolean })[] = [];
  taps: ((p: LatLngLiteral) => void)[] = [];
  info: { marker: MarkerHandle; content: HTMLElement | string } | null = null;
  destroyed = false;
  failures: (() => void)[] = [];
  center: LatLngLiteral;
  zoom: number;
  constructor(
    public element: HTMLElement,
    public options: MapOptions,
  ) {
    this.center = options.center;
    this.zoom = options.zoom;
  }
  onFailure(cb: () => void) {
    this.failures.push(cb);
  }
  /** Simulates tiles that never arrive. */
  fail() {
    // Watchers stay registered, so a second call fires them again, and one added after a failure
    // is not called until the next.
    this.failures.forEach((cb) => cb());
  }
  setCenter(p: LatLngLiteral) {
    this.center = p;
  }
  getCenter() {
    return this.center;
  }
  setZoom(z: number) {
    this.zoom = z;
  }
  getZoom() {
    return this.zoom;
  }
  /**
   * Does nothing: `center` and `zoom` keep their values.
   */
  fitBounds() {}
  onTap(cb: (p: LatLngLiteral) => void) {
    this.taps.push(cb);
  }
  addMarker(options: MarkerOptions) {
    const m = new FakeMarker(options);
    this.markers.push(m);
    return m;
  }
  addCircle(options: CircleOptions): CircleHandle {
    // A copy, so the setters below change the recorded circle and not the caller's options.
    const c = { ...options, removed: false };
    this.circles.push(c);
    return {
      setCenter: (p) => (c.center = p),
      setRadius: (r) => (c.radiusMeters = r),
      remove: () => (c.removed = true),
    };
  }
  showInfo(marker: MarkerHandle, content: HTMLElement | string) {
    this.info = { marker, content };
  }
  closeInfo() {
    this.info = null;
  }
  destroy() {
    this.destroyed = true;
  }
  /** Simulates a tap on the map. */
  tap(p: LatLngLiteral) {
    this.taps.forEach((cb) => cb(p));
  }
}

/** Map provider for tests: loads when told, records every map. */
export class FakeMapProvider implements MapProvider {
  loadCalls = 0;
  maps: FakeMap[] = [];
  loadError: unknown = null;
  geocodeResults: GeocodeResult[] = [];
  placeResults: PlaceResult[] = [];
  routes: DirectionsRouteResult[] = [];
  directionsError: unknown = null;
  directionsCalls: { origin: LatLngLiteral; destination: LatLngLiteral }[] = [];
  private release!: () => void;
  private gate: Promise<void> | null = null;

  /** Holds `load` until `finishLoad` is called. */
  holdLoad(): void {
    // The promise constructor runs its callback at once, so `release` is set by the time this
    // method returns.
    this.gate = new Promise((r) => (this.release = r));
  }
  finishLoad(): void {
    // Has no effect if `holdLoad` was never called. The resolved gate stays in place, so later
    // loads pass straight through.
    this.release?.();
  }

  async load() {
    this.loadCalls++;
    // The gate comes before the error check, so a test can set `loadError` while a load is being
    // held.
    if (this.gate) await this.gate;
    if (this.loadError) throw this.loadError;
  }
  createMap(element: HTMLElement, options: MapOptions) {
    const m = new FakeMap(element, options);
    this.maps.push(m);
    return m;
  }
  async geocode() {
    return this.geocodeResults;
  }
  async searchPlaces() {
    return this.placeResults;
  }
  async placeDetails(placeId: string) {
    return this.placeResults.find((p) => p.placeId === placeId) ?? null;
  }
  async directions(request: { origin: LatLngLiteral; destination: LatLngLiteral }) {
    // Recorded before the error is thrown, so failed requests are counted too.
    this.directionsCalls.push(request);
    if (this.directionsError) throw this.directionsError;
    return this.routes;
  }
}

/** Settings as the server serves them for the open map; override what a test needs. */
export function testMapsSettings(overrides: Partial<MapsSettings> = {}): MapsSettings {
  // Overrides replace whole top-level values: passing `tiles` means giving all of its fields, as
  // nothing is merged inside it.
  return {
    provider: 'open',
    googleApiKey: '',
    tiles: { url: 'http://tiles.test/{z}/{x}/{y}.png', attribution: '© OpenStreetMap contributors', attributionUrl: '', maxZoom: 19 },
    geocoding: 'server',
    routing: 'server',
    center: { lat: 14.6349, lng: -90.5069 },
    ...overrides,
  };
}

/**
 * Providers that put `provider` behind the maps loader with these settings; `reads` counts the
 * settings reads and `made` the providers made.
 */
export function provideFakeMaps(provider: FakeMapProvider, settings: MapsSettings | (() => Promise<MapsSettings>) = testMapsSettings()) {
  const counts = { reads: 0, made: [] as MapsSettings[] };
  return {
    counts,
    providers: [
      {
        provide: MAPS_SETTINGS_SOURCE,
        useValue: () => {
          counts.reads++;
          // A function is called afresh on every read, so a test can delay, fail or vary the
          // settings from one read to the next.
          return typeof settings === 'function' ? settings() : Promise.resolve(settings);
        },
      },
      {
        provide: MAP_PROVIDER_FACTORY,
        useValue: async (s: MapsSettings) => {
          counts.made.push(s);
          // The same provider instance is returned however often the factory is called.
          return provider;
        },
      },
    ],
  };
}
