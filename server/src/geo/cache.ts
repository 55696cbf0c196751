/** A small least-recently-used cache with an age limit; identical lookups in flight share one call. */
export class TtlCache<T> {
  private entries = new Map<string, { value: T; expires: number }>();
  private pending = new Map<string, Promise<T>>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
  ) {}

  get(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (!hit) return undefined;
    if (hit.expires <= Date.now()) {
      this.entries.delete(key);
      return undefined;
    }
    // Refresh its place in the eviction order.
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: T): void {
    this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(key, { value, expires: Date.now() + this.ttlMs });
  }

  /** The cached value, else the one call for that key (failures are not kept). */
  async through(key: string, load: () => Promise<T>): Promise<{ value: T; cached: boolean }> {
    const hit = this.get(key);
    if (hit !== undefined) return { value: hit, cached: true };
    let wait = this.pending.get(key);
    if (!wait) {
      wait = load().then((v) => {
        this.set(key, v);
        return v;
      });
      this.pending.set(key, wait);
      void wait.catch(() => {}).finally(() => this.pending.delete(key));
    }
    return { value: await wait, cached: false };
  }
}
