/*
 * Checks pin colours by status and icon sizes by title width.
 */
import { describe, expect, it } from 'vitest';
import { PIN_ACTIVE, PIN_COMPLETED, pinColor, pinGeometry } from './pin-icon';

describe('pin icons', () => {
  it.each([
    ['completed', PIN_COMPLETED],
    ['published', PIN_ACTIVE],
    ['cancelled', PIN_ACTIVE],
  ])('a %s pin is %s', (status, colour) => expect(pinColor(status)).toBe(colour));

  // In these rows 48 is the narrowest icon, a title adds 20 to the height, and cx is half the
  // width.
  it.each([
    [null, { width: 48, height: 58, cx: 24 }],
    [20, { width: 48, height: 78, cx: 24 }],
    [32, { width: 48, height: 78, cx: 24 }],
    [100.2, { width: 117, height: 78, cx: 58.5 }],
  ])('title width %s gives %j', (w, geo) => expect(pinGeometry(w)).toEqual(geo));
});
