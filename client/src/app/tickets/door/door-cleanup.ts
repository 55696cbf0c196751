import { type EnvironmentProviders, inject, provideAppInitializer } from '@angular/core';
import { SessionScope } from '../../core/session/session-scope';

/**
 * Keeps door lists and queued scans to the account signed in: once the stored session is settled and
 * on every change of account, everyone else's lists, scans and keys are removed. The door code loads
 * only then, so the start-up code does not carry it.
 */
export function provideDoorCleanup(): EnvironmentProviders {
  return provideAppInitializer(() => {
    inject(SessionScope).follow({
      load: async (turn) => {
        if (typeof indexedDB === 'undefined') return;
        const { DoorVault } = await import('./door-vault');
        await new DoorVault().forgetAllBut(turn.userId ?? null);
      },
    });
  });
}
