import { computed, signal } from '@angular/core';
import type { EventModel, ExploreCursor, ExploreFilters, ExploreResult, ExploreTotal } from '../event.model';

export const EXPLORE_PAGE_SIZE = 10;
export const SEARCH_DEBOUNCE_MS = 350;
const START: ExploreCursor = { phase: 'upcoming', after: null };

type Fetch = (cursor: ExploreCursor, filters: ExploreFilters, pageSize: number) => Promise<ExploreResult>;

/**
 * The explore screen's list state: merged pages, the cursor, and a request counter so that only
 * the newest fresh load (and pages asked for after it) may change what is shown.
 */
export class ExploreList {
  readonly searchQuery = signal('');
  readonly activeCategory = signal<string | null>(null);
  readonly events = signal<EventModel[]>([]);
  readonly loading = signal(true);
  readonly upcomingTotal = signal<ExploreTotal>({ count: 0, more: false });
  /** The newest fresh load failed: what shows is not this filter's answer, so it must not read as "none". */
  readonly failed = signal(false);
  readonly nextCursor = signal<ExploreCursor | null>(START);
  readonly hasMore = computed(() => this.nextCursor() !== null);
  readonly firstPastIndex = computed(() => {
    const i = this.events().findIndex((e) => e.status === 'completed');
    return i < 0 ? null : i;
  });

  private counter = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly fetch: Fetch) {}

  async refresh(): Promise<void> {
    const mine = ++this.counter;
    this.loading.set(true);
    this.nextCursor.set(START);
    await this.loadPage(true);
    if (this.counter === mine) this.loading.set(false);
  }

  async loadPage(replace = false): Promise<void> {
    const cursor = this.nextCursor();
    if (!cursor) return;
    const mine = this.counter;
    try {
      const page = await this.fetch(cursor, { search: this.searchQuery(), category: this.activeCategory() }, EXPLORE_PAGE_SIZE);
      if (mine !== this.counter) return;
      if (replace) this.failed.set(false);
      this.events.update((list) => (replace ? page.events : [...list, ...page.events]));
      if (page.upcomingTotal !== null) this.upcomingTotal.set(page.upcomingTotal);
      this.nextCursor.set(page.next);
    } catch (error) {
      console.error('Error al cargar eventos:', error);
      if (replace && mine === this.counter) this.failed.set(true);
    }
  }

  setSearch(text: string): void {
    this.searchQuery.set(text);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, SEARCH_DEBOUNCE_MS);
  }

  setCategory(category: string | null): void {
    this.activeCategory.set(category || null);
    void this.refresh();
  }

  destroy(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const countFormat = new Intl.NumberFormat('es-GT');

/** A large filter is counted only up to a cap: past it the text says "more than". */
export function totalText(total: ExploreTotal): string {
  if (total.more) return `Más de ${countFormat.format(total.count)} eventos disponibles`;
  return total.count === 1 ? '1 evento disponible' : `${countFormat.format(total.count)} eventos disponibles`;
}

export function attendeesText(current: number): string {
  return `${countFormat.format(current)} asistentes`;
}

export const CATEGORY_CHOICES: { label: string; value: string | null }[] = [
  { label: 'Todos', value: null },
  ...['Música', 'Gastronomía', 'Arte', 'Deportes', 'Tecnología', 'Bienestar', 'Comunidad', 'Negocios'].map((c) => ({
    label: c,
    value: c,
  })),
];
