/*
 * Hides the native launch screen through Capacitor's plugin, whose module is imported only when
 * `hide` runs; the token supplies this by default, and the fake just counts calls.
 */
import { InjectionToken } from '@angular/core';

/** The native launch screen, shown until the first screen is drawn. */
export interface SplashScreenPort {
  hide(): Promise<void>;
}

export class CapacitorSplashScreen implements SplashScreenPort {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}

export class FakeSplashScreen implements SplashScreenPort {
  hides = 0;
  async hide() {
    this.hides++;
  }
}

export const SPLASH_SCREEN = new InjectionToken<SplashScreenPort>('SPLASH_SCREEN', {
  providedIn: 'root',
  factory: () => new CapacitorSplashScreen(),
});
