/*
 * Two key-value stores with the same asynchronous interface, one over `localStorage` with a map to
 * fall back on, the other a map alone. The web store looks storage up again on each call instead
 * of deciding once. It can also report changes made by other tabs.
 */
import type { SessionStore } from './types';

/** Browser storage; falls back to memory where `localStorage` is missing or blocked. */
export class WebSessionStore implements SessionStore {
  private memory = new Map<string, string>();

  private get storage(): Storage | null {
    // Where storage is blocked, merely touching `localStorage` can throw, even under `typeof`, so
    // the check itself sits in the `try`.
    try {
      return typeof localStorage !== 'undefined' ? localStorage : null;
    } catch {
      return null;
    }
  }

  async get(key: string): Promise<string | null> {
    try {
      return this.storage ? this.storage.getItem(key) : (this.memory.get(key) ?? null);
    } catch {
      return this.memory.get(key) ?? null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    try {
      if (this.storage) this.storage.setItem(key, value);
      else this.memory.set(key, value);
    } catch {
      this.memory.set(key, value);
    }
  }

  watch(key: string, cb: (value: string | null) => void): () => void {
    if (typeof window === 'undefined') return () => {};
    const onStorage = (e: StorageEvent) => {
      // `clear()` in another tab fires an event with a null key, which counts as removal of this
      // key.
      if (e.key === key || e.key === null) cb(e.key === null ? null : e.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }

  async remove(key: string): Promise<void> {
    try {
      this.storage?.removeItem(key);
    } catch {
      /* ignore */
    }
    // Runs whether or not storage worked, since an earlier `set` may have fallen back to the map.
    this.memory.delete(key);
  }
}

export class MemorySessionStore implements SessionStore {
  private values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
}
