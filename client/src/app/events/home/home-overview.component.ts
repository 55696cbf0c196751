/*
 * Shows the next ticket as a card and a few counts as tiles, all from inputs and without calling a
 * service. The two blocks are independent: the card needs only a ticket, while the tiles wait for
 * the loaded flag and then for at least one count above 0. The computed values chain from the
 * inputs to the tile list, and from that list to the decision whether to show it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { CoverPipe } from '../shared/cover.pipe';
import { type HomeTicket, countdownLabel } from './home-logic';
import '../../core/shell/ionic-shell';

/**
 * The ticket block stands outside the loaded check, so the card can appear while the counts are
 * still skeletons. The countdown badge is left out when there is no label, and so are the time and
 * the place when the ticket has none. The skeleton section is hidden from screen readers because
 * it holds no content.
 */
@Component({
  selector: 'app-home-overview',
  imports: [RouterLink, CoverPipe],
  // Ionic elements come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (nextTicket(); as t) {
      <section class="block">
        <header class="app-section-head">
          <h2 class="app-section-title">Tu próximo evento</h2>
          <a routerLink="/agenda" class="app-section-link">Ver agenda</a>
        </header>
        <a class="app-card next" [routerLink]="['/tickets', t.id]">
          <img [src]="t.imagen | cover: 'thumb'" [alt]="t.title" width="72" height="72" />
          <div class="body">
            @if (countdown(); as c) {
              <span class="app-badge success">{{ c }}</span>
            }
            <strong class="app-card-title one-line">{{ t.title }}</strong>
            <span class="app-caption">{{ t.date }}{{ t.time ? ' · ' + t.time : '' }}</span>
            @if (t.location) {
              <span class="app-caption one-line">{{ t.location }}</span>
            }
          </div>
          <ion-icon name="chevron-forward" aria-hidden="true"></ion-icon>
        </a>
      </section>
    }
    @if (!loaded()) {
      <section class="block" aria-hidden="true">
        <div class="sk sk-title"></div>
        <div class="tiles">
          @for (i of [1, 2]; track i) {
            <div class="tile sk-tile"><div class="sk sk-icon"></div><div class="sk sk-value"></div><div class="sk sk-label"></div></div>
          }
        </div>
      </section>
    } @else if (showCounts()) {
      <section class="block">
        <h2 class="app-section-title">En resumen</h2>
        <div class="tiles">
          @for (tile of tiles(); track tile.label) {
            <a class="tile" [routerLink]="tile.route">
              <ion-icon [name]="tile.icon" aria-hidden="true"></ion-icon>
              <strong>{{ tile.value }}</strong>
              <span>{{ tile.label }}</span>
            </a>
          }
        </div>
      </section>
    }
  `,
  styles: `
    :host { display: block; }
    .block { margin-top: 24px; }
    .block > .app-section-title { margin-bottom: 12px; }
    .next { display: flex; align-items: center; gap: 12px; padding: 12px; text-decoration: none; color: var(--app-text); }
    .next img { width: 72px; height: 72px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .body { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; align-items: flex-start; }
    .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; }
    .next ion-icon { color: var(--app-muted); font-size: 20px; }
    .tiles { display: grid; grid-template-columns: repeat(auto-fit, minmax(0, 1fr)); gap: 8px; }
    .tile { display: flex; flex-direction: column; gap: 2px; padding: 12px; border-radius: 16px; background: var(--app-card);
      border: 1px solid var(--app-border); box-shadow: var(--app-shadow); text-decoration: none; color: var(--app-text); }
    .tile ion-icon { font-size: 20px; color: var(--ion-color-primary); }
    .tile strong { font-size: 22px; font-weight: 700; }
    .tile span { font-size: 12px; font-weight: 600; color: var(--app-muted); }
    .sk { background: linear-gradient(90deg, var(--app-border) 0%, color-mix(in srgb, var(--app-border) 50%, var(--app-card)) 50%, var(--app-border) 100%);
      background-size: 200% 100%; animation: shimmer 1.2s infinite linear; border-radius: 8px; }
    /* Each placeholder as tall as what replaces it, so nothing below moves when the counts arrive. */
    .sk-title { height: 23px; width: 140px; margin-bottom: 12px; }
    .sk-icon { width: 20px; height: 20px; }
    .sk-value { width: 36px; height: 29px; margin: 2px 0; }
    .sk-label { width: 70px; height: 14px; }
    .sk-tile { gap: 4px; }
    @keyframes shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
  `,
})
export class HomeOverviewComponent {
  /** Published events not started yet, and those of them in the next seven days (counted by the server). */
  readonly available = input(0);
  readonly thisWeek = input(0);
  /** The soonest ticket whose event has not started, and how many such tickets there are. */
  readonly nextTicket = input<HomeTicket | null>(null);
  /**
   * Shown in the signed-in tile only. A 0 is still displayed there as long as another count is
   * above 0.
   */
  readonly ticketCount = input(0);
  /**
   * Controls the ticket tile but not the card, which depends on nextTicket alone. Whoever uses
   * this component must therefore clear nextTicket on sign-out, as the home page does by resetting
   * its figures.
   */
  readonly loggedIn = input(false);
  /** False until the events first arrive: the counts keep their place meanwhile. */
  readonly loaded = input(true);

  /**
   * Without a ticket the label function receives undefined, though the template asks for the
   * countdown only inside the ticket block.
   */
  protected readonly countdown = computed(() => countdownLabel(this.nextTicket()?.eventDate));
  /**
   * The template tracks tiles by label, so labels have to stay unique. The route would not do as a
   * key, since the first two tiles share /explore.
   */
  protected readonly tiles = computed(() => {
    const list = [
      { label: 'Esta semana', value: this.thisWeek(), route: '/explore', icon: 'calendar-number-outline' },
      { label: 'Disponibles', value: this.available(), route: '/explore', icon: 'sparkles-outline' },
    ];
    // A guest's list ends at two tiles. The ticket tile belongs in this list rather than in the
    // template, because showCounts looks at the same list and would otherwise miss it.
    if (this.loggedIn()) {
      list.push({ label: 'Mis tickets', value: this.ticketCount(), route: '/tickets', icon: 'ticket-outline' });
    }
    return list;
  });
  /**
   * One count above 0 is enough to show every tile, zeros included. A signed-in user with counts
   * 0, 0 and 2 sees three tiles; with 0, 0 and 0 the heading goes too. For a guest the ticket
   * count plays no part, as its tile is not in the list.
   */
  protected readonly showCounts = computed(() => this.tiles().some((t) => t.value > 0));
}
