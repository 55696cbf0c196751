import { InjectionToken } from '@angular/core';
import { environment } from '../../../environments/environment';

/** Build-time settings, one set per deployment. */
export interface AppConfig {
  production: boolean;
  /** Base address of the backend; empty means the page's own origin. */
  backendUrl: string;
  backendKey: string;
  /** Only for a phone build with its own app-restricted key; otherwise the server's settings choose the maps. */
  googleMapsApiKey: string;
  googleWebClientId: string;
  /** Stock picture for events without a cover; relative addresses resolve against the backend. */
  defaultEventCover: string;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG', {
  providedIn: 'root',
  factory: () => environment,
});

/** The backend's base address without a trailing slash. */
export function resolveBackendUrl(config: Pick<AppConfig, 'backendUrl'>): string {
  const url = (config.backendUrl ?? '').trim();
  if (url) return url.replace(/\/+$/, '');
  return typeof location !== 'undefined' ? location.origin : '';
}

/** Absolute address of `defaultEventCover`. */
export function resolveDefaultEventCover(config: AppConfig): string {
  const cover = config.defaultEventCover;
  if (/^[a-z][a-z0-9+.-]*:/i.test(cover)) return cover;
  return resolveBackendUrl(config) + (cover.startsWith('/') ? cover : '/' + cover);
}
