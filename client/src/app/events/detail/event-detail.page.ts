/*
 * Loads the event named in the route and shows it with its attendance, traffic and reviews.
 * Construction starts open(), which either stores the event in a signal or leaves for the list;
 * only after storing it does the traffic estimate run, without holding up the page. The event
 * signal is the shared state: the estimate and the refresh of reviews both add to it after an
 * await, so they check that it still holds the same event. The other two signals tell the traffic
 * section why routes are absent.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { LocationService } from '../../core/location/location.service';
import type { EventModel } from '../event.model';
import { EventService } from '../event.service';
import { ReviewService } from '../review.service';
import { hasCoordinates } from '../shared/maps-links';
import { EventTrafficService } from '../traffic/event-traffic.service';
import { EventDetailHeroComponent } from './event-detail-hero.component';
import { EventInfoStackComponent } from './event-info-stack.component';
import { EventLocationTrafficComponent, type RoutesState } from './event-location-traffic.component';
import { EventReviewsComponent } from './event-reviews.component';
import { ReservationBarComponent } from './reservation-bar.component';
import { isFinished } from './reservation';
import { EventCalendarOfferComponent } from '../../calendar/event-calendar-offer.component';
import { WaitlistCardComponent } from '../../tickets/waitlist/waitlist-card.component';
import { DoorLogLinkComponent } from '../../tickets/door/door-log-link.component';
import { PermissionService } from '../../core/permissions/permission.service';
import '../../core/shell/detail-elements';

/**
 * Nothing is drawn until event() holds a value. On wide screens the hero spans 12 rows of the
 * first column, so the cards beside it can flow in rows of their own; kept to a single row, its
 * height would push the second card down. More than 12 cards beside it would need a larger span.
 */
@Component({
  selector: 'app-event-detail',
  imports: [
    EventDetailHeroComponent,
    EventInfoStackComponent,
    EventLocationTrafficComponent,
    EventReviewsComponent,
    ReservationBarComponent,
    EventCalendarOfferComponent,
    WaitlistCardComponent,
    DoorLogLinkComponent,
  ],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="app-under-status-bar">
      @if (event(); as e) {
        <article class="app-column page">
          <app-event-detail-hero [event]="e"></app-event-detail-hero>
          <app-event-info-stack [event]="e"></app-event-info-stack>
          <app-event-calendar-offer [event]="e"></app-event-calendar-offer>
          <app-waitlist-card [event]="e"></app-waitlist-card>
          @if (e.requiresTickets && permissions.can('doors.log')) {
            <p class="door-log">Entradas por la puerta: <app-door-log-link [eventId]="e.id"></app-door-log-link></p>
          }
          <section class="about">
            <h2 class="app-section-title">Acerca del evento</h2>
            <p>{{ e.description }}</p>
          </section>
          <app-event-location-traffic
            [event]="e"
            [locationAvailable]="locationAvailable()"
            [routes]="routes()"
            (retryLocation)="estimateTraffic()"
          ></app-event-location-traffic>
          <app-event-reviews [event]="e"></app-event-reviews>
        </article>
        <app-reservation-bar [event]="e"></app-reservation-bar>
      }
    </ion-content>
  `,
  styles: `
    .page { padding-bottom: 112px; }
    .door-log { display: flex; align-items: center; gap: 4px; margin: 8px 16px 0; color: var(--app-muted); font-size: 14px; }
    /* Wide screens: the picture and title on the left, held in view; the information beside it. */
    @media (min-width: 1024px) {
      .page {
        max-width: var(--app-wide-column); display: grid; grid-template-columns: minmax(0, 1fr) minmax(0, 1fr); column-gap: 24px;
        align-items: start; padding: 24px 16px 112px; box-sizing: border-box;
      }
      .page > app-event-detail-hero { grid-column: 1; grid-row: 1 / span 12; position: sticky; top: 24px; }
      .page > :not(app-event-detail-hero) { grid-column: 2; }
    }
    .about { padding: 24px 16px 0; }
    .about p { margin: 8px 0 0; font-size: 15px; line-height: 1.6; white-space: pre-line; color: var(--app-text); }
  `,
})
export class EventDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly events = inject(EventService);
  private readonly location = inject(LocationService);
  private readonly traffic = inject(EventTrafficService);
  private readonly reviews = inject(ReviewService);
  protected readonly permissions = inject(PermissionService);
  /**
   * Becomes true on the first ionViewWillEnter, which belongs to the opening and so does not read
   * the reviews again.
   */
  private shown = false;

  protected readonly event = signal<EventModel | null>(null);
  protected readonly locationAvailable = signal(true);
  protected readonly routes = signal<RoutesState>('ok');

  constructor() {
    void this.open();
  }

  private async open(): Promise<void> {
    const id = this.route.snapshot.paramMap.get('id');
    if (!id) {
      await this.leave();
      return;
    }
    let event: EventModel | null = null;
    try {
      event = await this.events.getEventById(id);
    } catch (error) {
      console.error('No se puedo cargar el evento:', error);
    }
    // A failed read and an unknown id both arrive here with null, so they share the same way out.
    if (!event) {
      await this.leave();
      return;
    }
    // Must come before estimateTraffic, which takes the event from the signal and stops when it is
    // null.
    this.event.set(event);
    void this.estimateTraffic();
  }

  /** Coming back from the review form shows the new review; the rest stays as read at opening. */
  async ionViewWillEnter(): Promise<void> {
    const event = this.event();
    if (!this.shown || !event) {
      this.shown = true;
      return;
    }
    const reviews = await this.reviews.getReviewsSumary(event.id);
    // Spreads the current value e, not the event read before the await: a traffic result stored in
    // the meantime would otherwise be lost. A new object is also needed for the signal to notice a
    // change.
    this.event.update((e) => (e && e.id === event.id ? { ...e, reviews } : e));
  }

  /** Runs in the background; its result only ever adds the `traffic` field. */
  protected async estimateTraffic(): Promise<void> {
    const event = this.event();
    // Routes to an event that is over help nobody: the map stays, the traffic section is not offered.
    if (!event || !hasCoordinates(event) || isFinished(event)) return;
    try {
      // Clears the state left by an earlier failed try, so that a retry does not keep showing the
      // old notice.
      this.routes.set('ok');
      // Without a routing service there is nothing to ask the position for.
      if (!(await this.traffic.routesAvailable())) {
        this.routes.set('unavailable');
        return;
      }
      const position = await this.location.getCurrentPosition();
      if (!position) {
        // routes stays 'ok' here: the lack of a position is reported by this signal alone.
        this.locationAvailable.set(false);
        return;
      }
      this.locationAvailable.set(true);
      const traffic = await this.traffic.getEventTraffic(event, position);
      // A falsy answer leaves the event as it was, and no failure is reported.
      if (traffic) this.event.update((e) => (e && e.id === event.id ? { ...e, traffic } : e));
    } catch (error) {
      // The position was there: a failed estimate is not a location problem.
      console.warn('No se pudo calcular el tráfico del evento:', error);
      this.routes.set('failed');
    }
  }

  private leave(): Promise<boolean> {
    // replaceUrl puts the list in place of this page in the history; otherwise going back would
    // reopen the same address and leave again.
    return this.router.navigateByUrl('/events', { replaceUrl: true });
  }
}
