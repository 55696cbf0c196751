import { InjectionToken, inject } from '@angular/core';
import { NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { loadJsQr } from './jsqr';

/** Stops the camera; safe to call more than once. */
export type StopScanning = () => Promise<void>;

/**
 * A camera left open: every frame's QR texts are reported (an empty list when a frame shows none)
 * until the returned stop is called. Fails when there is no camera or it is refused.
 */
export interface ContinuousScanner {
  start(view: HTMLElement, onFrame: (codes: string[]) => void): Promise<StopScanning>;
}

// Ten readings a second find a code as soon as a person can hold it still, and leave the phone cool.
const READ_EVERY_MS = 100;

/** In a browser: the camera's picture inside `view`, frames decoded with jsQR. */
export class WebContinuousScanner implements ContinuousScanner {
  async start(view: HTMLElement, onFrame: (codes: string[]) => void): Promise<StopScanning> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('camera-unavailable');
    const jsQR = await loadJsQr();
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    video.className = 'app-viewfinder-video';
    view.prepend(video);
    video.srcObject = stream;
    void video.play().catch(() => undefined);

    const canvas = document.createElement('canvas');
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    let stopped = false;
    let frame = 0;
    let lastRead = 0;
    const tick = (time: number) => {
      if (stopped) return;
      frame = requestAnimationFrame(tick);
      if (time - lastRead < READ_EVERY_MS) return;
      if (video.readyState < video.HAVE_ENOUGH_DATA || video.videoWidth === 0) return;
      lastRead = time;
      const scale = Math.min(1, 720 / Math.max(video.videoWidth, video.videoHeight));
      canvas.width = Math.round(video.videoWidth * scale);
      canvas.height = Math.round(video.videoHeight * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const image = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const found = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
      onFrame(found?.data ? [found.data] : []);
    };
    frame = requestAnimationFrame(tick);
    return async () => {
      if (stopped) return;
      stopped = true;
      cancelAnimationFrame(frame);
      stream.getTracks().forEach((t) => t.stop());
      video.remove();
    };
  }
}

const BEHIND_CLASS = 'app-camera-behind';

/**
 * On the phone: ML Kit's live scan, which draws the camera behind the web view; the page goes
 * see-through while it runs and `view` is the window onto it. Needs the camera permission.
 */
export class NativeContinuousScanner implements ContinuousScanner {
  async start(_view: HTMLElement, onFrame: (codes: string[]) => void): Promise<StopScanning> {
    const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
    const { camera } = await BarcodeScanner.requestPermissions();
    if (camera !== 'granted' && camera !== 'limited') throw new Error('camera-denied');
    seeThroughStyle();
    document.body.classList.add(BEHIND_CLASS);
    const handle = await BarcodeScanner.addListener('barcodesScanned', (event) =>
      onFrame(event.barcodes.map((b) => b.rawValue ?? '').filter((t) => t !== '')),
    );
    try {
      await BarcodeScanner.startScan({ formats: [BarcodeFormat.QrCode] });
    } catch (error) {
      await handle.remove();
      document.body.classList.remove(BEHIND_CLASS);
      throw error;
    }
    let stopped = false;
    return async () => {
      if (stopped) return;
      stopped = true;
      document.body.classList.remove(BEHIND_CLASS);
      await handle.remove();
      await BarcodeScanner.stopScan();
    };
  }
}

function seeThroughStyle(): void {
  if (document.getElementById('app-camera-behind-style')) return;
  const style = document.createElement('style');
  style.id = 'app-camera-behind-style';
  // The pages' backgrounds give way; cards keep theirs, so the panels stay readable over the camera.
  style.textContent = `
    body.${BEHIND_CLASS}, body.${BEHIND_CLASS} ion-app, body.${BEHIND_CLASS} ion-router-outlet,
    body.${BEHIND_CLASS} ion-content, body.${BEHIND_CLASS} .ion-page {
      --background: transparent; --ion-background-color: transparent; background: transparent !important; }`;
  document.head.appendChild(style);
}

export const CONTINUOUS_SCANNER = new InjectionToken<ContinuousScanner>('CONTINUOUS_SCANNER', {
  providedIn: 'root',
  factory: () => (inject(NATIVE_BRIDGE).isNative() ? new NativeContinuousScanner() : new WebContinuousScanner()),
});
