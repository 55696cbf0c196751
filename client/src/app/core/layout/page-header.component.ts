import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { BackButtonComponent } from '../nav/back-button.component';
import { DEFAULT_FALLBACK, type NavTarget } from '../nav/nav-history.service';

/**
 * The head every screen starts with: the back button (unless `back` is false), the title, an optional
 * subtitle, and whatever the screen projects after them (its own round buttons or links).
 * The margins around it belong to the page style (theme/shared.scss).
 */
@Component({
  selector: 'app-page-header',
  imports: [BackButtonComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <header class="head" [class.centered]="centered()">
      @if (back(); as fallback) {
        <app-back-button [fallback]="fallback"></app-back-button>
      }
      <div class="titles">
        <h1 class="app-page-title">{{ title() }}</h1>
        @if (subtitle() !== null) {
          <p class="app-caption subtitle" [class.one-line]="oneLine()" [attr.aria-live]="live() ? 'polite' : null">{{ subtitle() }}</p>
        }
      </div>
      <ng-content></ng-content>
    </header>
  `,
  styles: `
    /* A page may give the header a min-height: the row stays centred in it. */
    :host { display: flex; flex-direction: column; justify-content: center; }
    .head { display: flex; align-items: center; gap: 12px; }
    .titles { flex: 1; min-width: 0; }
    .subtitle { margin: 2px 0 0; }
    /* Event names and scopes can run long or arrive late: one line, as tall empty as filled, so nothing moves. */
    .subtitle.one-line { line-height: 1.35; min-height: 1.35em; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    /* Title centred between the back button and one round button of the same width. */
    .head.centered { display: grid; grid-template-columns: 44px 1fr 44px; gap: 8px; }
    .head.centered .titles { text-align: center; }
  `,
})
export class PageHeaderComponent {
  readonly title = input.required<string>();
  /** null shows no subtitle line; an empty text keeps the line (for `oneLine`). */
  readonly subtitle = input<string | null>(null);
  /** Where the back button goes when there is no history; false shows none. */
  readonly back = input<NavTarget | false>(DEFAULT_FALLBACK);
  readonly oneLine = input(false);
  /** Screen readers hear the subtitle when it changes (a count of unread items, say). */
  readonly live = input(false);
  readonly centered = input(false);
}
