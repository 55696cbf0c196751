/*
 * Decides whether a route may open, and where to send the user if not. Each guard first waits for
 * the stored session, so that a signed-in user is not taken for a guest during start-up. Guests go
 * to sign-in with their address kept; signed-in users who are refused go to a screen of the app
 * instead.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type UrlTree } from '@angular/router';
import { returnToParams } from '../../account/shared/return-to';
import { AuthService } from '../auth/auth.service';
import { BackendClient } from '../backend/backend-client';
import { PermissionService } from '../permissions/permission.service';

/** Resolves once the stored session, its roles and profile are loaded. */
export function waitForSession(auth: AuthService): Promise<unknown> {
  if (auth.initialized()) return Promise.resolve();
  return auth.ready;
}

/** The sign-in screen, bringing the user back to `url` once signed in. */
export function signInFirst(router: Router, url: string): UrlTree {
  return router.createUrlTree(['/login'], { queryParams: returnToParams(url) });
}

export const authGuard: CanActivateFn = async (_route, state) => {
  // The `inject` calls come before the first await, because the injection context is gone after
  // it.
  const auth = inject(AuthService);
  const router = inject(Router);
  await waitForSession(auth);
  return auth.isLoggedIn() ? true : signInFirst(router, state.url);
};

export const permissionGuard: CanActivateFn = async (route, state) => {
  const auth = inject(AuthService);
  const permissions = inject(PermissionService);
  const router = inject(Router);
  await waitForSession(auth);
  const key = route.data?.['permission'] as string | undefined;
  // A route that names no permission is refused, whatever the user's roles.
  if (key && permissions.can(key)) return true;
  return auth.isLoggedIn() ? router.parseUrl('/events') : signInFirst(router, state.url);
};

export const validationGuard: CanActivateFn = async (route, state) => {
  const auth = inject(AuthService);
  const backend = inject(BackendClient);
  const router = inject(Router);
  await waitForSession(auth);
  if (!auth.isLoggedIn()) return signInFirst(router, state.url);
  const eventId = route.paramMap.get('eventId');
  if (!eventId) return router.parseUrl('/tickets');
  const { data, error } = await backend.rpc('can_validate_event', { p_event_id: eventId });
  // An error or an answer other than the boolean `true` counts as a refusal.
  return !error && data === true ? true : router.parseUrl('/tickets');
};
