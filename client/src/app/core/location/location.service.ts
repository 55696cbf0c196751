/*
 * Asks the device for its position, keeps the last one in a signal and copies it to the user's
 * profile. Callers await getCurrentPosition and get null on refusal or failure; saving happens
 * apart from that, through an effect on the signal.
 */
import { Injectable, effect, inject, signal } from '@angular/core';
import { AuthService } from '../auth/auth.service';
import { BackendClient } from '../backend/backend-client';
import { NATIVE_BRIDGE } from '../platform/native-bridge';
import { DevicePosition, POSITION, type PositionPort } from '../platform/position';

export interface LatLng {
  lat: number;
  lng: number;
}

/** The phone's position, with a network fallback; keeps the signed-in user's last position in their profile. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly auth = inject(AuthService);
  private readonly backend = inject(BackendClient);
  private readonly bridge = inject(NATIVE_BRIDGE);
  /**
   * Must come after `bridge`; the platform check is passed as a function, so it is made when the
   * port asks.
   */
  private readonly port: PositionPort = inject(POSITION, { optional: true }) ?? new DevicePosition(() => this.bridge.isNative());

  private readonly _position = signal<LatLng | null>(null);
  readonly position = this._position.asReadonly();

  constructor() {
    effect(() => {
      const user = this.auth.user();
      // Read before the test, so the effect depends on the position even while nobody is signed
      // in.
      const position = this._position();
      if (user && position) void this.store(user.id, position);
    });
  }

  async getCurrentPosition(): Promise<LatLng | null> {
    try {
      let permission = await this.port.checkPermissions();
      // Permission is requested here on a native platform alone; elsewhere a pending prompt passes
      // on to the position call.
      if (this.bridge.isNative() && (permission === 'prompt' || permission === 'prompt-with-rationale')) {
        permission = await this.port.requestPermissions();
      }
      if (permission === 'denied') return null;
      let fix;
      try {
        fix = await this.port.getCurrentPosition({ enableHighAccuracy: true, timeout: 15000 });
      } catch (e) {
        console.warn('[Location] Timeout con alta precisión, reintentando con ubicación por red:', e);
        // Any failure of the precise attempt leads here, not just a timeout. A position up to a
        // minute old is accepted, and a second failure ends in the outer catch.
        fix = await this.port.getCurrentPosition({ enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 });
      }
      const position = { lat: fix.latitude, lng: fix.longitude };
      // A new object each time, so the effect runs and saves again even for equal coordinates.
      this._position.set(position);
      return position;
    } catch (e) {
      console.warn('[Location] No se pudo obtener la ubicación:', e);
      return null;
    }
  }

  private async store(userId: string, position: LatLng): Promise<void> {
    const { error } = await this.backend
      .from('profiles')
      .update({ latitude: position.lat, longitude: position.lng, location_updated_at: new Date().toISOString() })
      .eq('id', userId);
    // An error the backend returns is logged and not passed on, so the caller still has its
    // position.
    if (error) console.error('Error updating location in profile:', error);
  }
}
