/*
 * Lists users page by page for an administrator, with a search by text and a tap that opens one
 * user. A first load, a new search and a scroll to the end all go through the same page fetch,
 * which asks for the rows after the last one shown. A search or a change of session empties the
 * list and raises a counter; each load remembers the counter it started with, and its answer is
 * ignored once the two differ. That keeps slow answers to an old search out of the new list.
 */
import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import {
  type InfiniteScrollCustomEvent,
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonSearchbar,
  IonSpinner,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronForward, peopleOutline } from 'ionicons/icons';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { followSession } from '../../core/session/session-scope';
import { type AdminUser, AdminUserService, USERS_PAGE_SIZE, initials, roleLabel, userKey } from '../admin-user.service';

addIcons({ chevronForward, peopleOutline });

@Component({
  selector: 'app-admin-users-list',
  imports: [IonContent, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonSearchbar, IonSpinner, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './users-list.page.html',
  styles: `
    .app-page-stack { gap: 12px; }
    .search { padding: 0; --border-radius: 12px; --background: var(--app-card); --box-shadow: none; border: 1px solid var(--app-border); border-radius: 12px; }
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .empty { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; padding: 48px 16px; color: var(--app-muted); }
    .empty ion-icon { font-size: 48px; }
    .empty p { margin: 0; color: var(--app-text); }
    .list { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 8px; }
    .row {
      width: 100%; display: flex; align-items: center; gap: 12px; padding: 12px 12px 12px 16px; text-align: left;
      font: inherit; color: var(--app-text); cursor: pointer; min-height: 72px;
    }
    .row:not(:disabled):hover { background: color-mix(in srgb, var(--app-border) 20%, var(--app-card)); }
    .avatar { width: 44px; height: 44px; border-radius: 50%; flex: none; object-fit: cover; background: var(--app-border); }
    .initials {
      display: inline-flex; align-items: center; justify-content: center;
      background: color-mix(in srgb, var(--app-secondary) 14%, var(--app-card)); color: var(--app-secondary);
      font-size: 15px; font-weight: 600;
    }
    .who { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
    .name { font-size: 16px; font-weight: 600; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .mail { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .tags { display: flex; flex-wrap: wrap; gap: 4px; margin-top: 4px; }
    .tag {
      border-radius: 999px; padding: 2px 8px; font-size: 12px; font-weight: 600;
      background: color-mix(in srgb, var(--app-border) 45%, var(--app-card)); color: var(--app-muted);
    }
    .tag.admin { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .chevron { flex: none; font-size: 20px; color: var(--app-muted); }
  `,
})
export class UsersListPage {
  protected readonly admin = inject(AdminUserService);
  private readonly router = inject(Router);

  /**
   * Kept in the order the pages arrived, because the last row supplies the key for the next page.
   */
  readonly users = signal<AdminUser[]>([]);
  /**
   * Covers only the first page of a search or session; pages added by scrolling leave it alone.
   */
  readonly loading = signal(false);
  readonly hasMore = signal(true);
  readonly searchTerm = signal('');

  // A new search starts a new generation; pages of an older one are dropped when they arrive.
  private generation = 0;
  /**
   * The page load under way, or null; callers that come in meanwhile get this same promise.
   */
  private pending: Promise<void> | null = null;

  /**
   * Read as an element, not as the component instance, since the labels are set on DOM nodes. A
   * required query throws before the view exists, hence the wait for the first render.
   */
  private readonly search = viewChild.required('search', { read: ElementRef<HTMLIonSearchbarElement> });

  constructor() {
    // Paging starts over for each account; the rows read for the previous one are dropped.
    followSession({
      reset: () => {
        this.generation++;
        this.pending = null;
        this.users.set([]);
        this.hasMore.set(true);
      },
      load: () => this.reload(),
    });
    // The search bar's own labels are English; screen readers should hear Spanish.
    afterNextRender(() => void this.labelSearchBar());
  }

  private async labelSearchBar(): Promise<void> {
    const bar = this.search().nativeElement;
    // Each step is optional: if the element lacks the method or has no clear button, that label is
    // skipped without an error.
    (await bar.getInputElement?.())?.setAttribute('aria-label', 'Buscar por nombre o correo');
    bar.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Borrar búsqueda');
  }

  onSearch(text: string | null | undefined): Promise<void> {
    this.generation++;
    // Without this the reload would be handed the old search's promise and never ask for the new
    // text.
    this.pending = null;
    this.searchTerm.set(text ?? '');
    this.users.set([]);
    this.hasMore.set(true);
    return this.reload();
  }

  protected async onInfinite(event: InfiniteScrollCustomEvent): Promise<void> {
    await this.fetchNextPage();
    // Ionic's infinite scroll fires no further event until it is told the load is complete. A
    // failed page gets here too, because `loadPage` catches its own errors.
    await event.target.complete();
  }

  /** One page after the users already shown; a call while that page is loading waits for it. */
  fetchNextPage(): Promise<void> {
    if (!this.hasMore()) return Promise.resolve();
    if (this.pending) return this.pending;
    const load = this.loadPage(this.generation).finally(() => {
      // A load from an older search may finish after a newer one has begun; the comparison keeps
      // it from clearing the newer load. The callback runs asynchronously, so `load` is already
      // assigned.
      if (this.pending === load) this.pending = null;
    });
    this.pending = load;
    return load;
  }

  private async loadPage(generation: number): Promise<void> {
    try {
      // An empty list has no last row, so the key is null and the first page is read.
      const last = this.users().at(-1);
      const page = await this.admin.getUsers(last ? userKey(last) : null, USERS_PAGE_SIZE, this.searchTerm());
      // Checked after the await and before any signal is written; everything below belongs to the
      // current search.
      if (generation !== this.generation) return;
      // A list changed under it (roles followed in place) must still never show a person twice.
      this.users.update((shown) => {
        // If u1 and u2 are shown and the page brings u2 and u3, only u3 is added.
        const ids = new Set(shown.map((u) => u.id));
        return [...shown, ...page.filter((u) => !ids.has(u.id))];
      });
      // Counts the page as received, before duplicates are taken out: a full page with one
      // repeated person still means there may be more, while a shorter one ends the list.
      this.hasMore.set(page.length === USERS_PAGE_SIZE);
    } catch (error) {
      // The failure of an outdated load must not switch off paging for the search that replaced
      // it.
      if (generation !== this.generation) return;
      console.error('No se pudo cargar el listado de usuarios:', error);
      // Rows already shown stay, and no further page is asked for until a new search or session
      // turns this on again.
      this.hasMore.set(false);
    }
  }

  protected open(user: AdminUser): void {
    void this.router.navigateByUrl('/admin/users/' + user.id);
  }

  protected initialsOf(name: string): string {
    return initials(name);
  }

  protected label(role: string): string {
    return roleLabel(role);
  }

  private async reload(): Promise<void> {
    // Remembered before the await: if a newer search starts meanwhile, that one owns the spinner,
    // and this call must not hide it early.
    const generation = this.generation;
    this.loading.set(true);
    await this.fetchNextPage();
    if (generation === this.generation) this.loading.set(false);
  }
}
