/*
 * Draws maps with Leaflet over the tile source in the settings, and answers place and route
 * questions through JSON reads on the app's own server. `load` has to finish before `createMap`,
 * as it puts Leaflet's stylesheet in the page. The map, marker and circle handles are thin
 * closures over Leaflet objects, so callers deal in plain coordinates. Searches fill a store of
 * places that later lookups by place id read. Without tile settings `createMap` throws; without
 * geocoding or routing settings, searches and routes come back empty and no request is sent.
 */
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import type { MapsSettings, TileSettings } from '../maps/maps-settings';
import type {
  CircleHandle,
  DirectionsRouteResult,
  GeocodeResult,
  LatLngLiteral,
  MapHandle,
  MapOptions,
  MapProvider,
  MarkerHandle,
  MarkerOptions,
  PlaceResult,
  ServerGet,
} from './map-provider';

/** Leaflet's stylesheet, built beside the app but added to the page only when a map is first drawn. */
export const LEAFLET_CSS = 'leaflet.css';
/** No tile within this time, or only failed ones: the map tells the screen it cannot show itself. */
export const TILE_DEADLINE_MS = 15_000;

/** What the server answers for one found place. */
interface ServerPlace {
  placeId: string;
  description: string;
  lat: number;
  lng: number;
}

interface ServerRoute {
  summary: string | null;
  durationS: number;
  distanceM: number;
  startName: string | null;
  endName: string | null;
}

// The default marker: the app's green pin, drawn here so no picture is fetched from elsewhere.
const DEFAULT_PIN = {
  url:
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="44" viewBox="0 0 32 44">' +
        '<path d="M16 43C16 43 30 27 30 16A14 14 0 0 0 2 16C2 27 16 43 16 43Z" fill="#004e3d" stroke="#ffffff" stroke-width="2"/>' +
        '<circle cx="16" cy="16" r="5.5" fill="#ffffff"/></svg>',
    ),
  width: 32,
  height: 44,
};

const distanceFormat = new Intl.NumberFormat('es-GT', { maximumFractionDigits: 1 });

/** "850 m" under a kilometre, else "9.8 km". */
export function distanceText(metres: number): string {
  // Short distances round to the nearest ten metres: 847 gives 84.7, then 85, then "850 m". Longer
  // ones keep at most one decimal, so 9840 gives "9.8 km".
  if (metres < 1000) return `${Math.round(metres / 10) * 10} m`;
  return `${distanceFormat.format(metres / 1000)} km`;
}

/** The tile source's notice as safe markup: the settings' text, linked only to an http(s) address. */
export function attributionHtml(tiles: Pick<TileSettings, 'attribution' | 'attributionUrl'>): string {
  const text = escapeHtml(tiles.attribution ?? '');
  if (!text) return '';
  const url = tiles.attributionUrl ?? '';
  // An address with another scheme, or none, leaves the notice as plain text. The address is
  // escaped too, because a quote in it would otherwise end the `href` early.
  return /^https?:\/\//i.test(url) ? `<a href="${escapeHtml(url)}" target="_blank" rel="noopener">${text}</a>` : text;
}

function escapeHtml(s: string): string {
  // One pass over the string, so the `&` of an entity just written is not escaped again. The `!`
  // holds because the pattern matches just the five keys of the table.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

const lit = (p: L.LatLng): LatLngLiteral => ({ lat: p.lat, lng: p.lng });

/** Open map: Leaflet over the configured tiles; places and routes through our own server. */
export class OpenMapProvider implements MapProvider {
  /** Places seen in searches, so that picking one needs no second lookup. */
  private readonly seen = new Map<string, ServerPlace>();

  constructor(
    private readonly settings: MapsSettings,
    private readonly get: ServerGet,
  ) {}

  async load(): Promise<void> {
    // Rejects when the stylesheet cannot be fetched; a later call then tries again.
    if (this.settings.tiles) await addStylesheet(LEAFLET_CSS);
  }

  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    const tiles = this.settings.tiles;
    if (!tiles) throw new Error('Sin mapa configurado');
    const map = L.map(element, {
      center: options.center,
      zoom: options.zoom,
      zoomControl: options.zoomControl ?? true,
      attributionControl: false,
      maxZoom: tiles.maxZoom,
    });
    // Top right: the screens lay their own buttons over the bottom of a map, and the notice must stay visible.
    L.control.attribution({ prefix: false, position: 'topright' }).addAttribution(attributionHtml(tiles)).addTo(map);
    const layer = L.tileLayer(tiles.url, { maxZoom: tiles.maxZoom }).addTo(map);

    // Ionic sizes pages after they are built; follow the box instead of staying a grey corner.
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => map.invalidateSize()) : null;
    // Needs disconnecting in `destroy`, or a late size change would reach a map that is already
    // removed.
    resize?.observe(element);

    const failureWatchers: (() => void)[] = [];
    let failed = false;
    let loaded = 0;
    let errors = 0;
    // Reports failure at most once, and not after a single tile has arrived: a map with some gaps
    // still counts as shown. `splice(0)` empties the list while handing out its callbacks, so none
    // is kept for a second call.
    const fail = () => {
      if (failed || loaded > 0) return;
      failed = true;
      failureWatchers.splice(0).forEach((cb) => cb());
    };
    // The first good tile cancels the deadline. `deadline` is declared further down, which works
    // because tile events arrive only after `createMap` has assigned it.
    layer.on('tileload', () => {
      loaded++;
      clearTimeout(deadline);
    });
    layer.on('tileerror', () => errors++);
    // "load" comes once every visible tile has ended, failed ones included.
    layer.on('load', () => {
      if (loaded === 0 && errors > 0) fail();
    });
    const deadline = setTimeout(fail, TILE_DEADLINE_MS);

    let popup: L.Popup | null = null;
    const handle: MapHandle & { raw: L.Map } = {
      raw: map,
      // A watcher added after the failure is called straight away, so registering late misses
      // nothing.
      onFailure: (cb) => (failed ? cb() : failureWatchers.push(cb)),
      setCenter: (p) => map.setView(p, map.getZoom(), { animate: false }),
      getCenter: () => lit(map.getCenter()),
      setZoom: (z) => map.setZoom(z, { animate: false }),
      getZoom: () => map.getZoom(),
      fitBounds: (points, padding = 48) => {
        // No points leave the view as it is. A single point only recentres at the current zoom,
        // since bounds without any extent would zoom in as far as the map allows.
        if (!points.length) return;
        if (points.length === 1) map.setView(points[0], map.getZoom(), { animate: false });
        else
          map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng] as L.LatLngTuple)), {
            padding: [padding, padding],
            animate: false,
          });
      },
      onTap: (cb) => map.on('click', (e: L.LeafletMouseEvent) => cb(lit(e.latlng))),
      onZoomChange: (cb) => map.on('zoomend', () => cb(map.getZoom())),
      addMarker: (o) => markerOn(map, o),
      addCircle: (o) => circleOn(map, o),
      showInfo: (marker, content) => {
        // Leaflet reads a string as HTML, so text is put in a `div` through `textContent` and
        // shows literally. An element is handed over as given.
        const body = typeof content === 'string' ? Object.assign(document.createElement('div'), { textContent: content }) : content;
        // One popup is reused for the whole map, so showing info on another marker moves it. The
        // offset lifts it 40 pixels, close to the top of the 44 pixel default pin.
        popup ??= L.popup({ offset: [0, -40], closeButton: false, autoPan: true });
        popup.setLatLng(marker.getPosition()).setContent(body).openOn(map);
      },
      closeInfo: () => popup?.close(),
      destroy: () => {
        // Stops the timer first, so leaving a screen before any tile came does not report a
        // failure afterwards.
        clearTimeout(deadline);
        resize?.disconnect();
        map.remove();
      },
    };
    return handle;
  }

  async searchPlaces(query: string): Promise<PlaceResult[]> {
    const text = query.trim();
    // Length is measured after trimming: "  ab " counts as 2 and answers empty without a request.
    if (!this.settings.geocoding || text.length < 3) return [];
    const body = await this.get(`/api/geo/search?${new URLSearchParams({ q: text })}`);
    const places: ServerPlace[] = body?.data ?? [];
    // Feeds `placeDetails` and `geocode` by place id. A place found again replaces its earlier
    // entry.
    for (const p of places) this.seen.set(p.placeId, p);
    return places.map((p) => toPlace(p));
  }

  /**
   * Never asks the server: an id that no search of this provider instance returned gives null.
   */
  async placeDetails(placeId: string): Promise<PlaceResult | null> {
    const p = this.seen.get(placeId);
    return p ? toPlace(p) : null;
  }

  async geocode(request: { address?: string; location?: LatLngLiteral; placeId?: string }): Promise<GeocodeResult[]> {
    if (!this.settings.geocoding) return [];
    // The first field present decides, in the order place id, location, address. An unknown place
    // id answers empty even when a location is given as well.
    if (request.placeId) {
      const p = this.seen.get(request.placeId);
      return p ? [{ address: p.description, position: { lat: p.lat, lng: p.lng } }] : [];
    }
    if (request.location) {
      const at = `${request.location.lat},${request.location.lng}`;
      const body = await this.get(`/api/geo/reverse?${new URLSearchParams({ at })}`);
      const p: ServerPlace | null = body?.data ?? null;
      // Keeps the position that was asked for, not that of the place found, so a dropped pin does
      // not jump to a nearby address.
      return p ? [{ address: p.description, position: request.location }] : [];
    }
    // Goes through the search, so the three character minimum applies here too and the results can
    // be looked up by id later.
    const places = await this.searchPlaces(request.address ?? '');
    return places.filter((p) => p.position).map((p) => ({ address: p.address, position: p.position! }));
  }

  async directions(request: { origin: LatLngLiteral; destination: LatLngLiteral }): Promise<DirectionsRouteResult[]> {
    if (!this.settings.routing) return [];
    const q = new URLSearchParams({
      from: `${request.origin.lat},${request.origin.lng}`,
      to: `${request.destination.lat},${request.destination.lng}`,
    });
    const body = await this.get(`/api/geo/route?${q}`);
    const routes: ServerRoute[] = body?.data ?? [];
    // Traffic time stays null, and the server's start and end names fill the address fields.
    return routes.map((r) => ({
      summary: r.summary,
      durationS: Math.round(r.durationS),
      durationInTrafficS: null,
      distanceText: distanceText(r.distanceM),
      startAddress: r.startName,
      endAddress: r.endName,
    }));
  }
}

function toPlace(p: ServerPlace): PlaceResult {
  // The name is the part before the first comma: "Parque Central, Antigua" gives "Parque Central".
  // Without a comma it is the whole description.
  const [name] = p.description.split(',');
  return { placeId: p.placeId, name: name.trim(), address: p.description, position: { lat: p.lat, lng: p.lng } };
}

function markerOn(map: L.Map, o: MarkerOptions): MarkerHandle {
  const pic = o.icon ?? DEFAULT_PIN;
  // Each anchor coordinate falls back on its own to bottom centre. The 32 by 44 default pin gets
  // [16, 44], which puts its tip on the position.
  const icon = L.icon({
    iconUrl: pic.url,
    iconSize: [pic.width, pic.height],
    iconAnchor: [o.icon?.anchor?.x ?? pic.width / 2, o.icon?.anchor?.y ?? pic.height],
  });
  // A marker without a title is left out of keyboard focus, as it would have no name to announce.
  const marker = L.marker(o.position, {
    icon,
    draggable: !!o.draggable,
    title: o.title ?? '',
    alt: o.title ?? '',
    keyboard: !!o.title,
    autoPan: true,
  }).addTo(map);
  const handle: MarkerHandle & { raw: L.Marker } = {
    raw: marker,
    setPosition: (p) => marker.setLatLng(p),
    getPosition: () => lit(marker.getLatLng()),
    setDraggable: (d) => (d ? marker.dragging?.enable() : marker.dragging?.disable()),
    onDragEnd: (cb) => marker.on('dragend', () => cb(lit(marker.getLatLng()))),
    onClick: (cb) => marker.on('click', () => cb()),
    remove: () => marker.remove(),
  };
  return handle;
}

function circleOn(map: L.Map, o: Parameters<MapHandle['addCircle']>[0]): CircleHandle {
  const color = o.color ?? '#004e3d';
  // Not interactive, so a tap inside the circle reaches the map and its `onTap` callbacks.
  const circle = L.circle(o.center, {
    radius: o.radiusMeters,
    color,
    opacity: o.strokeOpacity ?? 0.6,
    weight: o.strokeWeight ?? 1,
    fillColor: color,
    fillOpacity: o.fillOpacity ?? 0.08,
    interactive: false,
  }).addTo(map);
  const handle: CircleHandle & { raw: L.Circle } = {
    raw: circle,
    setCenter: (p) => circle.setLatLng(p),
    setRadius: (m) => circle.setRadius(m),
    remove: () => circle.remove(),
  };
  return handle;
}

const sheets = new Map<string, Promise<void>>();

/** Adds a stylesheet of the app once and waits for it, so the first map is not drawn unstyled. */
function addStylesheet(href: string): Promise<void> {
  // Callers during the download share one promise, and later ones get it already settled. A
  // failure drops the entry and the link element, so the next call starts afresh.
  let wait = sheets.get(href);
  if (!wait) {
    wait = new Promise<void>((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.href = href;
      link.onload = () => resolve();
      link.onerror = () => {
        sheets.delete(href);
        link.remove();
        reject(new Error(`No se pudo cargar ${href}`));
      };
      document.head.appendChild(link);
    });
    sheets.set(href, wait);
  }
  return wait;
}
