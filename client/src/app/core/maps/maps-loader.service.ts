import { Injectable, inject } from '@angular/core';
import { APP_CONFIG } from '../config/app-config';
import { MAP_PROVIDER } from '../platform/map-provider';

export const MAP_LIBRARIES = ['maps', 'places', 'geocoding', 'geometry', 'marker', 'routes'] as const;

/** Loads the map provider's script once per run; every caller shares that one wait. */
@Injectable({ providedIn: 'root' })
export class MapsLoader {
  private readonly config = inject(APP_CONFIG);
  readonly provider = inject(MAP_PROVIDER);
  private loading: Promise<void> | null = null;

  get hasApiKey(): boolean {
    return !!this.config.googleMapsApiKey;
  }

  load(): Promise<void> {
    if (!this.hasApiKey) return Promise.reject(new Error('Falta googleMapsApiKey.'));
    // A failed wait is kept on purpose: retrying is left to a restart.
    this.loading ??= this.provider.load(this.config.googleMapsApiKey, MAP_LIBRARIES);
    return this.loading;
  }
}
