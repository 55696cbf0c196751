export interface PushOptions {
  /** How often the outbox is looked at when nothing wakes the worker. */
  pollMs: number;
  batchSize: number;
  /** Deliveries tried at most this many times before the row is given up. */
  maxAttempts: number;
  retryBaseMs: number;
  retryMaxMs: number;
  /** A claimed row becomes claimable again after this long (the claiming process may have died). */
  leaseMs: number;
  /** News older than this is not pushed any more (e.g. push was off for a while). */
  maxAgeMs: number;
  /** Sends in flight at once; with the batch size and the 10 s send timeout, a pass stays well inside the lease. */
  concurrency: number;
}

export const DEFAULT_PUSH_OPTIONS: PushOptions = {
  pollMs: 3000,
  batchSize: 20,
  maxAttempts: 8,
  retryBaseMs: 5000,
  retryMaxMs: 10 * 60_000,
  leaseMs: 2 * 60_000,
  maxAgeMs: 24 * 3600_000,
  concurrency: 8,
};
