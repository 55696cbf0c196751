/*
 * Draws a card with a warning icon, the title it is given, a fixed hint and a retry button. It
 * keeps no state and loads nothing: the title comes in from the parent, and a press goes back out
 * as an event. The parent decides when the card is shown and what a retry does.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import '../shell/ionic-shell';

/** Takes the place of a list whose first read failed, so an empty screen never reads as "nothing here". */
@Component({
  selector: 'app-load-failed',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card" role="alert">
      <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
      <strong>{{ title() }}</strong>
      <span>Revisa tu conexión e inténtalo de nuevo.</span>
      <button type="button" (click)="retry.emit()">
        <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon>Reintentar
      </button>
    </div>
  `,
  styles: `
    .card { margin-top: 24px; display: flex; flex-direction: column; align-items: center; gap: 8px; padding: 24px 16px; text-align: center;
      border-radius: 16px; background: var(--app-card); border: 1px solid var(--app-border); }
    .card > ion-icon { font-size: 32px; color: var(--app-muted); }
    strong { font-size: 16px; font-weight: 600; }
    span { font-size: 13px; color: var(--app-muted); }
    button { margin-top: 8px; display: inline-flex; align-items: center; gap: 6px; min-height: 44px; padding: 0 20px; border: 0; border-radius: 12px;
      font: inherit; font-size: 15px; font-weight: 600; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); cursor: pointer; }
    button:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
  `,
})
export class LoadFailedComponent {
  /**
   * Required, so a parent template that leaves it out does not compile.
   */
  readonly title = input.required<string>();
  /**
   * Carries no value and does not touch the shared retry counter, so a press reaches just the
   * parent that listens.
   */
  readonly retry = output<void>();
}
