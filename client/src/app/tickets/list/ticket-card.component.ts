/*
 * Draws one ticket as a link to `/tickets/<id>`, with the date laid over a reduced cover picture.
 * Everything on the card comes from the `ticket` input, and the cover address is recomputed when
 * that input or its `imagen` changes. With OnPush the card is redrawn when it receives a new
 * ticket object, so changing a field inside the same object would not show. The image has an empty
 * `alt` and the dot and chevron are hidden from screen readers, which leaves the link to be read
 * by its text.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronForwardOutline } from 'ionicons/icons';
import { APP_CONFIG, resolveBackendUrl } from '../../core/config/app-config';
import { resizedCover } from '../../events/shared/cover-url';
import type { TicketModel } from '../ticket.model';

// Ionicons finds an icon by name only once it is registered. The camelCase key here answers to
// `chevron-forward-outline` in the template, and it runs once, when the module loads.
addIcons({ chevronForwardOutline });

/** One ticket in a list; the whole card opens its detail. */
@Component({
  selector: 'app-ticket-card',
  imports: [RouterLink, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @let t = ticket();
    <a class="app-card card" [routerLink]="['/tickets', t.id]">
      <div class="thumb">
        <img [src]="picture()" alt="" loading="lazy" width="88" height="88" />
        <div class="overlay">
          <span class="month">{{ t.month }}</span>
          <span class="day">{{ t.day }}</span>
        </div>
      </div>
      <div class="body">
        <p class="kind">
          <span class="dot" [class.on]="t.status === 'active'" aria-hidden="true"></span>
          {{ t.type }}
        </p>
        <p class="title">{{ t.title }}</p>
        <p class="meta">{{ t.time }} · {{ t.location }}</p>
      </div>
      <ion-icon class="chev" name="chevron-forward-outline" aria-hidden="true"></ion-icon>
    </a>
  `,
  styles: `
    :host { display: block; }
    .card {
      display: flex; align-items: center; gap: 12px; padding: 12px;
      color: var(--app-text); text-decoration: none; min-height: 112px;
    }
    .card:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
    .thumb { position: relative; width: 88px; height: 88px; flex: none; border-radius: 12px; overflow: hidden; background: var(--app-border); }
    .thumb img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .overlay {
      position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: center;
      background: rgb(0 40 31 / 55%); color: #fff; line-height: 1.1;
    }
    .month { font-size: 12px; font-weight: 600; letter-spacing: 0.06em; }
    .day { font-size: 26px; font-weight: 700; }
    .body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 4px; }
    .body p { margin: 0; }
    .kind { display: flex; align-items: center; gap: 6px; font-size: 12px; font-weight: 600; text-transform: uppercase; color: var(--app-muted); letter-spacing: 0.03em; }
    .dot { width: 8px; height: 8px; border-radius: 50%; background: var(--app-border); flex: none; }
    .dot.on { background: var(--app-primary); }
    .title { font-size: 16px; font-weight: 600; line-height: 1.3; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .meta { font-size: 13px; font-weight: 500; color: var(--app-muted); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .chev { font-size: 20px; color: var(--app-muted); flex: none; }
  `,
})
export class TicketCardComponent {
  /**
   * Required, so reading it before the parent has bound it throws. `picture` is a lazy computed,
   * first read by the template, when the ticket is already there.
   */
  readonly ticket = input.required<TicketModel>();
  /**
   * Resolved once in a field initializer, where `inject` is allowed.
   */
  private readonly backendUrl = resolveBackendUrl(inject(APP_CONFIG));
  /** 88-point square at 2x: a small server copy instead of the full cover. */
  protected readonly picture = computed(() => resizedCover(this.ticket().imagen, 240, 75, this.backendUrl));
}
