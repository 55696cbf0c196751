/*
 * Shows the explore screen and connects Ionic's pull-to-refresh and infinite scroll to an
 * ExploreList. The list owns the search, category, paging and failure state, and obtains its pages
 * from EventService through a callback. The first load starts in the constructor; after that,
 * refresh replaces the list and more appends to it. Both gesture handlers wait for the load and
 * then tell the Ionic element that it is finished.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import {
  IonContent,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { add, chevronDown, searchOutline } from 'ionicons/icons';
import { LoadFailedComponent } from '../../core/feedback/load-failed.component';
import { CanDirective } from '../../core/permissions/can.directive';
import { EventService } from '../event.service';
import { ExploreCardComponent } from '../shared/explore-card.component';
import { CATEGORY_CHOICES, ExploreList, totalText } from './explore-list';
import { PageHeaderComponent } from '../../core/layout/page-header.component';

// Registers the icons by name when the module loads, before an ion-icon on this page looks one up.
addIcons({ add, chevronDown, searchOutline });

/**
 * OnPush works here because the list keeps its state in signals, which mark the view for checking
 * when they change. State held in a plain field would not do so.
 */
@Component({
  selector: 'app-explore',
  imports: [
    PageHeaderComponent,
    RouterLink,
    IonContent,
    IonIcon,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    IonSpinner,
    CanDirective,
    ExploreCardComponent,
    LoadFailedComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './explore.page.html',
  styles: `
    .app-page > app-page-header { margin: 0; min-height: 56px; }
    .add { width: 44px; height: 44px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-size: 24px; box-shadow: var(--app-shadow); }
    .search-row { display: flex; gap: 8px; margin: 16px 0; }
    .search { flex: 1; display: flex; align-items: center; gap: 8px; height: 48px; padding: 0 14px; border-radius: 12px;
      background: var(--app-card); border: 1px solid var(--app-border); color: var(--app-muted); min-width: 0; }
    .search:focus-within { border-color: var(--ion-color-primary); }
    .search input { flex: 1; border: 0; outline: none; background: transparent; font: inherit; font-size: 15px; color: var(--app-text); min-width: 0; }
    .category { position: relative; display: flex; align-items: center; }
    .category select { appearance: none; height: 48px; padding: 0 34px 0 14px; border-radius: 12px; border: 1px solid var(--app-border);
      background: var(--app-card); color: var(--app-text); font: inherit; font-size: 14px; font-weight: 600; max-width: 150px; }
    .category ion-icon { position: absolute; right: 12px; pointer-events: none; color: var(--app-muted); }
    .sr-only { position: absolute; width: 1px; height: 1px; overflow: hidden; clip: rect(0 0 0 0); white-space: nowrap; }
    .list { display: flex; flex-direction: column; gap: 16px; }
    .divider { display: flex; align-items: center; gap: 12px; color: var(--app-muted); font-size: 13px; font-weight: 600; margin: 8px 0 0; }
    .divider::before, .divider::after { content: ''; flex: 1; height: 1px; background: var(--app-border); }
    .empty { display: flex; flex-direction: column; align-items: center; gap: 6px; padding: 48px 16px; text-align: center; }
    .mark { font-size: 40px; color: var(--app-muted); }
    .skeletons { display: flex; flex-direction: column; gap: 16px; align-items: stretch; }
    .skeletons ion-spinner { align-self: center; color: var(--ion-color-primary); }
    .sk-card { background: var(--app-card); border-radius: 16px; border: 1px solid var(--app-border); overflow: hidden; padding-bottom: 16px; }
    .sk { background: linear-gradient(90deg, var(--app-border) 0%, color-mix(in srgb, var(--app-border) 50%, var(--app-card)) 50%, var(--app-border) 100%);
      background-size: 200% 100%; animation: shimmer 1.2s infinite linear; }
    .sk.pic { aspect-ratio: 16 / 9; }
    .sk.line { height: 14px; border-radius: 8px; margin: 12px 16px 0; }
    .sk.line.short { width: 50%; }
    @keyframes shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
  `,
})
export class ExplorePage {
  private readonly eventService = inject(EventService);
  /**
   * Created per page instance, so filters and loaded events end with the page. The arrow function
   * keeps the service as the receiver; handing over the bare method would lose the this it needs
   * to fetch each phase.
   */
  protected readonly list = new ExploreList((cursor, filters, size) => this.eventService.getExploreEvents(cursor, filters, size));
  protected readonly categories = CATEGORY_CHOICES;
  /**
   * Reads the signal on each call, so a template calling it follows new totals. A count of 3 with
   * more set gives "Más de 3 eventos disponibles".
   */
  protected readonly total = () => totalText(this.list.upcomingTotal());

  constructor() {
    // Clears a pending search timer; otherwise text typed just before leaving would still start a
    // load after the page is gone.
    inject(DestroyRef).onDestroy(() => this.list.destroy());
    // Not awaited, since a constructor cannot wait. The list catches fetch errors itself and
    // raises its failed signal, so no rejection goes unhandled.
    void this.list.refresh();
  }

  protected async refresh(ev: CustomEvent): Promise<void> {
    await this.list.refresh();
    // Ionic keeps the refresher open until complete is called. A failed load also reaches this
    // line, because the list does not rethrow.
    await (ev.target as HTMLIonRefresherElement | null)?.complete();
  }

  protected async more(ev: CustomEvent): Promise<void> {
    // Appends the page after the current cursor, or returns at once when there is none. A failure
    // leaves the cursor where it was, so the next scroll asks for the same page, and a refresh
    // started meanwhile makes the list drop this answer.
    await this.list.loadPage();
    await (ev.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }
}
