import { Injectable, computed, effect, inject, signal, untracked } from '@angular/core';
import type { Transport, TransportRequest, TransportResponse } from '../backend/types';

/**
 * Whether the server can be reached, and how many requests are on their way. Screens that keep what
 * they showed when a read fails watch `retries` to read again once the person asks for it.
 */
@Injectable({ providedIn: 'root' })
export class ConnectivityService {
  private readonly browserOffline = signal(typeof navigator !== 'undefined' && navigator.onLine === false);
  private readonly unreachable = signal(false);
  private readonly pending = signal(0);
  private readonly _retries = signal(0);

  /** The phone has no network, or the last request could not reach the server. */
  readonly offline = computed(() => this.browserOffline() || this.unreachable());
  /** Some request is on its way. */
  readonly busy = computed(() => this.pending() > 0);
  /** Bumped by `retry`: screens that show kept data read again. */
  readonly retries = this._retries.asReadonly();

  constructor() {
    if (typeof window === 'undefined') return;
    window.addEventListener('offline', () => this.browserOffline.set(true));
    window.addEventListener('online', () => {
      this.browserOffline.set(false);
      // The network is back: whatever failed may work now.
      if (this.unreachable()) this._retries.update((n) => n + 1);
    });
  }

  /** The person asked to try again. */
  retry(): void {
    this._retries.update((n) => n + 1);
  }

  /** Wraps the backend's transport: counts requests and tells a network failure from a server's answer. */
  track(inner: Transport): Transport {
    return {
      send: async (req: TransportRequest): Promise<TransportResponse> => {
        this.pending.update((n) => n + 1);
        try {
          const res = await inner.send(req);
          // Any answer, even an error, means the server is there.
          this.unreachable.set(false);
          return res;
        } catch (error) {
          if (isNetworkFailure(error)) this.unreachable.set(true);
          throw error;
        } finally {
          this.pending.update((n) => n - 1);
        }
      },
    };
  }
}

/** Runs `reload` whenever the person asks to retry or the network returns; call where `inject` works. */
export function reloadOnRetry(reload: () => unknown): void {
  const connectivity = inject(ConnectivityService);
  let seen = connectivity.retries();
  effect(() => {
    const n = connectivity.retries();
    if (n === seen) return;
    seen = n;
    untracked(() => void reload());
  });
}

/** fetch rejects with a TypeError when nothing answered; an abort is the app's own doing. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'NetworkError');
}
