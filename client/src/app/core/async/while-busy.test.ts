/*
 * Checks that the busy mark covers exactly the time the work takes, that failures are logged
 * rather than thrown, and that overlapping work on two items does not clear the wrong mark.
 */
import { signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whileBusy, whileBusyOn } from './while-busy';

describe('whileBusy', () => {
  afterEach(() => vi.restoreAllMocks());

  it('raises the flag while the work runs and lowers it after', async () => {
    const busy = signal(false);
    const seen: boolean[] = [];
    await whileBusy(busy, 'no', async () => {
      seen.push(busy());
    });
    expect(seen).toEqual([true]);
    expect(busy()).toBe(false);
  });

  it('logs a failure, hands it on before lowering the flag, and does not throw', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const busy = signal(false);
    const boom = new Error('boom');
    // Pairs each error with the flag at that moment; true proves `onError` ran before the flag was
    // lowered.
    const handed: [unknown, boolean][] = [];
    await whileBusy(
      busy,
      'Falló:',
      () => Promise.reject(boom),
      (e) => handed.push([e, busy()]),
    );
    expect(err).toHaveBeenCalledWith('Falló:', boom);
    expect(handed).toEqual([[boom, true]]);
    expect(busy()).toBe(false);
  });

  describe('on one item', () => {
    it("clears the item's mark after its work, failed or not, but leaves a later item's mark alone", async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const busy = signal<string | null>(null);
      let finishA!: () => void;
      // The work starts synchronously, so `finishA` is already assigned when the call returns and
      // the test can choose when it ends.
      const a = whileBusyOn(busy, 'a', 'no', () => new Promise<void>((r) => (finishA = r)));
      expect(busy()).toBe('a');
      let failB!: (e: Error) => void;
      const b = whileBusyOn(busy, 'b', 'no', () => new Promise<void>((_, f) => (failB = f)));
      // "a" finishes while the mark already reads "b". Its cleanup compares keys, finds another
      // item's mark and leaves it.
      finishA();
      await a;
      expect(busy()).toBe('b');
      failB(new Error('down'));
      await b;
      expect(busy()).toBeNull();
    });
  });
});
