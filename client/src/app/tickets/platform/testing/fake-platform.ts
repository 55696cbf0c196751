import type { BarcodeScannerPort, ScannedCode } from '../barcode-scanner';
import type { ContinuousScanner, StopScanning } from '../continuous-scanner';
import type { DeviceFiles } from '../device-files';
import type { DoorSignal, DoorSignals } from '../door-signals';
import type { CaptureOptions, ElementCapture } from '../element-capture';
import type { FileDownload } from '../file-download';
import type { QrDrawer } from '../qr-drawer';

export class FakeQrDrawer implements QrDrawer {
  readonly calls: { text: string; options: { width: number; margin: number } }[] = [];
  async toDataUrl(text: string, options: { width: number; margin: number }): Promise<string> {
    this.calls.push({ text, options });
    // The text is put into the answer, so a test can tell which code a shown picture belongs to.
    return `data:image/png;base64,QR(${text})`;
  }
}

export class FakeElementCapture implements ElementCapture {
  readonly calls: { element: HTMLElement; options: CaptureOptions; hidden: string[] }[] = [];
  failWith: Error | null = null;
  result = 'data:image/png;base64,UE5H';
  async toPng(element: HTMLElement, options: CaptureOptions): Promise<string> {
    // Records which marked elements were hidden at the moment of capture.
    const hidden = Array.from(element.querySelectorAll<HTMLElement>('[data-export-ignore]'))
      .filter((el) => el.style.display === 'none')
      .map((el) => el.id || el.className);
    // Visibility was read above, at call time, because the caller may show the elements again once
    // the capture ends.
    this.calls.push({ element, options, hidden });
    if (this.failWith) throw this.failWith;
    return this.result;
  }
}

export class FakeDeviceFiles implements DeviceFiles {
  permission = 'granted';
  readonly written: { path: string; base64: string }[] = [];
  async requestPermissions(): Promise<string> {
    return this.permission;
  }
  async writeDocument(path: string, base64: string): Promise<void> {
    this.written.push({ path, base64 });
  }
}

export class FakeFileDownload implements FileDownload {
  readonly downloads: { url: string; fileName: string }[] = [];
  download(url: string, fileName: string): void {
    this.downloads.push({ url, fileName });
  }
}

export class FakeBarcodeScanner implements BarcodeScannerPort {
  moduleAvailable = true;
  installs = 0;
  scans = 0;
  codes: ScannedCode[] = [];
  failWith: Error | null = null;
  async isModuleAvailable(): Promise<boolean> {
    return this.moduleAvailable;
  }
  async installModule(): Promise<void> {
    this.installs++;
    // After an install the availability check answers true, so a second scan in the same test
    // installs nothing.
    this.moduleAvailable = true;
  }
  async scanQr(): Promise<ScannedCode[]> {
    this.scans++;
    if (this.failWith) throw this.failWith;
    return this.codes;
  }
}

export class FakeContinuousScanner implements ContinuousScanner {
  starts = 0;
  stops = 0;
  failWith: Error | null = null;
  private onFrame: ((codes: string[]) => void) | null = null;
  /**
   * Derived from the stored callback, so it turns true on a successful start and false on stop.
   */
  get open(): boolean {
    return this.onFrame !== null;
  }
  async start(_view: HTMLElement, onFrame: (codes: string[]) => void): Promise<StopScanning> {
    this.starts++;
    // Thrown before the callback is stored: a failed first start leaves the scanner closed.
    if (this.failWith) throw this.failWith;
    this.onFrame = onFrame;
    return async () => {
      this.stops++;
      this.onFrame = null;
    };
  }
  /** One camera frame showing these codes. */
  frame(...codes: string[]): void {
    // Frames sent before start or after stop reach nobody and raise no error.
    this.onFrame?.(codes);
  }
}

export class FakeDoorSignals implements DoorSignals {
  primed = 0;
  readonly played: DoorSignal[] = [];
  prime(): void {
    this.primed++;
  }
  play(signal: DoorSignal): void {
    this.played.push(signal);
  }
}
