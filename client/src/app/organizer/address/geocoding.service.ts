import { Injectable, inject } from '@angular/core';
import { MapsLoader } from '../../core/maps/maps-loader.service';
import type { LatLngLiteral, MapProvider } from '../../core/platform/map-provider';

export interface PlaceSuggestion {
  placeId: string;
  description: string;
}

export interface GeocodeResult {
  coords: { lat: number; lng: number };
  address: string;
}

export type GeocodeQuery = { placeId: string } | { address: string };

const MIN_SEARCH_LENGTH = 3;

/** Place search and geocoding through the map provider; every answer degrades to "nothing found". */
@Injectable({ providedIn: 'root' })
export class GeocodingService {
  private readonly loader = inject(MapsLoader);
  /** One search session from the first keystroke to the pick (the provider bills per session). */
  private sessionToken: unknown = null;

  async ensureLoaded(): Promise<MapProvider> {
    return this.loader.load();
  }

  async searchPlaces(text: string): Promise<PlaceSuggestion[]> {
    if (!text || text.trim().length < MIN_SEARCH_LENGTH) return [];
    const provider = await this.loaded();
    if (!provider) return [];
    try {
      if (provider.autocomplete) {
        this.sessionToken ??= provider.newSessionToken?.() ?? null;
        const predictions = await provider.autocomplete(text, this.sessionToken);
        return predictions.filter((p) => !!p.placeId).map((p) => ({ placeId: p.placeId, description: p.description }));
      }
      // Providers without predictions: a text search gives the same place id and text.
      const places = await provider.searchPlaces(text);
      return places.filter((p) => !!p.placeId).map((p) => ({ placeId: p.placeId, description: describePlace(p.name, p.address) }));
    } catch (e) {
      console.warn('[Geocoding] Error buscando direcciones:', e);
      return [];
    }
  }

  async geocode(query: GeocodeQuery): Promise<GeocodeResult | null> {
    const provider = await this.loaded();
    if (!provider) return null;
    this.sessionToken = null;
    try {
      const request = 'placeId' in query ? { placeId: query.placeId } : { address: query.address };
      const [first] = await provider.geocode(request);
      return first ? { coords: first.position, address: first.address } : null;
    } catch {
      return null;
    }
  }

  async reverseGeocode(position: LatLngLiteral): Promise<string | null> {
    const provider = await this.loaded();
    if (!provider) return null;
    try {
      const [first] = await provider.geocode({ location: position });
      return first?.address || null;
    } catch {
      return null;
    }
  }

  private async loaded(): Promise<MapProvider | null> {
    try {
      return await this.ensureLoaded();
    } catch (e) {
      console.warn('[Geocoding] No se pudieron cargar los mapas:', e);
      return null;
    }
  }
}

/** The suggestion's full text: the place's name, then its address unless it already starts with it. */
function describePlace(name: string, address: string): string {
  if (!name) return address;
  if (!address || address.startsWith(name)) return address || name;
  return `${name}, ${address}`;
}
