/*
 * Draws the top of an event page: the cover picture with a back button laid over it, then the tags
 * and the title. It holds no state of its own; the whole view follows the one event passed in.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButtonComponent } from '../../core/nav/back-button.component';
import type { EventModel } from '../event.model';

/**
 * The dark gradient at the top of the cover is an ::after box, which comes later in document order
 * than the button, so the button's z-index of 1 keeps it on top. The gradient ignores pointer
 * events. Tags are tracked by their own text, which therefore serves as their identity and should
 * be unique within an event.
 */
@Component({
  selector: 'app-event-detail-hero',
  imports: [BackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="cover">
      <img [src]="event().image" [alt]="event().title" fetchpriority="high" />
      <app-back-button class="back" variant="overlay"></app-back-button>
    </div>
    <div class="intro">
      @if (event().tags.length) {
        <div class="tags">
          @for (t of event().tags; track t) {
            <span class="pill">{{ t }}</span>
          }
        </div>
      }
      <h1 class="app-page-title">{{ event().title }}</h1>
    </div>
  `,
  styles: `
    :host { display: block; }
    .cover { position: relative; aspect-ratio: 16 / 10; max-height: 360px; width: 100%; background: var(--app-border); overflow: hidden; }
    .cover img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .cover::after { content: ''; position: absolute; inset: 0 0 auto 0; height: 96px; background: linear-gradient(rgb(0 0 0 / 35%), transparent); pointer-events: none; }
    .back { position: absolute; top: calc(12px + var(--app-safe-top)); left: 12px; z-index: 1; }
    .intro { padding: 16px 16px 0; }
    @media (min-width: 1024px) {
      .cover { border-radius: 20px; max-height: none; }
      .intro { padding: 16px 0 0; }
    }
    .tags { display: flex; flex-wrap: wrap; gap: 6px; margin-bottom: 8px; }
    .pill { border-radius: 999px; padding: 4px 12px; font-size: 12px; font-weight: 600; color: var(--ion-color-primary);
      background: color-mix(in srgb, var(--ion-color-primary) 12%, transparent); }
  `,
})
export class EventDetailHeroComponent {
  readonly event = input.required<EventModel>();
}
