import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { AuthService } from '../auth/auth.service';
import { BackendClient } from '../backend/backend-client';
import { PermissionService } from '../permissions/permission.service';

/** Resolves once the stored session, its roles and profile are loaded. */
export function waitForSession(auth: AuthService): Promise<unknown> {
  if (auth.initialized()) return Promise.resolve();
  return auth.ready;
}

export const authGuard: CanActivateFn = async () => {
  const auth = inject(AuthService);
  const router = inject(Router);
  await waitForSession(auth);
  return auth.isLoggedIn() ? true : router.parseUrl('/login');
};

export const permissionGuard: CanActivateFn = async (route) => {
  const auth = inject(AuthService);
  const permissions = inject(PermissionService);
  const router = inject(Router);
  await waitForSession(auth);
  const key = route.data?.['permission'] as string | undefined;
  if (key && permissions.can(key)) return true;
  return router.parseUrl(auth.isLoggedIn() ? '/events' : '/login');
};

export const validationGuard: CanActivateFn = async (route) => {
  const auth = inject(AuthService);
  const backend = inject(BackendClient);
  const router = inject(Router);
  await waitForSession(auth);
  if (!auth.isLoggedIn()) return router.parseUrl('/login');
  const eventId = route.paramMap.get('eventId');
  if (!eventId) return router.parseUrl('/tickets');
  const { data, error } = await backend.rpc('can_validate_event', { p_event_id: eventId });
  return !error && data === true ? true : router.parseUrl('/tickets');
};
