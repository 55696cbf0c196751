/*
 * Reads a QR code with the camera behind a single port, with one implementation for native builds
 * and one for browsers; the injection token picks between them by asking the native bridge. On
 * Android the scanner module may have to be installed first, so a caller checks
 * `isModuleAvailable`, runs `installModule` if needed and then calls `scanQr`; elsewhere the check
 * answers true at once. The native side hands the scan to the plugin, while the browser side runs
 * its own loop of animation frames until a code is found or the person cancels.
 */
import { InjectionToken, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { loadJsQr } from './jsqr';

export interface ScannedCode {
  rawValue: string;
}

/** A camera scanner limited to QR codes: one scan gives the codes it found (none when closed). */
export interface BarcodeScannerPort {
  isModuleAvailable(): Promise<boolean>;
  installModule(): Promise<void>;
  scanQr(): Promise<ScannedCode[]>;
}

/** ML Kit on the phone; Android fetches the scanner module on demand. */
export class MlKitBarcodeScanner implements BarcodeScannerPort {
  constructor(private readonly platform: string) {}

  /**
   * Imported on call, so the plugin's code is loaded only when a native method needs it; later
   * calls get the same module.
   */
  private plugin() {
    return import('@capacitor-mlkit/barcode-scanning');
  }

  async isModuleAvailable(): Promise<boolean> {
    if (this.platform !== 'android') return true;
    const { BarcodeScanner } = await this.plugin();
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
    return available;
  }

  async installModule(): Promise<void> {
    const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState } = await this.plugin();
    // The install call returns before the download ends; wait for its last progress event.
    await new Promise<void>((resolve, reject) => {
      let handle: { remove(): Promise<void> } | undefined;
      const done = (error?: Error) => {
        void handle?.remove();
        if (error) reject(error);
        else resolve();
      };
      // Progress events that are neither completed, failed nor canceled match no branch, so the
      // promise stays pending while the download runs.
      void BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event.state === GoogleBarcodeScannerModuleInstallState.COMPLETED) done();
        else if (
          event.state === GoogleBarcodeScannerModuleInstallState.FAILED ||
          event.state === GoogleBarcodeScannerModuleInstallState.CANCELED
        )
          done(new Error('scanner-module-install-failed'));
      }).then((h) => (handle = h));
      // A rejection of the request itself also ends the wait, without relying on a progress event.
      BarcodeScanner.installGoogleBarcodeScannerModule().catch((e) => done(e));
    });
  }

  async scanQr(): Promise<ScannedCode[]> {
    const { BarcodeScanner, BarcodeFormat } = await this.plugin();
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
    // A barcode without a raw value becomes an empty string, so its entry stays in the list and
    // `rawValue` is always a string.
    return barcodes.map((b) => ({ rawValue: b.rawValue ?? '' }));
  }
}

/**
 * In a browser: the camera through getUserMedia, frames decoded with jsQR, shown in a full-screen
 * layer with a cancel button. Fails when the browser has no camera or refuses it.
 */
export class WebCameraScanner implements BarcodeScannerPort {
  async isModuleAvailable(): Promise<boolean> {
    return true;
  }

  async installModule(): Promise<void> {}

  async scanQr(): Promise<ScannedCode[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('camera-unavailable');
    }
    // `ideal` prefers the rear camera without demanding it, so a laptop with only a front camera
    // still gets a stream; a refusal rejects out of `scanQr`.
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });
    const jsQR = await loadJsQr();
    return new Promise<ScannedCode[]>((resolve) => {
      const layer = buildLayer();
      const video = layer.querySelector('video')!;
      const canvas = document.createElement('canvas');
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      let frame = 0;
      let finished = false;

      // The single way out for a found code, the cancel button and Escape. The flag makes later
      // calls do nothing; stopping the tracks releases the camera, and the key listener has to be
      // removed by hand because it sits on `document`, not on the layer.
      const finish = (codes: ScannedCode[]) => {
        if (finished) return;
        finished = true;
        cancelAnimationFrame(frame);
        stream.getTracks().forEach((t) => t.stop());
        document.removeEventListener('keydown', onKey);
        layer.remove();
        resolve(codes);
      };
      const onKey = (e: KeyboardEvent) => {
        if (e.key === 'Escape') finish([]);
      };
      const tick = () => {
        if (finished) return;
        if (video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
          // Decoding a smaller copy keeps each frame well under the frame budget.
          const scale = Math.min(1, 720 / Math.max(video.videoWidth, video.videoHeight));
          // A 1920×1080 picture gives scale 720/1920 = 0.375 and a 720×405 canvas; at 640×480 the
          // ratio 1.125 is capped to 1, so small pictures are not enlarged.
          canvas.width = Math.round(video.videoWidth * scale);
          canvas.height = Math.round(video.videoHeight * scale);
          ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
          const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
          const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
          if (found?.data) {
            finish([{ rawValue: found.data }]);
            return;
          }
        }
        // The next frame is asked for only after this one is decoded, so decodes never overlap; a
        // hit returns earlier and ends the loop.
        frame = requestAnimationFrame(tick);
      };

      const close = layer.querySelector('button')!;
      close.addEventListener('click', () => finish([]));
      document.addEventListener('keydown', onKey);
      document.body.appendChild(layer);
      close.focus();
      video.srcObject = stream;
      void video.play().catch(() => undefined);
      frame = requestAnimationFrame(tick);
    });
  }
}

/**
 * Builds the layer detached from the page; `scanQr` looks up its video and button by tag, so both
 * must stay in the markup. The bordered square is only a guide, since the whole picture is
 * decoded.
 */
function buildLayer(): HTMLElement {
  const layer = document.createElement('div');
  layer.className = 'app-qr-camera';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-label', 'Escanear código QR');
  layer.innerHTML = `
    <video playsinline muted autoplay></video>
    <div class="app-qr-camera__frame" aria-hidden="true"></div>
    <p class="app-qr-camera__hint">Apunta al código QR del ticket</p>
    <button type="button" class="app-qr-camera__close">Cancelar</button>`;
  const style = document.createElement('style');
  style.textContent = `
    .app-qr-camera { position: fixed; inset: 0; z-index: 100000; background: #000; display: flex;
      flex-direction: column; align-items: center; justify-content: center; font-family: var(--ion-font-family); }
    .app-qr-camera video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
    .app-qr-camera__frame { position: relative; width: min(70vw, 280px); aspect-ratio: 1; border-radius: 24px;
      box-shadow: 0 0 0 100vmax rgb(0 0 0 / 45%); border: 3px solid #fff; }
    .app-qr-camera__hint { position: relative; color: #fff; font-size: 15px; font-weight: 500; margin: 24px 16px 0;
      text-align: center; }
    .app-qr-camera__close { position: absolute; left: 50%; transform: translateX(-50%);
      bottom: calc(32px + var(--app-safe-bottom)); min-width: 160px; min-height: 48px; border-radius: 12px;
      border: none; background: #fff; color: #1d252b; font: 600 15px/1 var(--ion-font-family); cursor: pointer; }
    .app-qr-camera__close:focus-visible { outline: 3px solid #8dd1fe; outline-offset: 2px; }`;
  // The style sheet lives inside the layer, so removing the layer removes its rules too.
  layer.appendChild(style);
  return layer;
}

export const BARCODE_SCANNER = new InjectionToken<BarcodeScannerPort>('BARCODE_SCANNER', {
  providedIn: 'root',
  factory: () => {
    const bridge = inject(NATIVE_BRIDGE);
    return bridge.isNative() ? new MlKitBarcodeScanner(bridge.platform()) : new WebCameraScanner();
  },
});
