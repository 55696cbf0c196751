import { InjectionToken } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The phone's file system, as far as saving a ticket picture needs it. */
export interface DeviceFiles {
  /** Asks for the storage permissions; answers the public storage state ("granted", "denied", ...). */
  requestPermissions(): Promise<string>;
  /** Writes base64 data to a path in the documents directory, creating missing folders. */
  writeDocument(path: string, base64: string): Promise<void>;
}

export class CapacitorDeviceFiles implements DeviceFiles {
  async requestPermissions(): Promise<string> {
    const status = await Filesystem.requestPermissions();
    return status.publicStorage;
  }
  async writeDocument(path: string, base64: string): Promise<void> {
    await Filesystem.writeFile({ path, data: base64, directory: Directory.Documents, recursive: true });
  }
}

export const DEVICE_FILES = new InjectionToken<DeviceFiles>('DEVICE_FILES', {
  providedIn: 'root',
  factory: () => new CapacitorDeviceFiles(),
});
