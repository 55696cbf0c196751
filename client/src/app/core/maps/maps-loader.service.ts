import { Injectable, inject } from '@angular/core';
import { MAP_PROVIDER_FACTORY, type MapProvider } from '../platform/map-provider';
import { MAPS_SETTINGS_SOURCE, type MapsSettings } from './maps-settings';

/** Longest wait for the settings and the map's code, so no screen spins for ever. */
export const MAPS_LOAD_TIMEOUT_MS = 20_000;

export class MapsOffError extends Error {
  constructor() {
    super('Mapas desactivados en este servidor.');
    this.name = 'MapsOffError';
  }
}

/** Reads which provider this deployment uses and loads it once per run; every caller shares that one wait. */
@Injectable({ providedIn: 'root' })
export class MapsLoader {
  private readonly source = inject(MAPS_SETTINGS_SOURCE);
  private readonly factory = inject(MAP_PROVIDER_FACTORY);
  private reading: Promise<MapsSettings> | null = null;
  private loading: Promise<MapProvider> | null = null;

  /** The deployment's settings; a failed read (offline) is tried again by the next caller. */
  settings(): Promise<MapsSettings> {
    this.reading ??= withTimeout(this.source()).catch((e) => {
      this.reading = null;
      throw e;
    });
    return this.reading;
  }

  /** Whether this deployment draws maps at all (fails like `settings`). */
  async mapsShown(): Promise<boolean> {
    return (await this.settings()).provider !== 'none';
  }

  /** The loaded provider. Fails at once when this deployment has neither maps nor lookups. */
  load(): Promise<MapProvider> {
    // A failed provider load is kept on purpose: a script that failed once is not injected twice.
    this.loading ??= this.settings().then(
      async (s) => {
        if (s.provider === 'none' && !s.geocoding && !s.routing) throw new MapsOffError();
        const provider = await withTimeout(this.factory(s).then(async (p) => (await p.load(), p)));
        return provider;
      },
      (e) => {
        this.loading = null;
        throw e;
      },
    );
    return this.loading;
  }
}

function withTimeout<T>(wait: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Los mapas tardaron demasiado en cargar.')), MAPS_LOAD_TIMEOUT_MS);
  });
  return Promise.race([wait, expired]).finally(() => clearTimeout(timer));
}
