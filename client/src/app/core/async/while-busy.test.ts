import { signal } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whileBusy } from './while-busy';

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
});
