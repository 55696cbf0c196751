/*
 * Shows the user's tickets in two tabs, current and past, each backed by its own paged list.
 * `followSession` clears the state and starts `load` for a session; pull to refresh, retry and a
 * claimed waitlist offer call the same `load`. A good load sets the counts and hands both groups
 * to the device store; one that cannot reach the server falls back to what is on screen or in that
 * store. The template reads only signals, with `offline`, `failed` and `loaded` telling apart old
 * data, an error and a first load still running.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal, viewChild } from '@angular/core';
import { IonContent, IonInfiniteScroll, IonInfiniteScrollContent, IonRefresher, IonRefresherContent } from '@ionic/angular/standalone';
import { isUnreachable, reloadOnRetry } from '../../core/feedback/connectivity.service';
import { LoadFailedComponent } from '../../core/feedback/load-failed.component';
import { PagedList } from '../../core/paging/paged-list';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import type { TicketGroup, TicketKey, TicketModel, TicketPage } from '../ticket.model';
import { TicketService } from '../ticket.service';
import { KeptTicketsStore } from '../offline/kept-tickets.store';
import { OfflineMarkComponent } from '../offline/offline-mark.component';
import { TicketCardComponent } from './ticket-card.component';
import { WaitlistOffersComponent } from '../waitlist/waitlist-offers.component';
import { activeTickets, historyTickets } from './ticket-groups';
import { PageHeaderComponent } from '../../core/layout/page-header.component';

type Tab = TicketGroup;

/**
 * The failure notice needs an empty tab as well as a failed load, so it does not push aside
 * tickets that can still be read. Infinite scroll is disabled once the selected list has no more
 * pages.
 */
@Component({
  selector: 'app-tickets-page',
  imports: [
    PageHeaderComponent,
    IonContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonRefresher,
    IonRefresherContent,
    LoadFailedComponent,
    TicketCardComponent,
    OfflineMarkComponent,
    WaitlistOffersComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <div class="app-column app-wide app-page">
        <app-page-header title="Mis tickets" subtitle="Entradas digitales y QR" [back]="false"></app-page-header>
        @if (offline()) {
          <app-offline-mark [savedAt]="offline()!.savedAt"></app-offline-mark>
        }
        <app-waitlist-offers (claimed)="load()"></app-waitlist-offers>
        <div class="segment" role="tablist" aria-label="Tickets">
          <button type="button" role="tab" id="tickets-tab-active" aria-controls="tickets-panel" [class.on]="selectedTab() === 'active'" [attr.aria-selected]="selectedTab() === 'active'" (click)="selectedTab.set('active')">
            Activos{{ counts() ? ' ' + counts()!.active : '' }}
          </button>
          <button type="button" role="tab" id="tickets-tab-history" aria-controls="tickets-panel" [class.on]="selectedTab() === 'history'" [attr.aria-selected]="selectedTab() === 'history'" (click)="selectedTab.set('history')">
            Historial{{ counts() ? ' ' + counts()!.history : '' }}
          </button>
        </div>
        @if (failed() && shown().length === 0) {
          <app-load-failed title="No pudimos cargar tus tickets" (retry)="load()"></app-load-failed>
        }
        <!-- The panel wraps the list so the cards stay list items. -->
        <div id="tickets-panel" role="tabpanel" [attr.aria-labelledby]="'tickets-tab-' + selectedTab()">
        <ul class="list app-card-grid">
          @for (t of shown(); track t.id) {
            <li><app-ticket-card [ticket]="t"></app-ticket-card></li>
          } @empty {
            @if (!loaded()) {
              <!-- Room for the first cards while they load, at their height. -->
              @for (i of [1, 2, 3]; track i) {
                <li class="sk-card" aria-hidden="true"><span class="sk sk-thumb"></span><span class="sk-lines"><span class="sk"></span><span class="sk short"></span></span></li>
              }
            }
          }
        </ul>
        </div>
        <ion-infinite-scroll [disabled]="!selectedList().hasMore()" (ionInfinite)="loadMore($event)">
          <ion-infinite-scroll-content></ion-infinite-scroll-content>
        </ion-infinite-scroll>
      </div>
    </ion-content>
  `,
  styles: `
    .segment {
      display: grid; grid-template-columns: 1fr 1fr; gap: 4px; padding: 4px;
      background: color-mix(in srgb, var(--app-border) 55%, var(--app-page)); border-radius: 14px;
    }
    .segment button {
      min-height: 44px; border: none; border-radius: 10px; background: transparent; cursor: pointer;
      font: 600 14px/1 var(--ion-font-family); color: var(--app-muted);
    }
    .segment button.on { background: var(--app-card); color: var(--app-text); box-shadow: var(--app-shadow); }
    .list { list-style: none; margin: 16px 0 0; padding: 0; display: flex; flex-direction: column; gap: 12px; }
    .sk-card { display: flex; align-items: center; gap: 12px; min-height: 112px; box-sizing: border-box; padding: 12px; border-radius: 16px;
      background: var(--app-card); border: 1px solid var(--app-border); }
    .sk { display: block; border-radius: 8px; height: 14px;
      background: linear-gradient(90deg, var(--app-border) 0%, color-mix(in srgb, var(--app-border) 50%, var(--app-card)) 50%, var(--app-border) 100%);
      background-size: 200% 100%; animation: shimmer 1.2s infinite linear; }
    .sk-thumb { width: 88px; height: 88px; flex: none; border-radius: 12px; }
    .sk-lines { flex: 1; display: flex; flex-direction: column; gap: 10px; }
    .sk.short { width: 60%; }
    @keyframes shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
  `,
})
export class HomePage {
  private readonly service = inject(TicketService);
  private readonly kept = inject(KeptTicketsStore);
  /**
   * Undefined until the template has been rendered, so callers need the optional call.
   */
  private readonly offers = viewChild(WaitlistOffersComponent);

  /**
   * Changing tab sends no request, as both lists are loaded already. A new session leaves the
   * choice as it is.
   */
  protected readonly selectedTab = signal<Tab>('active');
  /** Each group is read from the server a page at a time; both first pages load together. */
  private readonly lists: Record<Tab, PagedList<TicketModel, TicketKey, TicketPage>> = {
    active: new PagedList((after) => this.service.getMyTicketsPage('active', { after, withCounts: after === null })),
    history: new PagedList((after) => this.service.getMyTicketsPage('history', { after })),
  };
  private readonly _counts = signal<Record<Tab, number> | null>(null);
  /** Tickets per group, counted by the server; none until it has. */
  protected readonly counts = this._counts.asReadonly();
  /** The latest load failed; an empty group then says so instead of showing nothing. */
  protected readonly failed = signal(false);
  // The server filters by group; the check here keeps a status it does not know out of both.
  private readonly activeTickets = computed(() => activeTickets(this.lists.active.items()));
  /**
   * Filtered again from the loaded items, so the number of cards can be lower than the server's
   * count if it sends an unknown status.
   */
  private readonly historyTickets = computed(() => historyTickets(this.lists.history.items()));
  protected readonly selectedList = computed(() => this.lists[this.selectedTab()]);
  protected readonly shown = computed(() => (this.selectedTab() === 'active' ? this.activeTickets() : this.historyTickets()));

  /** Set while the list shown is not fresh from the server: kept on the device, or kept from before. */
  protected readonly offline = signal<{ savedAt: number | null } | null>(null);
  /** The first load for this session has ended, one way or another. */
  protected readonly loaded = signal(false);

  /**
   * Everything tied to one account is emptied in `reset`; any new per-user state belongs there
   * too, or it would stay on screen for the next user.
   */
  private readonly session = followSession({
    reset: () => {
      this.lists.active.clear();
      this.lists.history.clear();
      this._counts.set(null);
      this.failed.set(false);
      this.offline.set(null);
      this.loaded.set(false);
    },
    load: (turn) => this.load(turn),
  });

  constructor() {
    // Passes no turn, so each retry takes the one that is current at that moment.
    reloadOnRetry(() => this.load());
  }

  /**
   * The turn ties a load to the session that started it. The default is evaluated at each call,
   * while `followSession` hands in its own.
   */
  async load(turn: SessionTurn = this.session.turn()): Promise<void> {
    try {
      // If either group fails, the whole load counts as failed and the counts are left alone, even
      // when the other group was read.
      const [active, history] = await Promise.all([this.lists.active.reload(), this.lists.history.reload()]);
      // The user may have changed during the wait; without this check, counts of the old account
      // would be set and its tickets stored again.
      if (!turn.current()) return;
      // Only the first page of the active group is asked for counts. A page without them leaves
      // the earlier numbers in place.
      if (active?.counts) this._counts.set(active.counts);
      this.failed.set(false);
      this.offline.set(null);
      // Kept for the door, where the network may be gone.
      const counts = this.counts();
      // Not awaited, so neither the first-load flag nor the refresher waits for the device. It
      // needs a signed-in user, both pages and the counts, so a partial result does not replace
      // the stored one.
      if (turn.userId && active && history && counts) void this.kept.keepList(turn.userId, active.items, history.items, counts);
    } catch (error) {
      console.error('No se puedo cargar los tickets:', error);
      // Kept tickets are for a missing network only. An error answered by the server, such as a
      // 500, goes straight to the `failed` flag below. This is awaited because that flag depends
      // on whether `showKept` has set `offline`.
      if (isUnreachable(error) && turn.current()) await this.showKept(turn);
      // Tickets on screen from before or from the device: the offline mark says it all.
      this.failed.set(this.offline() === null);
    } finally {
      // Also runs after a failure, so the placeholders go away. A load from a past session must
      // not end the wait of the new one.
      if (turn.current()) this.loaded.set(true);
    }
  }

  /** Without the server: what is on screen stays; an empty screen gets the tickets kept on the device. */
  private async showKept(turn: SessionTurn): Promise<void> {
    // Looks at both groups: an empty tab beside a filled one still counts as having something on
    // screen.
    if (this.lists.active.items().length || this.lists.history.items().length) {
      // An earlier mark keeps its time. If the tickets came from the device, a second failed
      // refresh goes on showing when they were saved; null is set only when the list came from the
      // server.
      this.offline.update((o) => o ?? { savedAt: null });
      return;
    }
    // Tickets are stored per account, so without a user there is nothing to look up.
    const kept = turn.userId ? await this.kept.list(turn.userId) : null;
    // The session may have changed while the device was read.
    if (!kept || !turn.current()) return;
    this.lists.active.update(() => kept.active);
    this.lists.history.update(() => kept.history);
    // These are the counts saved along with the tickets, so they can be higher than the number of
    // cards, since only one page of each group is stored.
    this._counts.set(kept.counts);
    // With this set, `load` leaves `failed` off. When nothing was kept the method returns earlier,
    // `offline` stays null and the failure notice appears.
    this.offline.set({ savedAt: kept.savedAt });
  }

  protected async refresh(event: CustomEvent): Promise<void> {
    // Tickets and waitlist offers reload side by side, and the refresher closes once both are
    // done. A failed ticket read is caught inside `load`, so it does not stop the refresher from
    // closing.
    await Promise.all([this.load(), this.offers()?.load()]);
    await (event.target as HTMLIonRefresherElement).complete();
  }

  protected async loadMore(event: CustomEvent): Promise<void> {
    try {
      // The list is picked when the call starts, so changing tab meanwhile does not send the page
      // to the other group.
      await this.selectedList().more();
    } catch (error) {
      // A failed further page is only logged: the cards already shown stay, and `failed` is not
      // touched.
      console.error('No se puedo cargar los tickets:', error);
    } finally {
      // Runs after a failure too; until `complete` is called, Ionic keeps the loading indicator
      // and does not ask for another page.
      await (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
    }
  }
}
