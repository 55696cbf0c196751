/*
 * Draws the event selections on the home screen from two signal inputs and fetches nothing itself.
 * A parent passes the selections and a loaded flag, and a change to either marks the component for
 * a new render. Both inputs have defaults, so it also works with no bindings: the selections start
 * empty and loaded counts as true. The markup sits in event-list.component.html, while the styles
 * for the cards, rows and skeletons are kept here.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import type { HomeEvents } from '../event.model';
import { CoverPipe } from '../shared/cover.pipe';
import '../../core/shell/ionic-shell';

/**
 * One object shared as the default by each instance whose parent binds no lists, so it must not be
 * changed in place. Its keys have to match the three picked in the lists input; a selection added
 * there needs an empty array here too, or the default no longer fits the type.
 */
const NO_EVENTS = { featured: [], upcoming: [], recommended: [] };

/**
 * With OnPush and signal inputs, a new render follows a new object, so a parent has to replace the
 * selections rather than push into their arrays. In .row the -16px side margins are undone by 16px
 * of padding: cards scroll out to the screen edge while the first one still lines up with the text
 * above. The shimmer gradient begins and ends in the same colour, which keeps its loop free of a
 * visible jump.
 */
@Component({
  selector: 'app-event-list',
  imports: [RouterLink, CoverPipe],
  // Ionic elements come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './event-list.component.html',
  styles: `
    :host { display: block; }
    .block { margin-top: 24px; }
    .app-section-title { display: flex; align-items: center; gap: 6px; margin: 0; }
    .app-section-title ion-icon { color: var(--ion-color-primary); }
    .row { display: flex; gap: 12px; overflow-x: auto; scroll-snap-type: x mandatory; margin: 0 -16px; padding: 0 16px 4px; scrollbar-width: none; }
    .wide { flex: 0 0 260px; scroll-snap-align: start; background: var(--app-card); border-radius: 16px; border: 1px solid var(--app-border);
      box-shadow: var(--app-shadow); overflow: hidden; text-decoration: none; color: var(--app-text); }
    .wide.small { flex-basis: 200px; }
    .pic { position: relative; aspect-ratio: 16 / 9; background: var(--app-border); }
    .pic img { width: 100%; height: 100%; object-fit: cover; display: block; }
    .date { position: absolute; top: 8px; left: 8px; background: var(--app-card); color: var(--app-text); border-radius: 10px; padding: 4px 8px;
      display: flex; flex-direction: column; align-items: center; font-weight: 700; font-size: 16px; line-height: 1.1; min-width: 40px; }
    .date small { font-size: 10px; font-weight: 600; color: var(--ion-color-primary); }
    .flag, .price { position: absolute; top: 8px; right: 8px; border-radius: 999px; padding: 4px 10px; font-size: 12px; font-weight: 600;
      display: inline-flex; gap: 4px; align-items: center; }
    .flag { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    .price { background: var(--app-card); color: var(--ion-color-primary); }
    .body { padding: 12px; display: flex; flex-direction: column; gap: 4px; min-width: 0; }
    .grow { flex: 1; padding: 0; }
    .title { font-size: 15px; font-weight: 600; }
    .place { font-size: 13px; color: var(--app-muted); display: flex; gap: 4px; align-items: center; min-width: 0; }
    .place ion-icon { flex: none; }
    .when { font-size: 12px; font-weight: 600; color: var(--ion-color-primary); }
    .one-line { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .item { display: flex; gap: 12px; align-items: center; padding: 10px; margin-bottom: 8px; background: var(--app-card); border-radius: 16px;
      border: 1px solid var(--app-border); box-shadow: var(--app-shadow); text-decoration: none; color: var(--app-text); }
    .thumb { width: 64px; height: 64px; border-radius: 12px; object-fit: cover; flex: none; background: var(--app-border); }
    .sk { background: linear-gradient(90deg, var(--app-border) 0%, color-mix(in srgb, var(--app-border) 50%, var(--app-card)) 50%, var(--app-border) 100%);
      background-size: 200% 100%; animation: shimmer 1.2s infinite linear; border-radius: 8px; }
    .sk-title { height: 22px; width: 180px; margin-bottom: 12px; }
    .sk-title.second { margin-top: 24px; }
    .sk-line { height: 14px; margin: 3px 0; }
    .sk-line.short { width: 60%; }
    .pic.sk { border-radius: 0; }
    .sk-card { background: var(--app-card); border-radius: 16px; border: 1px solid var(--app-border); overflow: hidden; }
    @keyframes shimmer { from { background-position: 200% 0; } to { background-position: -200% 0; } }
  `,
})
export class EventListComponent {
  /** The selections as the server picked them (soonest few each). */
  readonly lists = input<Pick<HomeEvents, 'featured' | 'upcoming' | 'recommended'>>(NO_EVENTS);
  /** False until the first answer, so the page keeps the selections' place with skeletons. */
  readonly loaded = input(true);
}
