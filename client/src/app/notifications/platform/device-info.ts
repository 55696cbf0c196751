import { InjectionToken } from '@angular/core';

/** The facts about the phone that a device token row describes. */
export interface DeviceFacts {
  model: string;
  name?: string | null;
  operatingSystem: string;
  osVersion: string;
}

export interface DeviceInfoPort {
  getInfo(): Promise<DeviceFacts>;
}

/** Capacitor device information, loaded on first use. */
export class CapacitorDeviceInfo implements DeviceInfoPort {
  async getInfo(): Promise<DeviceFacts> {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    return { model: info.model, name: info.name, operatingSystem: info.operatingSystem, osVersion: info.osVersion };
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  constructor(public facts: DeviceFacts = { model: 'Pixel 8', name: 'Teléfono de Ana', operatingSystem: 'android', osVersion: '15' }) {}
  async getInfo() {
    return this.facts;
  }
}

/** "model | name | system version", the description stored with a device token. */
export function describeDevice(d: DeviceFacts): string {
  const name = d.name?.trim() ? d.name : 'sin nombre';
  return `${d.model} | ${name} | ${d.operatingSystem} ${d.osVersion}`;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfoPort>('DEVICE_INFO', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceInfo(),
});
