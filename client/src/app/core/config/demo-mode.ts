import { InjectionToken, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';

/**
 * Whether this deployment runs with the demo city (the server says so in /api/config); demo-only
 * tools, such as previewing another role's profile, are offered only then. Unknown counts as off.
 */
export const DEMO_MODE_SOURCE = new InjectionToken<() => Promise<boolean>>('DEMO_MODE_SOURCE', {
  providedIn: 'root',
  factory: () => {
    const backend = inject(BackendClient);
    let answer: Promise<boolean> | null = null;
    return () =>
      (answer ??= backend
        .call({ method: 'GET', path: '/api/config', headers: {} })
        .then(({ body, error }) => !error && body?.demo === true)
        .catch(() => false)
        .then((demo) => {
          // A failed read is asked again next time; a real answer holds for the app's life.
          if (!demo) answer = null;
          return demo;
        }));
  },
});
