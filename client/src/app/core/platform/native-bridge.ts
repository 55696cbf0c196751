import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

export type PlatformName = 'web' | 'ios' | 'android';

/** Facts about the native bridge. */
export interface NativeBridge {
  isNative(): boolean;
  platform(): PlatformName;
}

export class CapacitorBridge implements NativeBridge {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
  platform(): PlatformName {
    return Capacitor.getPlatform() as PlatformName;
  }
}

export class FakeNativeBridge implements NativeBridge {
  /**
   * `new FakeNativeBridge(true)` reports 'android'; 'ios' has to be passed as the second argument.
   */
  constructor(
    public native = false,
    public name: PlatformName = native ? 'android' : 'web',
  ) {}
  isNative() {
    return this.native;
  }
  platform() {
    return this.name;
  }
}

export const NATIVE_BRIDGE = new InjectionToken<NativeBridge>('NATIVE_BRIDGE', {
  providedIn: 'root',
  factory: () => new CapacitorBridge(),
});
