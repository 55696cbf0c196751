/*
 * Draws one event as a card that links to its detail page. The parent supplies the event through a
 * required input, and two computed values derive from it: whether it is over, and the attendee
 * text. The first switches the card between its two looks: a finished event gets a greyed picture
 * and a "Finalizado" badge, while others show the price in the same corner. The picture address
 * passes through the cover pipe, and the card keeps no state of its own.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { checkmarkCircle, locationOutline, peopleOutline, timeOutline } from 'ionicons/icons';
import type { EventModel } from '../event.model';
import { attendeesText } from '../explore/explore-list';
import { CoverPipe } from './cover.pipe';

// Runs once at module load. The keys are camelCase and the template uses the kebab-case forms,
// such as "time-outline" for timeOutline; an icon used in the template but left out here would not
// be drawn from this registration.
addIcons({ checkmarkCircle, locationOutline, peopleOutline, timeOutline });

/**
 * With OnPush the card redraws when its input receives a new reference, so changing a field inside
 * the same event object does not update it. A missing category renders as an empty string, and the
 * :not(:empty) style rule then leaves out the coloured pill.
 */
@Component({
  selector: 'app-explore-card',
  imports: [RouterLink, IonIcon, CoverPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let e = event();
    <a class="app-card card" [class.done]="finished()" [routerLink]="['/events', e.id]">
      <div class="pic">
        <img [src]="e.image | cover" [alt]="e.title" loading="lazy" />
        <span class="date"><small>{{ e.month }}</small>{{ e.day }}</span>
        @if (finished()) {
          <span class="corner dark"><ion-icon name="checkmark-circle" aria-hidden="true"></ion-icon>Finalizado</span>
        } @else {
          <span class="corner price">{{ e.price }}</span>
        }
        <span class="category">{{ e.category ?? '' }}</span>
      </div>
      <div class="body">
        <h3 class="app-card-title">{{ e.title }}</h3>
        <span class="line"><ion-icon name="time-outline" aria-hidden="true"></ion-icon>{{ e.time }}</span>
        <span class="line"><ion-icon name="location-outline" aria-hidden="true"></ion-icon><span class="one-line">{{ e.location }}</span></span>
        <span class="line"><ion-icon name="people-outline" aria-hidden="true"></ion-icon>{{ attendees() }}</span>
      </div>
    </a>
  `,
  styles: `
    :host { display: block; }
    .card { display: block; padding: 0;
      overflow: hidden; text-decoration: none; color: var(--app-text); }
    .pic { position: relative; aspect-ratio: 16 / 9; background: var(--app-border); }
    .pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .done .pic img { filter: grayscale(0.6); }
    .date { position: absolute; top: 12px; left: 12px; background: var(--app-card); color: var(--app-text); border-radius: 12px; padding: 6px 10px;
      display: flex; flex-direction: column; align-items: center; font-weight: 700; font-size: 18px; line-height: 1.05; min-width: 44px; box-shadow: var(--app-shadow); }
    .date small { font-size: 11px; font-weight: 600; color: var(--ion-color-primary); letter-spacing: 0.04em; }
    .corner { position: absolute; top: 12px; right: 12px; border-radius: 999px; padding: 5px 12px; font-size: 12px; font-weight: 600;
      display: inline-flex; gap: 4px; align-items: center; }
    .price { background: var(--app-card); color: var(--ion-color-primary); box-shadow: var(--app-shadow); }
    .dark { background: rgb(17 24 39 / 85%); color: #fff; }
    .category { position: absolute; left: 12px; bottom: 12px; font-size: 12px; font-weight: 600; color: #fff; text-shadow: 0 1px 3px rgb(0 0 0 / 60%); }
    .category:not(:empty) { background: rgb(0 78 61 / 88%); padding: 4px 10px; border-radius: 999px; text-shadow: none; }
    .body { padding: 12px 16px 16px; display: flex; flex-direction: column; gap: 4px; }
    .app-card-title { margin-bottom: 4px; }
    .line { display: flex; align-items: center; gap: 6px; font-size: 13px; color: var(--app-muted); min-width: 0; }
    .line ion-icon { flex: none; font-size: 16px; color: var(--ion-color-primary); }
    .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  `,
})
export class ExploreCardComponent {
  /**
   * Required inputs throw when read before the parent has bound them. The computed values below
   * are lazy, so they first read it during rendering, when it is set.
   */
  readonly event = input.required<EventModel>();
  /**
   * Depends on the stored status alone, not on the clock: an event whose date has passed still
   * shows its price until its status is "completed".
   */
  protected readonly finished = computed(() => this.event().status === 'completed');
  /**
   * Passes just the current count, so the capacity has no part in this text.
   */
  protected readonly attendees = computed(() => attendeesText(this.event().attendees.current));
}
