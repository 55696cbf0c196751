import { InjectionToken, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import { APP_CONFIG, type AppConfig } from '../config/app-config';
import type { LatLngLiteral } from '../platform/map-provider';

export interface TileSettings {
  /** Address template with {z}, {x}, {y} (and maybe {s}, {r}). */
  url: string;
  /** The notice the tile source asks for, plain text. */
  attribution: string;
  attributionUrl: string;
  maxZoom: number;
}

/** Which map, address search and routes this deployment uses; served by the server at /api/config. */
export interface MapsSettings {
  provider: 'google' | 'open' | 'none';
  googleApiKey: string;
  tiles: TileSettings | null;
  geocoding: 'google' | 'server' | null;
  routing: 'google' | 'server' | null;
  center: LatLngLiteral;
}

/** A phone build may carry its own Google key (restricted to the app, not to a web address); it wins. */
export function withBuildKey(settings: MapsSettings, config: Pick<AppConfig, 'googleMapsApiKey'>): MapsSettings {
  const key = config.googleMapsApiKey?.trim();
  if (!key) return settings;
  return { ...settings, provider: 'google', googleApiKey: key, tiles: null, geocoding: 'google', routing: 'google' };
}

export const MAPS_SETTINGS_SOURCE = new InjectionToken<() => Promise<MapsSettings>>('MAPS_SETTINGS_SOURCE', {
  providedIn: 'root',
  factory: () => {
    const backend = inject(BackendClient);
    const config = inject(APP_CONFIG);
    return async () => {
      const { body, error } = await backend.call({ method: 'GET', path: '/api/config', headers: {} });
      if (error) throw error;
      const maps: MapsSettings | undefined = body?.maps;
      if (!maps?.provider) throw new Error('Respuesta sin ajustes de mapas');
      return withBuildKey(maps, config);
    };
  },
});
