import type { WritableSignal } from '@angular/core';

/**
 * Runs `work` with `busy` raised until it settles. A failure is logged under `failure` and handed
 * to `onError` instead of thrown, so the screen keeps showing what it has.
 */
export async function whileBusy(
  busy: WritableSignal<boolean>,
  failure: string,
  work: () => Promise<void>,
  onError?: (error: unknown) => unknown,
): Promise<void> {
  busy.set(true);
  try {
    await work();
  } catch (error) {
    console.error(failure, error);
    await onError?.(error);
  } finally {
    busy.set(false);
  }
}
