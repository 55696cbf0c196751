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
          // Any answer of the server itself, even an error, means it is there; a gateway's "could not
          // reach it" (the service worker answers 504 when the network is gone) means it is not.
          this.unreachable.set(UNREACHABLE_STATUSES.has(res.status));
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

/** Answers that come from something in between, not from the server: bad gateway, gateway timeout. */
const UNREACHABLE_STATUSES = new Set([502, 504]);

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

/** A backend failure that means the server was not reached (the client's status 0, or a gateway's). */
export function isUnreachable(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return status === 0 || (typeof status === 'number' && UNREACHABLE_STATUSES.has(status));
}

/** fetch rejects with a TypeError when nothing answered; an abort is the app's own doing. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError || (error instanceof Error && error.name === 'NetworkError');
}
