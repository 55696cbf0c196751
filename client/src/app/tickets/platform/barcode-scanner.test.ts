/*
 * Checks which scanner the injection token picks and how each one answers without real camera
 * hardware.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { BARCODE_SCANNER, MlKitBarcodeScanner, WebCameraScanner } from './barcode-scanner';

describe('barcode scanner port', () => {
  it.each([
    [false, WebCameraScanner],
    [true, MlKitBarcodeScanner],
  ])('native %s uses %o', (native, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native) }] });
    expect(TestBed.inject(BARCODE_SCANNER)).toBeInstanceOf(kind);
  });

  it('fails in a browser without a camera API, so the screen can offer manual entry', async () => {
    const scanner = new WebCameraScanner();
    // The browser scanner has no module to install, so this is true even without a camera; the
    // failure comes from the scan.
    expect(await scanner.isModuleAvailable()).toBe(true);
    await expect(scanner.scanQr()).rejects.toThrow('camera-unavailable');
    // The camera check comes before the layer is built, so nothing is left on the page.
    expect(document.querySelector('.app-qr-camera')).toBeNull();
  });

  it('needs no module check on iOS', async () => {
    expect(await new MlKitBarcodeScanner('ios').isModuleAvailable()).toBe(true);
  });
});
