/*
 * Listens for the service worker's version events and shows a prompt once a new version is ready.
 * Postponing hides the prompt and leaves the running version alone; accepting activates the new
 * version and then reloads the page. Two signals drive the template: one shows the prompt, the
 * other locks the update button.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';

/** Offers the new version once the service worker has it ready; the page reloads into it when asked. */
@Component({
  selector: 'app-update-prompt',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (ready()) {
      <div class="prompt" role="status">
        <p><strong>Hay una versión nueva de Kalmora.</strong></p>
        <button type="button" class="later" (click)="ready.set(false)">Ahora no</button>
        <button type="button" class="go" (click)="update()" [disabled]="updating()">{{ updating() ? 'Actualizando…' : 'Actualizar' }}</button>
      </div>
    }
  `,
  styles: `
    :host { position: fixed; left: 0; right: 0; top: calc(8px + env(safe-area-inset-top)); z-index: 1001; padding: 0 12px; pointer-events: none; }
    .prompt { pointer-events: auto; max-width: 28rem; margin: 0 auto; display: flex; align-items: center; gap: 8px; padding: 8px 8px 8px 16px;
      border-radius: 16px; background: var(--app-card); color: var(--app-text); border: 1px solid var(--app-border); box-shadow: var(--app-shadow); }
    p { flex: 1; margin: 0; font-size: 14px; line-height: 1.35; }
    button { flex: none; min-height: 44px; padding: 0 14px; border: 0; border-radius: 12px; font: inherit; font-size: 14px; font-weight: 600; cursor: pointer; }
    .later { background: transparent; color: var(--app-muted); }
    .go { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); }
    button:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
  `,
})
export class UpdatePromptComponent {
  private readonly updates = inject(SwUpdate);
  protected readonly ready = signal(false);
  /**
   * Disables the button so a second press cannot start another activation. It is not set back,
   * since a page reload follows.
   */
  protected readonly updating = signal(false);
  /** Starts the page afresh (a test puts its own in). */
  reloadPage: () => void = () => document.location.reload();

  constructor() {
    // Without an active service worker there is nothing to subscribe to, and the prompt stays
    // hidden.
    if (!this.updates.isEnabled) return;
    const sub = this.updates.versionUpdates.subscribe((e) => {
      // Detected or failed versions are passed over. After "Ahora no", a later `VERSION_READY`
      // brings the prompt back.
      if (e.type === 'VERSION_READY') this.ready.set(true);
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  protected async update(): Promise<void> {
    this.updating.set(true);
    try {
      // Awaited so the reload comes after activation has settled; because of the `finally`, the
      // page reloads even when activation rejects.
      await this.updates.activateUpdate();
    } finally {
      // The running code belongs to the old version: start afresh on the new one.
      this.reloadPage();
    }
  }
}
