/*
 * Runs the home screen: it reads the event selections and the ticket figures into signals and
 * passes them down to the child components as inputs. Events are read once at construction for
 * guests and members alike, while tickets are tied to the session and are cleared and read again
 * through followSession. Pull to refresh, the retry button and a returning connection all end in
 * reload, which starts the event, ticket and nearby reads side by side. The event and ticket
 * loaders catch their own errors, so one failing does not stop the other.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AuthService } from '../../core/auth/auth.service';
import { reloadOnRetry } from '../../core/feedback/connectivity.service';
import { LoadFailedComponent } from '../../core/feedback/load-failed.component';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { TicketService, type TicketFigures } from '../../tickets/ticket.service';
import type { HomeEvents } from '../event.model';
import { EventService } from '../event.service';
import { EventListComponent } from './event-list.component';
import { HeroSearchComponent } from './hero-search.component';
import { HomeOverviewComponent } from './home-overview.component';
import { NearbyEventsComponent } from './nearby-events.component';
import { defineRefresher } from '../../core/shell/ionic-shell';

/**
 * Stands for "no figures" at the start, on a session reset and for a turn without a user. It is
 * shared, so replace the signal's value and never edit this object.
 */
const NO_TICKETS: TicketFigures = { upcoming: 0, thisMonth: 0, attended: 0, next: null };

@Component({
  selector: 'app-home',
  imports: [RouterLink, HeroSearchComponent, HomeOverviewComponent, NearbyEventsComponent, EventListComponent, LoadFailedComponent],
  // Ionic elements come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
        <ion-refresher-content></ion-refresher-content>
      </ion-refresher>
      <main class="app-column app-wide app-page">
        <app-hero-search></app-hero-search>
        <app-home-overview [available]="home().available" [thisWeek]="home().thisWeek" [nextTicket]="tickets().next" [ticketCount]="tickets().upcoming" [loggedIn]="auth.isLoggedIn()" [loaded]="eventsLoaded()"></app-home-overview>
        <app-nearby-events></app-nearby-events>
        <app-event-list [lists]="home()" [loaded]="eventsLoaded()"></app-event-list>
        @if (eventsFailed() && !home().available) {
          <app-load-failed title="No pudimos cargar los eventos" (retry)="reload()"></app-load-failed>
        }
        <a class="explore" routerLink="/explore">
          <div>
            <strong>Explora todos los eventos</strong>
            <span>Busca por nombre, filtra por categoría y descubre qué hay cerca.</span>
          </div>
          <ion-icon name="arrow-forward" aria-hidden="true"></ion-icon>
        </a>
      </main>
    </ion-content>
  `,
  styles: `
    .app-page { padding-bottom: 24px; }
    .explore { margin-top: 24px; display: flex; align-items: center; gap: 12px; padding: 16px; border-radius: 16px; text-decoration: none;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); box-shadow: var(--app-shadow); }
    .explore div { flex: 1; display: flex; flex-direction: column; gap: 4px; }
    .explore strong { font-size: 16px; font-weight: 600; }
    .explore span { font-size: 13px; opacity: 0.9; }
    .explore ion-icon { font-size: 22px; flex: none; width: 44px; height: 44px; padding: 11px; box-sizing: border-box; border-radius: 50%;
      background: rgb(255 255 255 / 16%); }
  `,
})
export class HomePage {
  protected readonly auth = inject(AuthService);
  private readonly eventService = inject(EventService);
  private readonly ticketService = inject(TicketService);
  /**
   * Undefined until the view has been created, which is why reload calls it with ?.
   */
  private readonly nearby = viewChild(NearbyEventsComponent);

  /**
   * Replaced only after a read succeeds. If 12 events are available and a reload fails, the 12
   * stay on screen and the error card stays hidden, because it also requires available to be 0.
   */
  protected readonly home = signal<HomeEvents>({ featured: [], upcoming: [], recommended: [], available: 0, thisWeek: 0 });
  /**
   * Goes to true after the first attempt and is not set back, so later refreshes keep the content
   * instead of returning to skeletons.
   */
  protected readonly eventsLoaded = signal(false);
  protected readonly tickets = signal<TicketFigures>(NO_TICKETS);
  // The last read of the events failed; with nothing to show, the screen says so instead of looking empty.
  protected readonly eventsFailed = signal(false);

  // The next ticket and the ticket count belong to whoever is signed in now.
  private readonly session = followSession({ reset: () => this.tickets.set(NO_TICKETS), load: (turn) => this.loadTickets(turn) });

  constructor() {
    void this.loadEvents();
    // Runs in the browser once the first render is done, and not at all during server rendering.
    afterNextRender(() => void defineRefresher());
    // "Reintentar" on the offline notice, or the network coming back.
    reloadOnRetry(() => this.reload());
  }

  protected async refresh(ev: CustomEvent): Promise<void> {
    await this.reload();
    // Closes the pull indicator, so it has to come after the awaited reload; earlier, the spinner
    // would vanish before the new data is in.
    await (ev.target as HTMLIonRefresherElement | null)?.complete();
  }

  protected async reload(): Promise<void> {
    // The turn is taken at the moment of the call, so the tickets read are those of whoever is
    // signed in now. Without a nearby child the third entry is undefined, which Promise.all
    // accepts as already done.
    await Promise.all([this.loadEvents(), this.loadTickets(this.session.turn()), this.nearby()?.load()]);
  }

  private async loadEvents(): Promise<void> {
    try {
      this.home.set(await this.eventService.getHomeEvents());
      this.eventsFailed.set(false);
    } catch (error) {
      this.eventsFailed.set(true);
      console.error('Error al cargar eventos:', error);
    } finally {
      // In finally, so that a failed first read also ends the skeletons and lets the error card
      // take over.
      this.eventsLoaded.set(true);
    }
  }

  private async loadTickets(turn: SessionTurn): Promise<void> {
    // A guest has no tickets to ask for: the figures are cleared without a request.
    if (!turn.userId) {
      this.tickets.set(NO_TICKETS);
      return;
    }
    try {
      // The next ticket and the count, not every ticket the person holds.
      const tickets = await this.ticketService.getMyTicketFigures(true);
      // Checked after the await, since the session can change while the request is under way. If
      // one person signs out and another signs in before the answer arrives, the late figures are
      // dropped instead of shown to the wrong person.
      if (turn.current()) this.tickets.set(tickets);
    } catch (error) {
      console.error('No se pudieron cargar los tickets:', error);
    }
  }
}
