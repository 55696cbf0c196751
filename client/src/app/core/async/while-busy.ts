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

/**
 * `whileBusy` for one item of a list: `busy` holds the key of the item being worked on (its buttons
 * disabled) and is cleared after, unless another item's work has taken it meanwhile.
 */
export async function whileBusyOn<K>(
  busy: WritableSignal<K | null>,
  key: K,
  failure: string,
  work: () => Promise<void>,
  onError?: (error: unknown) => unknown,
): Promise<void> {
  busy.set(key);
  try {
    await work();
  } catch (error) {
    console.error(failure, error);
    await onError?.(error);
  } finally {
    if (busy() === key) busy.set(null);
  }
}
