/*
 * Checks that the injection token gives the browser or the native scanner according to the bridge,
 * and that the browser scanner rejects when there is no camera API.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { FakeNativeBridge, NATIVE_BRIDGE } from '../../core/platform/native-bridge';
import { CONTINUOUS_SCANNER, NativeContinuousScanner, WebContinuousScanner } from './continuous-scanner';

describe('continuous scanner port', () => {
  it.each([
    [false, WebContinuousScanner],
    [true, NativeContinuousScanner],
  ])('native %s uses %o', (native, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: NATIVE_BRIDGE, useValue: new FakeNativeBridge(native) }] });
    expect(TestBed.inject(CONTINUOUS_SCANNER)).toBeInstanceOf(kind);
  });

  it('fails in a browser without a camera API and leaves nothing in the view', async () => {
    const view = document.createElement('div');
    // `start` checks for the camera API before it creates the video element, so the rejection
    // comes with `view` untouched.
    await expect(new WebContinuousScanner().start(view, () => undefined)).rejects.toThrow('camera-unavailable');
    expect(view.childElementCount).toBe(0);
  });
});
