/*
 * Shows a fixed bar while the connectivity service reports offline, and draws nothing otherwise.
 * Its button bumps the service's retry counter, which screens watch to read their data again. The
 * bar holds no state of its own: it leaves when the service's signal changes, not when the button
 * is pressed.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectivityService } from './connectivity.service';
import '../shell/ionic-shell';

/** A bar above the tab bar while the server cannot be reached; screens keep what they showed. */
@Component({
  selector: 'app-offline-notice',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (connectivity.offline()) {
      <div class="notice" role="status">
        <ion-icon name="cloud-offline-outline" aria-hidden="true"></ion-icon>
        <p><strong>Sin conexión.</strong> Te mostramos lo último que cargaste.</p>
        <button type="button" (click)="connectivity.retry()">
          <ion-icon name="refresh-outline" aria-hidden="true"></ion-icon>Reintentar
        </button>
      </div>
    }
  `,
  styles: `
    :host { position: fixed; left: 0; right: 0; bottom: calc(76px + var(--app-safe-bottom, 0px) + 8px); z-index: 30; padding: 0 12px; pointer-events: none; }
    .notice { pointer-events: auto; max-width: 28rem; margin: 0 auto; display: flex; align-items: center; gap: 12px;
      padding: 8px 8px 8px 16px; border-radius: 16px; background: var(--app-text); color: var(--app-page); box-shadow: var(--app-shadow); }
    .notice > ion-icon { font-size: 22px; flex: none; }
    p { flex: 1; margin: 0; font-size: 13px; line-height: 1.35; }
    button { flex: none; display: inline-flex; align-items: center; gap: 6px; min-height: 44px; padding: 0 14px; border: 0; border-radius: 12px;
      font: inherit; font-size: 14px; font-weight: 600; background: var(--app-page); color: var(--app-text); cursor: pointer; }
    button ion-icon { font-size: 18px; }
    button:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
  `,
})
export class OfflineNoticeComponent {
  /**
   * Protected rather than private because the template reads it. After a failed request, a retry
   * takes the bar away once some tracked request gets an answer other than 502 or 504, provided
   * the browser itself is not offline.
   */
  protected readonly connectivity = inject(ConnectivityService);
}
