import { computed, signal } from '@angular/core';

/** One page of a list and where the next one starts (none: the list is complete). */
export interface Page<T, C> {
  items: T[];
  next: C | null;
}

/**
 * A list read a page at a time as the user scrolls. Only the newest reload may change it: an
 * answer for an older reload, or a next page asked for before it, is dropped. Failures go to the
 * caller; the list then keeps what it showed.
 */
export class PagedList<T, C, P extends Page<T, C> = Page<T, C>> {
  private readonly _items = signal<T[]>([]);
  private readonly _next = signal<C | null>(null);
  readonly items = this._items.asReadonly();
  readonly hasMore = computed(() => this._next() !== null);

  private seq = 0;
  private moreInFlight: Promise<void> | null = null;

  constructor(private readonly fetch: (cursor: C | null) => Promise<P>) {}

  /** Reads the first page again; resolves to that page, or null when a newer reload overtook it. */
  async reload(): Promise<P | null> {
    const mine = ++this.seq;
    const page = await this.fetch(null);
    if (mine !== this.seq) return null;
    this._items.set(page.items);
    this._next.set(page.next);
    return page;
  }

  /** Appends the next page; a second call while one is on its way waits for that one. */
  more(): Promise<void> {
    if (this._next() === null) return Promise.resolve();
    this.moreInFlight ??= this.readMore().finally(() => (this.moreInFlight = null));
    return this.moreInFlight;
  }

  /** Forgets every page (another account signed in); answers still on their way are dropped. */
  clear(): void {
    this.seq++;
    this.moreInFlight = null;
    this._items.set([]);
    this._next.set(null);
  }

  /** Changes loaded items in place (a cancelled event, a new cover) without reading again. */
  update(change: (items: T[]) => T[]): void {
    this._items.update(change);
  }

  private async readMore(): Promise<void> {
    const mine = this.seq;
    const page = await this.fetch(this._next());
    if (mine !== this.seq) return;
    this._items.update((list) => [...list, ...page.items]);
    this._next.set(page.next);
  }
}
