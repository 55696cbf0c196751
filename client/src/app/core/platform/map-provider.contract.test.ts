/*
 * Holds two map providers, one drawing with Leaflet and one driving a stub of Google's API, to the
 * same table of behaviours, then checks details that belong to the Leaflet one alone. Each row
 * receives a fresh Harness, arranges backend data in its `given` object and acts through the port,
 * using the harness for what a user does or sees. The stubs read `given` at the time of each call,
 * so a row may change it between calls. Maps made through the harness are collected and destroyed
 * after each test, along with the page body and the Google global.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GoogleMapProvider } from './google-map-provider';
import type { CircleHandle, LatLngLiteral, MapHandle, MapOptions, MapProvider, MarkerHandle } from './map-provider';
import { OpenMapProvider, attributionHtml, distanceText } from './open-map-provider';
import { testMapsSettings } from './testing/fake-map-provider';

/** What a test arranges in the provider's backend, the same for every provider. */
interface Given {
  places: { placeId: string; name: string; address: string; lat: number; lng: number }[];
  /**
   * Any falsy value makes both backends answer that there is no address at the point.
   */
  addressAt: string;
  /**
   * The two backends use different fields: the open one sends distanceM and leaves the wording to
   * the provider, Google's sends distanceText and trafficS. A row must keep both distances in
   * agreement.
   */
  routes: { summary: string; durationS: number; trafficS: number; distanceM: number; distanceText: string; start: string; end: string }[];
}

/** One provider under the port's contract, with the hands that play the user and look at its map. */
interface Harness {
  provider: MapProvider;
  load(): Promise<void>;
  given: Given;
  /**
   * Decides whether the routes row expects the traffic time or null.
   */
  knowsTraffic: boolean;
  map(options: MapOptions): MapHandle;
  tap(map: MapHandle, p: LatLngLiteral): void;
  clickMarker(m: MarkerHandle): void;
  /** Drops the marker at p as a user would; false when it cannot be dragged. */
  dragMarker(m: MarkerHandle, p: LatLngLiteral): boolean;
  /**
   * Looks at the library's own object, not the handle, so it shows whether remove() really took
   * effect.
   */
  onMap(m: MarkerHandle | CircleHandle): boolean;
  iconOf(m: MarkerHandle): { url: string; anchor: { x: number; y: number } } | null;
  circleOf(c: CircleHandle): { center: LatLngLiteral; radius: number; clickable: boolean };
  /**
   * The bubble's content as HTML source, which reveals whether text was escaped; null when no
   * bubble is open.
   */
  infoShown(map: MapHandle): string | null;
}

/**
 * Handles carry the library's object as `raw`, outside the port's types. The harnesses rely on it,
 * so a provider that renames it breaks these tests.
 */
const raw = (h: unknown) => (h as { raw: any }).raw;
/**
 * A new object per harness, so what one test arranges cannot reach another.
 */
const given = (): Given => ({ places: [], addressAt: '', routes: [] });

/**
 * Leaflet measures its container by clientWidth and clientHeight, which stay 0 in a test page
 * without layout. Fixed values give it a 400 by 300 area to centre and fit in.
 */
function sizedBox(): HTMLElement {
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  document.body.appendChild(el);
  return el;
}

function openHarness(): Harness {
  const g = given();
  // Plays the backend for the open provider. It knows three paths and throws on any other, so an
  // unplanned request fails the test.
  const get = async (path: string) => {
    // The base only makes a relative path parseable; nothing is sent to it.
    const url = new URL(path, 'http://backend.test');
    if (url.pathname === '/api/geo/search')
      return { data: g.places.map((p) => ({ placeId: p.placeId, description: p.address, lat: p.lat, lng: p.lng })) };
    if (url.pathname === '/api/geo/reverse') {
      // `at` carries "lat,lng", for example "14.6349,-90.5069". The same numbers go back in the
      // answer, so the row can compare positions.
      const [lat, lng] = url.searchParams.get('at')!.split(',').map(Number);
      return { data: g.addressAt ? { placeId: 'W1', description: g.addressAt, lat, lng } : null };
    }
    // There is no traffic time and no ready-made distance text in this answer: the provider must
    // report null for the first and word 9800 metres as "9.8 km" itself.
    if (url.pathname === '/api/geo/route')
      return {
        data: g.routes.map((r) => ({
          summary: r.summary,
          durationS: r.durationS,
          distanceM: r.distanceM,
          startName: r.start,
          endName: r.end,
        })),
      };
    throw new Error(`unexpected ${path}`);
  };
  const provider = new OpenMapProvider(testMapsSettings(), get);
  return {
    provider,
    // Its stylesheet never loads in this test page, and nothing else is waited for.
    load: async () => {},
    given: g,
    knowsTraffic: false,
    map: (o) => provider.createMap(sizedBox(), o),
    // Fires the event on the map itself with exact coordinates. A simulated click on a pixel would
    // come back rounded to the screen.
    tap: (map, p) => raw(map).fire('click', { latlng: L.latLng(p.lat, p.lng) }),
    clickMarker: (m) => raw(m).fire('click'),
    dragMarker: (m, p) => {
      const marker = raw(m) as L.Marker;
      // Leaflet drags a marker only while its dragging handler is enabled, so this is the state a
      // real user would meet.
      if (!marker.dragging?.enabled()) return false;
      // The marker moves before the event fires, as in a real drag: Leaflet's dragend carries no
      // position, so a listener has to ask the marker.
      marker.setLatLng(p);
      marker.fire('dragend');
      return true;
    },
    // Leaflet sets `_map` on a layer when it is added and clears it on removal.
    onMap: (h) => !!raw(h)._map,
    iconOf: (m) => {
      const o = (raw(m) as L.Marker).options.icon!.options as L.IconOptions;
      const [x, y] = o.iconAnchor as [number, number];
      return { url: o.iconUrl!, anchor: { x, y } };
    },
    circleOf: (c) => {
      const circle = raw(c) as L.Circle;
      return {
        center: { lat: circle.getLatLng().lat, lng: circle.getLatLng().lng },
        radius: circle.getRadius(),
        clickable: !!circle.options.interactive,
      };
    },
    infoShown: (map) => {
      const popup = (raw(map) as any)._popup as L.Popup | undefined;
      // A popup object can outlive its closing, so its existence alone does not mean that it is
      // shown.
      if (!popup?.isOpen()) return null;
      const c = popup.getContent();
      return typeof c === 'string' ? c : (c as HTMLElement).outerHTML;
    },
  };
}

/** Just enough of Google's map script to hold our adapter to the contract. */
function googleStub(g: Given) {
  // Google's positions expose lat and lng as methods; returning plain numbers here would hide a
  // missing conversion in the adapter.
  const ll = (lat: number, lng: number) => ({ lat: () => lat, lng: () => lng });
  // Google accepts both position forms, so the stub takes either and stores the one with methods.
  const toLl = (p: any) => (typeof p.lat === 'function' ? p : ll(p.lat, p.lng));
  class Events {
    private handlers: Record<string, ((e?: any) => void)[]> = {};
    addListener(name: string, cb: (e?: any) => void) {
      (this.handlers[name] ??= []).push(cb);
    }
    trigger(name: string, e?: any) {
      this.handlers[name]?.forEach((cb) => cb(e));
    }
  }
  // Inside this function the name hides JavaScript's own Map.
  class Map extends Events {
    center: any;
    zoom: number;
    constructor(_el: HTMLElement, o: any) {
      super();
      this.center = toLl(o.center);
      this.zoom = o.zoom;
    }
    setCenter(p: any) {
      this.center = toLl(p);
    }
    getCenter() {
      return this.center;
    }
    setZoom(z: number) {
      this.zoom = z;
      // Fires after the new zoom is stored, because the adapter's listener reads it back with
      // getZoom(). The constructor fires nothing, so the starting zoom is not reported.
      this.trigger('zoom_changed');
    }
    getZoom() {
      return this.zoom;
    }
    /**
     * Only the centre follows the bounds; zoom and padding are left out, so no row can test them
     * on this stub.
     */
    fitBounds(b: LatLngBounds) {
      this.center = b.getCenter();
    }
  }
  class Marker extends Events {
    map: any;
    position: any;
    draggable = false;
    icon: any;
    constructor(o: any) {
      super();
      // Field defaults are set before this line, so the options overwrite them. The position comes
      // last in the list to replace the raw one with its converted form.
      Object.assign(this, o, { position: toLl(o.position) });
    }
    setPosition(p: any) {
      this.position = toLl(p);
    }
    getPosition() {
      return this.position;
    }
    setDraggable(d: boolean) {
      this.draggable = d;
    }
    setMap(m: any) {
      this.map = m;
    }
  }
  class Circle {
    map: any;
    center: any;
    radius = 0;
    /**
     * Starts as clickable, so the circle row passes only if the adapter explicitly turns it off.
     */
    clickable = true;
    constructor(o: any) {
      Object.assign(this, o, { center: toLl(o.center) });
    }
    setCenter(p: any) {
      this.center = toLl(p);
    }
    setRadius(r: number) {
      this.radius = r;
    }
    setMap(m: any) {
      this.map = m;
    }
  }
  class InfoWindow {
    content: any = null;
    opened: any = null;
    setContent(c: any) {
      this.content = c;
    }
    open(o: { map: any }) {
      this.opened = o;
      // Leaves itself on the map so that the harness can find the bubble from the map alone.
      o.map.info = this;
    }
    close() {
      // Content and the map's reference stay; only `opened` tells an open bubble from a closed
      // one.
      this.opened = null;
    }
  }
  class LatLngBounds {
    pts: LatLngLiteral[] = [];
    extend(p: LatLngLiteral) {
      this.pts.push(p);
    }
    getCenter() {
      // The mean of all points, which equals the centre of the bounds for two points, as in the
      // row, but not for three or more in general.
      const avg = (k: 'lat' | 'lng') => this.pts.reduce((s, p) => s + p[k], 0) / this.pts.length;
      return ll(avg('lat'), avg('lng'));
    }
  }
  const place = (p: Given['places'][number]) => ({
    id: p.placeId,
    displayName: p.name,
    formattedAddress: p.address,
    location: ll(p.lat, p.lng),
  });
  // Place is both a constructor and the holder of searchByText, so the static method is attached
  // to the class with Object.assign.
  const places = {
    Place: Object.assign(
      class {
        id: string;
        displayName = '';
        formattedAddress = '';
        location: any = null;
        constructor(o: { id: string }) {
          this.id = o.id;
        }
        async fetchFields() {
          // The details appear only now, as with Google, so an adapter that reads them before
          // fetching gets the empty defaults. The id must be among the arranged places.
          Object.assign(this, place(g.places.find((p) => p.placeId === this.id)!));
        }
      },
      { searchByText: async () => ({ places: g.places.map(place) }) },
    ),
    AutocompleteSessionToken: class {},
    AutocompleteSuggestion: {
      fetchAutocompleteSuggestions: async () => ({
        suggestions: g.places.map((p) => ({ placePrediction: { placeId: p.placeId, text: { text: p.address } } })),
      }),
    },
  };
  const maps = {
    Map,
    Marker,
    Circle,
    InfoWindow,
    LatLngBounds,
    Size: class {
      constructor(
        public width: number,
        public height: number,
      ) {}
    },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    event: { clearInstanceListeners: () => {} },
    TravelMode: { DRIVING: 'DRIVING' },
    Geocoder: class {
      async geocode(req: { placeId?: string; location?: LatLngLiteral }) {
        // An id takes precedence over a location, and an unknown one finds nothing.
        if (req.placeId) {
          const p = g.places.find((x) => x.placeId === req.placeId);
          return { results: p ? [{ formatted_address: p.address, geometry: { location: ll(p.lat, p.lng) } }] : [] };
        }
        // The asked location is echoed as the position of the address, so no rounding enters.
        return {
          results: g.addressAt
            ? [{ formatted_address: g.addressAt, geometry: { location: ll(req.location!.lat, req.location!.lng) } }]
            : [],
        };
      }
    },
    DirectionsService: class {
      async route() {
        return {
          routes: g.routes.map((r) => ({
            summary: r.summary,
            legs: [
              {
                duration: { value: r.durationS },
                duration_in_traffic: { value: r.trafficS },
                distance: { text: r.distanceText },
                start_address: r.start,
                end_address: r.end,
              },
            ],
          })),
        };
      }
    },
    // Only the places library is used through its import. The adapter reads the other classes
    // straight from google.maps, so an empty object is enough for them.
    importLibrary: async (name: string) => (name === 'places' ? places : {}),
  };
  return { maps };
}

function googleHarness(): Harness {
  const g = given();
  // Must be in place before load(): the adapter then finds importLibrary, adds no script tag and
  // goes on to import from the stub.
  (window as any).google = googleStub(g);
  const provider = new GoogleMapProvider('AIza-test');
  const fire = (obj: any, name: string, e?: any) => obj.trigger(name, e);
  const ll = (p: LatLngLiteral) => ({ lat: () => p.lat, lng: () => p.lng });
  return {
    provider,
    load: () => provider.load(),
    given: g,
    knowsTraffic: true,
    map: (o) => provider.createMap(sizedBox(), o),
    tap: (map, p) => fire(raw(map), 'click', { latLng: ll(p) }),
    clickMarker: (m) => fire(raw(m), 'click'),
    dragMarker: (m, p) => {
      const marker = raw(m);
      if (!marker.draggable) return false;
      marker.setPosition(p);
      // The drop point travels in the event, because that is where the adapter reads it.
      fire(marker, 'dragend', { latLng: ll(p) });
      return true;
    },
    // The adapter passes the map as an option when it builds the object, and remove() sets it to
    // null.
    onMap: (h) => !!raw(h).map,
    iconOf: (m) => {
      const icon = raw(m).icon;
      return icon ? { url: icon.url, anchor: { x: icon.anchor.x, y: icon.anchor.y } } : null;
    },
    circleOf: (c) => {
      const circle = raw(c);
      return { center: { lat: circle.center.lat(), lng: circle.center.lng() }, radius: circle.radius, clickable: circle.clickable };
    },
    infoShown: (map) => {
      const info = raw(map).info;
      // `info` is undefined until a first bubble opens, hence the optional access.
      if (!info?.opened) return null;
      return typeof info.content === 'string' ? info.content : info.content.outerHTML;
    },
  };
}

/**
 * The two points lie about 0.006 to 0.008 degrees apart on each axis, more than the 0.0005 that a
 * three-decimal comparison allows, so a map that failed to move is caught.
 */
const HERE = { lat: 14.6349, lng: -90.5069 };
const THERE = { lat: 14.6425, lng: -90.5132 };

// The port's contract: every provider must pass each row.
const CONTRACT: [string, (h: Harness) => void | Promise<void>][] = [
  [
    'starts where it is told, moves, and reports every zoom change',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      expect(map.getCenter()).toEqual(HERE);
      expect(map.getZoom()).toBe(13);
      const zooms: number[] = [];
      // Optional in the port, yet the last expectation of this row still fails for a provider that
      // leaves it out.
      map.onZoomChange?.((z) => zooms.push(z));
      map.setZoom(14);
      map.setCenter(THERE);
      expect(map.getZoom()).toBe(14);
      // Within a few metres: a map may snap its centre to a whole screen point.
      expect(map.getCenter().lat).toBeCloseTo(THERE.lat, 3);
      expect(map.getCenter().lng).toBeCloseTo(THERE.lng, 3);
      // One entry only: neither the starting zoom of 13 nor the later change of centre may count
      // as a zoom change.
      expect(zooms).toEqual([14]);
    },
  ],
  [
    'a tap on the map reports where it landed',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      const taps: LatLngLiteral[] = [];
      map.onTap((p) => taps.push(p));
      h.tap(map, THERE);
      expect(taps).toEqual([THERE]);
    },
  ],
  [
    'a marker stands where placed, moves, reports taps and leaves when removed',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      const m = map.addMarker({ position: HERE, title: 'Tu ubicación' });
      expect(m.getPosition()).toEqual(HERE);
      m.setPosition(THERE);
      expect(m.getPosition()).toEqual(THERE);
      let taps = 0;
      m.onClick(() => taps++);
      h.clickMarker(m);
      expect(taps).toBe(1);
      expect(h.onMap(m)).toBe(true);
      m.remove();
      expect(h.onMap(m)).toBe(false);
    },
  ],
  [
    'only a draggable marker can be dragged, and it reports where it was dropped',
    (h) => {
      const map = h.map({ center: HERE, zoom: 15 });
      const fixed = map.addMarker({ position: HERE });
      // Checked on a marker that never asked to be draggable, so it covers the default as well.
      expect(h.dragMarker(fixed, THERE)).toBe(false);
      const free = map.addMarker({ position: HERE, draggable: true });
      const drops: LatLngLiteral[] = [];
      free.onDragEnd((p) => drops.push(p));
      expect(h.dragMarker(free, THERE)).toBe(true);
      expect(drops).toEqual([THERE]);
      // The switch has to act on a marker already on the map, not only at creation.
      free.setDraggable(false);
      expect(h.dragMarker(free, HERE)).toBe(false);
    },
  ],
  [
    'a drawn pin is anchored at its tip, and bottom-centre unless told',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      const pin = map.addMarker({
        position: HERE,
        icon: { url: 'data:image/png;base64,AA', width: 48, height: 58, anchor: { x: 24, y: 54 } },
      });
      expect(h.iconOf(pin)).toEqual({ url: 'data:image/png;base64,AA', anchor: { x: 24, y: 54 } });
      const plain = map.addMarker({ position: HERE, icon: { url: 'data:image/png;base64,BB', width: 24, height: 30 } });
      // With no anchor given, half the width and the full height are expected: 24 / 2 = 12 and 30.
      expect(h.iconOf(plain)?.anchor).toEqual({ x: 12, y: 30 });
    },
  ],
  [
    'the radius circle follows its centre and radius and takes no taps',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      const c = map.addCircle({
        center: HERE,
        radiusMeters: 15000,
        color: '#065f46',
        strokeOpacity: 0.4,
        strokeWeight: 1.5,
        fillOpacity: 0.05,
      });
      expect(h.circleOf(c)).toEqual({ center: HERE, radius: 15000, clickable: false });
      c.setCenter(THERE);
      c.setRadius(25000);
      expect(h.circleOf(c)).toMatchObject({ center: THERE, radius: 25000 });
      c.remove();
      expect(h.onMap(c)).toBe(false);
    },
  ],
  [
    'fitting to points centres between them',
    (h) => {
      // Starts far from both points, so the centre can match only if the fit really moved the map.
      const map = h.map({ center: { lat: 0, lng: 0 }, zoom: 10 });
      map.fitBounds([HERE, THERE]);
      // The midpoint is 14.6387, -90.51005. Two decimals allow a difference below 0.005, which
      // leaves room for projection and whole-pixel rounding.
      expect(map.getCenter().lat).toBeCloseTo((HERE.lat + THERE.lat) / 2, 2);
      expect(map.getCenter().lng).toBeCloseTo((HERE.lng + THERE.lng) / 2, 2);
    },
  ],
  [
    'an info bubble shows text as text above its marker, and closes',
    (h) => {
      const map = h.map({ center: HERE, zoom: 13 });
      const m = map.addMarker({ position: HERE });
      map.showInfo(m, '<b>Noche de Jazz</b>');
      // The escaped brackets show that the title became text inside a div and not a bold element.
      expect(h.infoShown(map)).toBe('<div>&lt;b&gt;Noche de Jazz&lt;/b&gt;</div>');
      map.closeInfo();
      expect(h.infoShown(map)).toBeNull();
    },
  ],
  [
    'a found place keeps its id, name, full address and position, and geocodes by that id',
    async (h) => {
      // The open backend sends the address as its description and no separate name, so the address
      // begins with the name that the row expects back.
      h.given.places = [{ placeId: 'N42', name: 'Palacio Nacional', address: 'Palacio Nacional, 6a Avenida, Zona 1', ...THERE }];
      expect(await h.provider.searchPlaces('Palacio')).toEqual([
        { placeId: 'N42', name: 'Palacio Nacional', address: 'Palacio Nacional, 6a Avenida, Zona 1', position: THERE },
      ]);
      // Asks with the id the search has just returned. The open backend has no path that takes an
      // id, so the order of these two calls matters to the row.
      expect(await h.provider.geocode({ placeId: 'N42' })).toEqual([{ address: 'Palacio Nacional, 6a Avenida, Zona 1', position: THERE }]);
    },
  ],
  [
    'a position gives the address there, or nothing',
    async (h) => {
      h.given.addressAt = 'Avenida La Reforma 8-60, Zona 9';
      const [found] = await h.provider.geocode({ location: HERE });
      expect(found.address).toBe('Avenida La Reforma 8-60, Zona 9');
      // The same provider is asked again for the same point, so an answer remembered from the
      // first call would fail here.
      h.given.addressAt = '';
      expect(await h.provider.geocode({ location: HERE })).toEqual([]);
    },
  ],
  [
    'driving routes give summary, times, distance and both ends; traffic only where the provider knows it',
    async (h) => {
      h.given.routes = [
        {
          summary: 'CA-1',
          durationS: 1200,
          trafficS: 1500,
          distanceM: 9800,
          distanceText: '9.8 km',
          start: 'Boulevard Liberación',
          end: '6a Avenida',
        },
      ];
      const [route] = await h.provider.directions({ origin: HERE, destination: THERE, alternatives: true });
      expect(route).toEqual({
        summary: 'CA-1',
        durationS: 1200,
        durationInTrafficS: h.knowsTraffic ? 1500 : null,
        distanceText: '9.8 km',
        startAddress: 'Boulevard Liberación',
        endAddress: '6a Avenida',
      });
    },
  ],
];

/**
 * Filled by the wrapped map function and by the timeout test below; emptied after each test.
 */
const maps: MapHandle[] = [];
afterEach(() => {
  // Maps are destroyed while their elements are still in the page, before the body is cleared.
  // splice(0) also empties the list, so none is destroyed twice.
  maps.splice(0).forEach((m) => m.destroy());
  document.body.innerHTML = '';
  // Removes the stub, which would otherwise remain visible to the tests that follow.
  delete (window as any).google;
});

describe.each([
  ['open map (Leaflet)', openHarness],
  ['Google', googleHarness],
])('%s keeps the map port contract', (_name, make) => {
  it.each(CONTRACT)('%s', async (_row, check) => {
    const h = make();
    // The original is bound and kept before the property is replaced; calling h.map inside the
    // wrapper would recurse without end.
    const map = h.map.bind(h);
    h.map = (o) => {
      const m = map(o);
      maps.push(m);
      return m;
    };
    await h.load();
    await check(h);
  });
});

describe('open map provider', () => {
  it('asks nothing of a server that has no address search or routes', async () => {
    // Both services are null in the settings, so the provider must answer with empty lists by
    // itself; the last check proves that no request left.
    const get = vi.fn();
    const p = new OpenMapProvider(testMapsSettings({ geocoding: null, routing: null }), get);
    expect(await p.searchPlaces('Palacio Nacional')).toEqual([]);
    expect(await p.geocode({ location: HERE })).toEqual([]);
    expect(await p.directions({ origin: HERE, destination: THERE })).toEqual([]);
    expect(get).not.toHaveBeenCalled();
  });

  it('tells the screen when no tile arrives in time, once', () => {
    // Has to come before createMap(), or the map's waiting timer would be a real one that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    try {
      const map = new OpenMapProvider(testMapsSettings(), vi.fn()).createMap(sizedBox(), { center: HERE, zoom: 13 });
      maps.push(map);
      const failed = vi.fn();
      map.onFailure!(failed);
      vi.advanceTimersByTime(15_000);
      expect(failed).toHaveBeenCalledTimes(1);
      const late = vi.fn();
      // A watcher that registers after the failure is told during the call itself, with no further
      // time passing.
      map.onFailure!(late);
      expect(late).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed expectation does not leave the following tests on a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      { attribution: '© OpenStreetMap contributors', attributionUrl: 'https://www.openstreetmap.org/copyright' },
      '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>',
    ],
    [{ attribution: '<img src=x onerror=alert(1)>', attributionUrl: 'javascript:alert(1)' }, '&lt;img src=x onerror=alert(1)&gt;'],
    [{ attribution: '', attributionUrl: 'https://x.test' }, ''],
  ])('the tile notice %j is safe markup', (tiles, html) => {
    // A web address yields a link, while a javascript: address yields none and leaves only the
    // text, with its angle brackets escaped.
    expect(attributionHtml(tiles)).toBe(html);
  });

  it.each([
    [850, '850 m'],
    [9800.2, '9.8 km'],
    [12000, '12 km'],
  ])('%s metres read %s', (m, text) => {
    // Below a kilometre the text stays in metres. Above it, 9800.2 becomes 9.8 with one decimal,
    // and 12000 drops the decimal to read 12.
    expect(distanceText(m)).toBe(text);
  });
});
