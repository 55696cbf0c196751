import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NATIVE_BRIDGE } from '../platform/native-bridge';
import { APP_BACK_PRIORITY, HARDWARE_BACK } from '../platform/hardware-back';
import { DEFAULT_FALLBACK, NavHistory } from './nav-history.service';

// Screens from which back leaves the app instead of going anywhere.
const ROOTS = [DEFAULT_FALLBACK, '/home'];

/**
 * Android's back button: an open sheet, alert or modal closes first (Ionic's overlays take the press
 * before this), then the app's own history steps back, then a screen opened directly returns to the
 * events home, and from there the app is left.
 */
@Injectable({ providedIn: 'root' })
export class HardwareBackService {
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly back = inject(HARDWARE_BACK);
  private readonly history = inject(NavHistory);
  private readonly router = inject(Router);
  private started = false;

  async start(): Promise<void> {
    if (this.started || !this.bridge.isNative() || this.bridge.platform() !== 'android') return;
    this.started = true;
    await this.back.listen(APP_BACK_PRIORITY, () => this.press());
  }

  private press(): void {
    if (this.history.canGoBack()) {
      this.history.back();
      return;
    }
    const path = this.router.url.split(/[?#]/)[0];
    if (ROOTS.includes(path)) void this.back.exitApp();
    else this.history.back(DEFAULT_FALLBACK);
  }
}
