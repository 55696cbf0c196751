/*
 * Shows a thin bar while a navigation or a tracked request is under way, once that has lasted
 * `PROGRESS_DELAY_MS`. Router events and the connectivity service's count feed one computed flag,
 * and an effect on that flag starts or cancels the timer that makes the bar visible.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, signal } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, NavigationStart, Router } from '@angular/router';
import { ConnectivityService } from './connectivity.service';

// Work shorter than this shows nothing, so quick answers do not flicker.
export const PROGRESS_DELAY_MS = 150;

/** A thin bar at the top while a screen's code or data is on its way. */
@Component({
  selector: 'app-progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (visible()) {<div class="bar" role="progressbar" aria-label="Cargando"><i></i></div>}`,
  styles: `
    :host { position: fixed; top: 0; left: 0; right: 0; z-index: 1000; pointer-events: none; }
    .bar { height: 3px; overflow: hidden; background: color-mix(in srgb, var(--ion-color-primary) 20%, transparent); }
    i { display: block; width: 40%; height: 100%; background: var(--ion-color-primary); animation: slide 1.1s ease-in-out infinite; }
    @keyframes slide { from { transform: translateX(-100%); } to { transform: translateX(260%); } }
    @media (prefers-reduced-motion: reduce) { i { animation: none; width: 100%; opacity: 0.6; } }
  `,
})
export class ProgressBarComponent {
  private readonly connectivity = inject(ConnectivityService);
  private readonly navigating = signal(false);
  /**
   * One flag for both sources: when a request begins before the navigation ends, the value stays
   * true, the effect does not run again and the delay is not restarted.
   */
  private readonly working = computed(() => this.navigating() || this.connectivity.busy());
  protected readonly visible = signal(false);

  constructor() {
    const router = inject(Router);
    const sub = router.events.subscribe((e) => {
      // A started navigation may also be cancelled or fail; without those two cases the bar would
      // stay on.
      if (e instanceof NavigationStart) this.navigating.set(true);
      else if (e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError) this.navigating.set(false);
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());

    let timer: ReturnType<typeof setTimeout> | null = null;
    effect(() => {
      const working = this.working();
      // Work ending after 75 ms cancels its timer here, so the bar does not appear late.
      if (timer) clearTimeout(timer);
      timer = null;
      if (!working) this.visible.set(false);
      else timer = setTimeout(() => this.visible.set(true), PROGRESS_DELAY_MS);
    });
  }
}
