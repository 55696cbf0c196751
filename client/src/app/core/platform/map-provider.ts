import { InjectionToken, inject } from '@angular/core';
import { BackendClient, type Json } from '../backend/backend-client';
import type { MapsSettings } from '../maps/maps-settings';

export interface LatLngLiteral {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLngLiteral;
  zoom: number;
  /** Only the zoom control is shown by default. */
  zoomControl?: boolean;
}

export interface MarkerOptions {
  position: LatLngLiteral;
  draggable?: boolean;
  title?: string;
  /** Picture address (e.g. a data URL) with its drawn size in pixels; anchored bottom-centre unless `anchor` says otherwise. */
  icon?: { url: string; width: number; height: number; anchor?: { x: number; y: number } };
}

export interface MarkerHandle {
  setPosition(p: LatLngLiteral): void;
  getPosition(): LatLngLiteral;
  setDraggable(draggable: boolean): void;
  onDragEnd(cb: (p: LatLngLiteral) => void): void;
  onClick(cb: () => void): void;
  remove(): void;
}

export interface CircleOptions {
  center: LatLngLiteral;
  radiusMeters: number;
  color?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillOpacity?: number;
}

export interface CircleHandle {
  setCenter(p: LatLngLiteral): void;
  setRadius(meters: number): void;
  remove(): void;
}

export interface MapHandle {
  /** Called once when the map cannot show itself after all (tiles unreachable, key refused). */
  onFailure?(cb: () => void): void;
  setCenter(p: LatLngLiteral): void;
  getCenter(): LatLngLiteral;
  setZoom(zoom: number): void;
  getZoom(): number;
  fitBounds(points: LatLngLiteral[], paddingPx?: number): void;
  onTap(cb: (p: LatLngLiteral) => void): void;
  onZoomChange?(cb: (zoom: number) => void): void;
  addMarker(options: MarkerOptions): MarkerHandle;
  addCircle(options: CircleOptions): CircleHandle;
  /** Shows an info bubble with text content above a marker. */
  showInfo(marker: MarkerHandle, content: HTMLElement | string): void;
  closeInfo(): void;
  destroy(): void;
}

export interface GeocodeResult {
  address: string;
  position: LatLngLiteral;
}

export interface PlaceResult {
  placeId: string;
  name: string;
  address: string;
  position: LatLngLiteral | null;
}

/** One address prediction while typing: the provider's place id and its full text. */
export interface PlacePrediction {
  placeId: string;
  description: string;
}

export interface DirectionsRouteResult {
  summary: string | null;
  durationS: number | null;
  /** Null where the provider knows no traffic. */
  durationInTrafficS: number | null;
  distanceText: string | null;
  startAddress: string | null;
  endAddress: string | null;
}

/** A map provider, made for the settings the server serves and loaded once per run. */
export interface MapProvider {
  load(): Promise<void>;
  createMap(element: HTMLElement, options: MapOptions): MapHandle;
  geocode(request: { address?: string; location?: LatLngLiteral; placeId?: string }): Promise<GeocodeResult[]>;
  searchPlaces(query: string, near?: LatLngLiteral): Promise<PlaceResult[]>;
  /** Predictions while typing, billed per session: one token from the first keystroke to the pick. */
  autocomplete?(input: string, sessionToken: unknown): Promise<PlacePrediction[]>;
  newSessionToken?(): unknown;
  placeDetails(placeId: string): Promise<PlaceResult | null>;
  directions(request: {
    origin: LatLngLiteral;
    destination: LatLngLiteral;
    alternatives?: boolean;
    departureTime?: Date;
  }): Promise<DirectionsRouteResult[]>;
}

/** A JSON read from our own server; fails with the server's error. */
export type ServerGet = (path: string) => Promise<Json>;

/** Makes the provider the settings name; each one is its own lazily loaded piece of code. */
export const MAP_PROVIDER_FACTORY = new InjectionToken<(settings: MapsSettings) => Promise<MapProvider>>('MAP_PROVIDER_FACTORY', {
  providedIn: 'root',
  factory: () => {
    const backend = inject(BackendClient);
    const get: ServerGet = async (path) => {
      const { body, error } = await backend.call({ method: 'GET', path, headers: {} });
      if (error) throw error;
      return body;
    };
    return async (settings) =>
      settings.provider === 'google'
        ? new (await import('./google-map-provider')).GoogleMapProvider(settings.googleApiKey)
        : new (await import('./open-map-provider')).OpenMapProvider(settings, get);
  },
});
