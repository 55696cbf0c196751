import { InjectionToken } from '@angular/core';

/** Draws a text as a QR picture (PNG data URL). */
export interface QrDrawer {
  toDataUrl(text: string, options: { width: number; margin: number }): Promise<string>;
}

export class QrcodeDrawer implements QrDrawer {
  async toDataUrl(text: string, options: { width: number; margin: number }): Promise<string> {
    // Loaded on first use so the library stays out of the start-up bundle.
    const mod: any = await import('qrcode');
    const qrcode = mod.toDataURL ? mod : mod.default;
    return qrcode.toDataURL(text, { width: options.width, margin: options.margin });
  }
}

export const QR_DRAWER = new InjectionToken<QrDrawer>('QR_DRAWER', {
  providedIn: 'root',
  factory: () => new QrcodeDrawer(),
});
