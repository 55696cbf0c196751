import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { GeocodingService, type PlaceSuggestion } from '../address/geocoding.service';

const SEARCH_DELAY_MS = 300;
const HIDE_SUGGESTIONS_MS = 150;

/**
 * The places found for the typed address. Provided by the create form, so what was found is still
 * there when the organizer comes back to the address step; searches 300 ms after the last keystroke.
 */
@Injectable()
export class AddressSearch {
  private readonly geocoding = inject(GeocodingService);
  readonly suggestions = signal<PlaceSuggestion[]>([]);
  readonly shown = signal(false);
  readonly open = computed(() => this.shown() && this.suggestions().length > 0);
  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.searchTimer) clearTimeout(this.searchTimer);
      if (this.hideTimer) clearTimeout(this.hideTimer);
    });
  }

  typed(text: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this.search(text);
    }, SEARCH_DELAY_MS);
  }

  focused(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = null;
    if (this.suggestions().length) this.shown.set(true);
  }

  /** Later than the blur, so a tap on a suggestion still lands. */
  hideSoon(): void {
    if (this.hideTimer) clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      this.shown.set(false);
    }, HIDE_SUGGESTIONS_MS);
  }

  hide(): void {
    this.shown.set(false);
  }

  clear(): void {
    this.suggestions.set([]);
    this.shown.set(false);
  }

  private async search(text: string): Promise<void> {
    const found = await this.geocoding.searchPlaces(text);
    this.suggestions.set(found);
    this.shown.set(found.length > 0);
  }
}
