import { inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavHistory } from '../../core/nav/nav-history.service';

/** The query parameter that carries where to go back to after signing in. */
export const RETURN_TO = 'returnTo';

// Screens of the sign-in flow itself: returning there would loop.
const ACCOUNT_PATHS = ['/login', '/register', '/verify-code', '/home'];

function pathOf(url: string): string {
  return url.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
}

/**
 * An in-app address to continue at, or null. Only a path of this app counts: anything with a
 * scheme or host ("//elsewhere", "https:…", a backslash that browsers read as a slash) is dropped.
 */
export function safeReturnTo(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//') || /[\\\s]/.test(value)) return null;
  const path = pathOf(value);
  if (ACCOUNT_PATHS.some((p) => path === p || path.startsWith(p + '/'))) return null;
  return value;
}

/** Query parameters for the sign-in screen that bring the user back to `url`. */
export function returnToParams(url: string): Record<string, string> | null {
  const target = safeReturnTo(url);
  // The events home is where signing in leads anyway.
  return target && !['/', '/events'].includes(pathOf(target)) ? { [RETURN_TO]: target } : null;
}

/**
 * For the account screens: continues where the user was before signing in (the events home when
 * nothing says otherwise), leaving no sign-in screen behind for Back.
 */
export function continueAfterSignIn(): () => Promise<void> {
  const route = inject(ActivatedRoute);
  const history = inject(NavHistory);
  return () => history.leaveFor(safeReturnTo(route.snapshot.queryParamMap.get(RETURN_TO)) ?? '/events');
}
