/*
 * Covers the step from a validation result to what the door person hears and feels: the mapping to
 * three signals, that the three differ, and that playing one works without audio.
 */
import { describe, expect, it } from 'vitest';
import { DOOR_TONES, DOOR_VIBRATIONS, WebDoorSignals, doorSignalOf } from './door-signals';

describe('door signals', () => {
  it.each([
    [{ ok: true, reason: 'validated' }, 'valid'],
    [{ ok: false, reason: 'already_used' }, 'used'],
    [{ ok: false, reason: 'cancelled' }, 'refused'],
    [{ ok: false, reason: 'wrong_event' }, 'refused'],
    [{ ok: false, reason: 'invalid' }, 'refused'],
  ])('%j sounds as %s', (result, signal) => {
    expect(doorSignalOf(result)).toBe(signal);
  });

  it('gives each kind its own vibration and its own tones', () => {
    const kinds = ['valid', 'used', 'refused'] as const;
    expect(new Set(kinds.map((k) => JSON.stringify(DOOR_VIBRATIONS[k]))).size).toBe(3);
    expect(new Set(kinds.map((k) => JSON.stringify(DOOR_TONES[k]))).size).toBe(3);
  });

  it('vibrates and never throws where the browser has no sound', () => {
    const patterns: number[][] = [];
    // The recording callback replaces the browser's vibration, so the pattern for "used" can be
    // compared without a device that vibrates.
    const signals = new WebDoorSignals((p) => patterns.push(p));
    signals.prime();
    signals.play('used');
    expect(patterns).toEqual([[70, 90, 70]]);
  });
});
