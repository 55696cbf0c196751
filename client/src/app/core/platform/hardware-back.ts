import { InjectionToken, inject } from '@angular/core';
import { Platform } from '@ionic/angular/standalone';

// Ionic closes an open overlay (alert, action sheet, modal, toast) at 100 and lets a router outlet
// pop its own stack at 0; the app's rule sits between, so overlays always close first.
export const OVERLAY_BACK_PRIORITY = 100;
export const APP_BACK_PRIORITY = 10;

/** The phone's back button (Android), delivered through Ionic's priority queue, and leaving the app. */
export interface HardwareBackPort {
  /** `handler` runs when no higher-priority handler (an open overlay) takes the press. */
  listen(priority: number, handler: () => void): Promise<void>;
  exitApp(): Promise<void>;
}

export class CapacitorHardwareBack implements HardwareBackPort {
  constructor(private readonly platform: Platform) {}

  private plugin() {
    return import('@capacitor/app').then((m) => m.App);
  }

  async listen(priority: number, handler: () => void): Promise<void> {
    // With a listener of its own the native side hands the press to the page (Ionic's queue) instead of
    // stepping the web view's history behind the app's back.
    await (await this.plugin()).addListener('backButton', () => undefined);
    this.platform.backButton.subscribeWithPriority(priority, () => handler());
  }

  async exitApp(): Promise<void> {
    await (await this.plugin()).exitApp();
  }
}

/** Ionic's queue in small: the highest priority takes the press. `press` plays the button. */
export class FakeHardwareBack implements HardwareBackPort {
  handlers: { priority: number; handler: () => void }[] = [];
  exits = 0;
  async listen(priority: number, handler: () => void) {
    this.handlers.push({ priority, handler });
  }
  async exitApp() {
    this.exits++;
  }
  press(): void {
    const top = [...this.handlers].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
}

export const HARDWARE_BACK = new InjectionToken<HardwareBackPort>('HARDWARE_BACK', {
  providedIn: 'root',
  factory: () => new CapacitorHardwareBack(inject(Platform)),
});
