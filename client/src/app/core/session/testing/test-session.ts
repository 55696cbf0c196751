import { type Provider, type WritableSignal, computed, signal } from '@angular/core';
import { AuthService } from '../../auth/auth.service';

/** The session as screens and services see it, under a test's control. */
export interface TestSession {
  /** The signed-in user; `set` signs out, in or switches. */
  user: WritableSignal<{ id: string } | null>;
  /** False while the stored session is still restoring. */
  initialized: WritableSignal<boolean>;
  providers: Provider[];
}

/** An AuthService stand-in that knows only who is signed in and whether the session is restored. */
export function testSession(userId: string | null = 'u1', opts: { initialized?: boolean } = {}): TestSession {
  const user = signal<{ id: string } | null>(userId === null ? null : { id: userId });
  const initialized = signal(opts.initialized ?? true);
  const auth = {
    user,
    initialized,
    isLoggedIn: computed(() => user() !== null),
    roles: signal<string[]>([]),
    profile: signal(null),
  };
  return { user, initialized, providers: [{ provide: AuthService, useValue: auth }] };
}
