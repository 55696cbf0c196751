import type { Signal, WritableSignal } from '@angular/core';
import type { AbstractControl } from '@angular/forms';

/** What the account screens show around a submit. */
export interface AccountFormScreen {
  readonly loading: Signal<boolean>;
  readonly error: WritableSignal<string>;
}

/**
 * The submit steps the account screens share: a tap while a call runs does nothing, an invalid form
 * shows its field messages instead of being sent, and a server error becomes the screen's text.
 * Gives the call's answer when it succeeded, otherwise null.
 */
export async function submitAccountForm<R extends { error: { message: string } | null }>(
  form: AbstractControl,
  screen: AccountFormScreen,
  call: () => Promise<R>,
  errorText: (message: string) => string,
): Promise<R | null> {
  if (screen.loading()) return null;
  if (form.invalid) {
    form.markAllAsTouched();
    return null;
  }
  screen.error.set('');
  const answer = await call();
  if (answer.error) {
    screen.error.set(errorText(answer.error.message));
    return null;
  }
  return answer;
}
