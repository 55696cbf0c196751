/*
 * Shows a round back button and leaves the decision about where a press leads to NavHistory. The
 * screen supplies only a look and a place to go when there is no history.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { DEFAULT_FALLBACK, NavHistory, type NavTarget } from './nav-history.service';
import '../shell/detail-elements';

/** The one back button screens put in their headers. */
@Component({
  selector: 'app-back-button',
  imports: [],
  // Ionic elements and icons come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="back" [class.overlay]="variant() === 'overlay'" aria-label="Regresar" (click)="goBack()">
      <ion-icon name="chevron-back-outline" aria-hidden="true"></ion-icon>
    </button>
  `,
  styles: `
    :host { display: inline-flex; }
    .back {
      width: 44px; height: 44px; border-radius: 50%;
      display: inline-flex; align-items: center; justify-content: center;
      background: var(--app-card); color: var(--app-text);
      border: 1px solid var(--app-border); padding: 0; cursor: pointer;
      font-size: 20px; position: relative;
    }
    .back.overlay {
      width: 44px; height: 44px; border: none; font-size: 24px;
      background: rgb(255 255 255 / 95%); color: #1d252b;
      box-shadow: var(--app-shadow);
    }
    .back:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
  `,
})
export class BackButtonComponent {
  /**
   * A URL string or an array of router commands, used only when the history has nothing to step
   * back to.
   */
  readonly fallback = input<NavTarget>(DEFAULT_FALLBACK);
  readonly variant = input<'default' | 'overlay'>('default');
  private readonly history = inject(NavHistory);

  /**
   * With ['/events', '/events/1'] recorded, a press steps back and the fallback is ignored; with
   * ['/events/1'] alone it navigates to the fallback, which replaces the current entry.
   */
  protected goBack(): void {
    this.history.back(this.fallback());
  }
}
