import { type EnvironmentProviders, Injector, inject, provideAppInitializer } from '@angular/core';
import { SessionScope } from '../../core/session/session-scope';

/**
 * Keeps door lists to the account signed in: once the stored session is settled and on every change
 * of account, everyone else's lists are removed, and the account's own unsent scans are sent. The
 * door code loads only then, so the start-up code does not carry it.
 */
export function provideDoorCleanup(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const injector = inject(Injector);
    inject(SessionScope).follow({
      load: async (turn) => {
        if (typeof indexedDB === 'undefined') return;
        const { DoorVault } = await import('./door-vault');
        const vault = injector.get(DoorVault);
        await vault.forgetAllBut(turn.userId ?? null);
        // Scans queued before a sign-out go out as soon as their account is back.
        if (!turn.userId || !turn.current() || (await vault.queuedEvents(turn.userId)).length === 0) return;
        const { DoorOfflineService } = await import('./door-offline.service');
        await injector.get(DoorOfflineService).sync();
      },
    });
  });
}
