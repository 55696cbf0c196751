import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, first } from 'rxjs';
import { NATIVE_BRIDGE } from '../platform/native-bridge';
import { SPLASH_SCREEN } from '../platform/splash-screen';
import { SYSTEM_BARS, type StatusBarContent } from '../platform/system-bars';
import { AppLinksService } from './app-links.service';
import { HardwareBackService } from './hardware-back.service';

// Screens whose top is a full-width picture under the status bar (the event detail's cover, darkened
// at its top edge): light icons read there in both themes.
const UNDER_PICTURE = /^\/events\/[^/?#]+/;

/** What the app does only inside the phone apps: links, the back button, the launch screen, the status bar. */
@Injectable({ providedIn: 'root' })
export class NativeShellService {
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly router = inject(Router);
  private readonly splash = inject(SPLASH_SCREEN);
  private readonly bars = inject(SYSTEM_BARS);
  private statusBar: StatusBarContent = 'default';
  private readonly links = inject(AppLinksService);
  private readonly back = inject(HardwareBackService);

  async start(): Promise<void> {
    if (!this.bridge.isNative()) return;
    // The launch screen stays until the first screen is drawn (or the first navigation gave up); this
    // code is loaded late, so that may already have happened.
    const hide = () => void this.splash.hide().catch((e) => console.error('No se pudo ocultar la pantalla de inicio:', e));
    if (this.router.navigated) hide();
    else
      this.router.events
        .pipe(
          filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
          first(),
        )
        .subscribe(hide);
    this.followStatusBar(this.router.url);
    this.router.events
      .pipe(filter((e): e is NavigationEnd => e instanceof NavigationEnd))
      .subscribe((e) => this.followStatusBar(e.urlAfterRedirects));
    const started = await Promise.allSettled([this.links.start(), this.back.start()]);
    for (const s of started) if (s.status === 'rejected') console.error('Error al iniciar la app nativa:', s.reason);
  }

  private followStatusBar(url: string): void {
    const content: StatusBarContent = UNDER_PICTURE.test(url) ? 'light-content' : 'default';
    if (content === this.statusBar) return;
    this.statusBar = content;
    void this.bars.setContent(content).catch((e) => console.error('No se pudo cambiar la barra de estado:', e));
  }
}
