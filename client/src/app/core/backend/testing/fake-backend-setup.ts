import { type Provider, type WritableSignal, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../auth/auth.service';
import { BackendClient } from '../backend-client';
import { FakeBackend } from './fake-backend';

/** The signed-in user as services read it; a test signs out or switches with `set`. */
export type TestUser = WritableSignal<{ id: string } | null>;

/**
 * Configures the TestBed with a fresh fake backend and an AuthService that knows only the user
 * (and, when asked, whether someone is logged in), plus any further providers.
 */
export function setUpFakeBackend(
  userId: string | null,
  opts: { isLoggedIn?: boolean; providers?: Provider[] } = {},
): { fake: FakeBackend; user: TestUser } {
  const fake = new FakeBackend();
  const user: TestUser = signal<{ id: string } | null>(userId === null ? null : { id: userId });
  const auth = opts.isLoggedIn ? { user, isLoggedIn: () => !!user() } : { user };
  TestBed.configureTestingModule({
    providers: [{ provide: BackendClient, useValue: fake.client }, { provide: AuthService, useValue: auth }, ...(opts.providers ?? [])],
  });
  return { fake, user };
}
