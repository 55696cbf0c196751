import { InjectionToken } from '@angular/core';

/** Host of the map provider's web pages (search and directions), opened outside the app. */
export const MAPS_WEB_HOST = new InjectionToken<string>('MAPS_WEB_HOST', {
  providedIn: 'root',
  factory: () => 'https://www.google.com',
});

interface Place {
  latitude?: number;
  longitude?: number;
  location: string;
}

/** Both coordinates, where 0 counts as missing. */
export function hasCoordinates(e: { latitude?: number; longitude?: number }): boolean {
  return !!e.latitude && !!e.longitude;
}

function target(e: Place): string {
  return hasCoordinates(e) ? `${e.latitude},${e.longitude}` : e.location;
}

export function mapSearchUrl(host: string, e: Place): string {
  return `${host}/maps/search/?${new URLSearchParams({ api: '1', query: target(e) })}`;
}

export function directionsUrl(host: string, e: Place): string {
  return `${host}/maps/dir/?${new URLSearchParams({ api: '1', destination: target(e) })}`;
}

export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener');
}
