/*
 * Works out where a gliding map centre stands at a given moment, easing in and out.
 */
import type { LatLngLiteral } from '../../core/platform/map-provider';

export const GLIDE_MS = 450;

export function easeInOutQuad(t: number): number {
  return t < 0.5 ? 2 * t * t : 1 - Math.pow(-2 * t + 2, 2) / 2;
}

export function glidePoint(start: LatLngLiteral, target: LatLngLiteral, elapsedMs: number): LatLngLiteral {
  // Progress is capped at 1, so late frames stay on the target.
  const p = easeInOutQuad(Math.min(elapsedMs / GLIDE_MS, 1));
  return { lat: start.lat + (target.lat - start.lat) * p, lng: start.lng + (target.lng - start.lng) * p };
}
