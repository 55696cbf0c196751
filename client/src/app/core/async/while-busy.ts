import type { WritableSignal } from '@angular/core';

/**
 * Runs `work` with `busy` raised until it settles. A failure is logged under `failure` and handed
 * to `onError` instead of thrown, so the screen keeps showing what it has.
 */
export function whileBusy(
  busy: WritableSignal<boolean>,
  failure: string,
  work: () => Promise<void>,
  onError?: (error: unknown) => unknown,
): Promise<void> {
  return marked(
    () => busy.set(true),
    () => busy.set(false),
    failure,
    work,
    onError,
  );
}

/**
 * `whileBusy` for one item of a list: `busy` holds the key of the item being worked on (its buttons
 * disabled) and is cleared after, unless another item's work has taken it meanwhile.
 */
export function whileBusyOn<K>(
  busy: WritableSignal<K | null>,
  key: K,
  failure: string,
  work: () => Promise<void>,
  onError?: (error: unknown) => unknown,
): Promise<void> {
  return marked(
    () => busy.set(key),
    () => busy() === key && busy.set(null),
    failure,
    work,
    onError,
  );
}

async function marked(
  mark: () => void,
  unmark: () => unknown,
  failure: string,
  work: () => Promise<void>,
  onError?: (error: unknown) => unknown,
): Promise<void> {
  mark();
  try {
    await work();
  } catch (error) {
    console.error(failure, error);
    await onError?.(error);
  } finally {
    unmark();
  }
}
