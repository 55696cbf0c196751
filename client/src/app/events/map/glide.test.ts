/*
 * Pins the easing curve at five points and the glide at its middle, end and beyond.
 */
import { describe, expect, it } from 'vitest';
import { easeInOutQuad, glidePoint } from './glide';

describe('map glide', () => {
  it.each([
    [0, 0],
    [0.25, 0.125],
    [0.5, 0.5],
    [0.75, 0.875],
    [1, 1],
  ])('eases %s to %s', (t, p) => expect(easeInOutQuad(t)).toBeCloseTo(p, 10));

  it('reaches the target at 450 ms and stays there', () => {
    const a = { lat: 0, lng: 0 };
    const b = { lat: 10, lng: -20 };
    // 225 is half of 450, where the easing gives 0.5; 900 shows the clamp.
    expect(glidePoint(a, b, 225)).toEqual({ lat: 5, lng: -10 });
    expect(glidePoint(a, b, 450)).toEqual(b);
    expect(glidePoint(a, b, 900)).toEqual(b);
  });
});
