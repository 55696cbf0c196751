/*
 * Drives the gate with invented frame times, so no camera or real clock is involved. Most cases
 * run a whole list of frames through a fresh gate and compare what was sent and when. The last two
 * call the gate step by step, because they need its pause and reset calls between frames.
 */
import { describe, expect, it } from 'vitest';
import { CodeGate } from './code-gate';

/** Frames as [time in ms, codes read]; what the gate sends, with its time. */
function run(frames: [number, string[]][]): [number, string][] {
  // The one-second cooldown is set here, so the expected times don't follow the default door
  // options.
  const gate = new CodeGate({ goneMs: 1500, cooldownMs: 1000 });
  const sent: [number, string][] = [];
  for (const [t, codes] of frames) {
    const code = gate.offer(codes, t);
    if (code) sent.push([t, code]);
  }
  return sent;
}

/**
 * Both ends are included: from 0 to 3000 in steps of 100 gives 31 frames.
 */
const every = (from: number, to: number, step: number, codes: string[]): [number, string[]][] => {
  const out: [number, string[]][] = [];
  for (let t = from; t <= to; t += step) out.push([t, codes]);
  return out;
};

describe('CodeGate', () => {
  it.each<[string, [number, string[]][], [number, string][]]>([
    ['a code held in view for three seconds is sent once', every(0, 3000, 100, ['A']), [[0, 'A']]],
    [
      'missed frames while the code stays in view do not send it again',
      [...every(0, 1000, 100, ['A']), [1100, []], [1200, []], [2000, []], ...every(2100, 3000, 100, ['A'])],
      [[0, 'A']],
    ],
    [
      'a code taken away and shown again is sent again',
      [...every(0, 500, 100, ['A']), [2100, []], [2200, ['A']]],
      [
        [0, 'A'],
        [2200, 'A'],
      ],
    ],
    [
      'a new code during the cooldown waits for its end while it stays in view',
      [...every(0, 300, 100, ['A']), ...every(400, 1400, 200, ['B'])],
      [
        [0, 'A'],
        [1000, 'B'],
      ],
    ],
    [
      'two codes in one frame go one after the other',
      every(0, 1200, 200, ['A', 'B']),
      [
        [0, 'A'],
        [1000, 'B'],
      ],
    ],
    [
      'empty readings are ignored',
      [
        [0, ['']],
        [100, []],
      ],
      [],
    ],
  ])('%s', (_label, frames, expected) => {
    // In the missed-frames row A is seen at 1000 and again at 2100, a gap of 1100 that stays
    // within 1500. In the next row A was last seen at 500, so the frame at 2100 forgets it after
    // 1600 and the one at 2200 sends it again.
    expect(run(frames)).toEqual(expected);
  });

  it('a slow answer does not make the code still in view look new', () => {
    const gate = new CodeGate({ goneMs: 1500, cooldownMs: 1000 });
    expect(gate.offer(['A'], 0)).toBe('A');
    // Three seconds waiting for the server, the code held in view the whole time.
    for (let t = 100; t <= 3000; t += 100) gate.touch(['A', 'B'], t);
    // The last touch was at 3000, so A is only 100 ms old here. Touching never added B, which is
    // why the next frame can send it.
    expect(gate.offer(['A'], 3100)).toBeNull();
    // A code first seen during the wait is new once the answer is in.
    expect(gate.offer(['A', 'B'], 3200)).toBe('B');
  });

  it('forgets everything on reset', () => {
    const gate = new CodeGate({ goneMs: 1500, cooldownMs: 1000 });
    expect(gate.offer(['A'], 0)).toBe('A');
    // Ten milliseconds later both the memory of A and the cooldown would block it, so the next
    // line passes only if reset clears the two.
    gate.reset();
    expect(gate.offer(['A'], 10)).toBe('A');
  });
});
