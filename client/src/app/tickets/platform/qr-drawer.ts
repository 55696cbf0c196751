import { InjectionToken } from '@angular/core';

/** Draws a text as a QR picture (PNG data URL). */
export interface QrDrawer {
  toDataUrl(text: string, options: { width: number; margin: number }): Promise<string>;
}

export class QrcodeDrawer implements QrDrawer {
  async toDataUrl(text: string, options: { width: number; margin: number }): Promise<string> {
    // Loaded on first use so the library stays out of the start-up bundle.
    type Qrcode = typeof import('qrcode');
    // A CommonJS package: its functions sit on the module or on its default, by bundler.
    const mod = (await import('qrcode')) as Partial<Qrcode> & { default?: Qrcode };
    const qrcode = (mod.toDataURL ? mod : mod.default) as Qrcode;
    return qrcode.toDataURL(text, { width: options.width, margin: options.margin });
  }
}

export const QR_DRAWER = new InjectionToken<QrDrawer>('QR_DRAWER', {
  providedIn: 'root',
  factory: () => new QrcodeDrawer(),
});
