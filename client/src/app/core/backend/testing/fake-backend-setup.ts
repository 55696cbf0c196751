import { type Provider, type WritableSignal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { testSession } from '../../session/testing/test-session';
import { BackendClient } from '../backend-client';
import { FakeBackend } from './fake-backend';

/** The signed-in user as services read it; a test signs out or switches with `set`. */
export type TestUser = WritableSignal<{ id: string } | null>;

/**
 * Configures the TestBed with a fresh fake backend and an AuthService that knows only the user
 * and that the session is restored, plus any further providers.
 */
export function setUpFakeBackend(userId: string | null, opts: { providers?: Provider[] } = {}): { fake: FakeBackend; user: TestUser } {
  const fake = new FakeBackend();
  const session = testSession(userId);
  TestBed.configureTestingModule({
    providers: [{ provide: BackendClient, useValue: fake.client }, ...session.providers, ...(opts.providers ?? [])],
  });
  return { fake, user: session.user };
}
