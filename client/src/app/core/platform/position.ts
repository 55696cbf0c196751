/*
 * Checks location permission and takes single position fixes, choosing between Capacitor's plugin
 * and the browser at every call by asking `native`. Callers get the same small types from either
 * route. The token has no default factory, so an implementation must be provided before it is
 * injected. The fake replays answers that a test has set and records how it was called.
 */
import { InjectionToken } from '@angular/core';

export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface PositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge?: number;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** The phone's position service. */
export interface PositionPort {
  checkPermissions(): Promise<LocationPermission>;
  requestPermissions(): Promise<LocationPermission>;
  getCurrentPosition(options: PositionOptions): Promise<PositionFix>;
}

/** Capacitor geolocation on a phone; the browser's own geolocation on the web. */
export class DevicePosition implements PositionPort {
  constructor(private readonly native: () => boolean) {}

  private plugin() {
    return import('@capacitor/geolocation').then((m) => m.Geolocation);
  }

  async checkPermissions(): Promise<LocationPermission> {
    if (this.native()) return (await (await this.plugin()).checkPermissions()).location as LocationPermission;
    // A browser without geolocation is reported as 'denied', so callers need no separate case for
    // it.
    if (typeof navigator === 'undefined' || !navigator.geolocation) return 'denied';
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' as PermissionName });
      // Where the Permissions API is absent the status is undefined and the answer is 'prompt',
      // the same as when the query throws.
      return (status?.state as LocationPermission) ?? 'prompt';
    } catch {
      return 'prompt';
    }
  }

  async requestPermissions(): Promise<LocationPermission> {
    if (this.native()) return (await (await this.plugin()).requestPermissions()).location as LocationPermission;
    // Browsers have no separate request call; they ask the user when a position is first read, so
    // this can still return 'prompt'.
    return this.checkPermissions();
  }

  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    if (this.native()) {
      const p = await (await this.plugin()).getCurrentPosition(options);
      return { latitude: p.coords.latitude, longitude: p.coords.longitude };
    }
    return new Promise<PositionFix>((resolve, reject) => {
      if (typeof navigator === 'undefined' || !navigator.geolocation) {
        reject(new Error('Geolocalización no disponible'));
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(e),
        options,
      );
    });
  }
}

/** Scriptable position for tests. */
export class FakePosition implements PositionPort {
  permission: LocationPermission = 'granted';
  requestAnswer: LocationPermission = 'granted';
  fixes: (PositionFix | Error)[] = [];
  checkCalls = 0;
  requestCalls = 0;
  fixCalls: PositionOptions[] = [];

  async checkPermissions() {
    this.checkCalls++;
    return this.permission;
  }
  async requestPermissions() {
    this.requestCalls++;
    return this.requestAnswer;
  }
  async getCurrentPosition(options: PositionOptions) {
    this.fixCalls.push(options);
    // Each call consumes one entry in order. An Error entry is thrown, and an empty queue fails
    // with 'no fix'.
    const next = this.fixes.shift() ?? new Error('no fix');
    if (next instanceof Error) throw next;
    return next;
  }
}

export const POSITION = new InjectionToken<PositionPort>('POSITION');
