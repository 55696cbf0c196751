/*
 * Draws the fixed navigation bar at the bottom of the screen, with tabs chosen by whether someone
 * is signed in. Router events feed a signal holding the current address, and the template asks for
 * each tab whether that address belongs to it. The answer sets the icon, the highlight and
 * aria-current together, so what is seen and what a screen reader says agree.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router, RouterLink } from '@angular/router';
import { filter, map } from 'rxjs';
import { AuthService } from '../auth/auth.service';
import { isActivePath, tabsFor } from './tabs';
import '../shell/ionic-shell';

@Component({
  selector: 'app-bottom-tab-bar',
  imports: [RouterLink],
  // ion-icon is defined by the shell, with the icons it draws.
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <nav class="bar" aria-label="Navegación principal">
      <div class="row">
        @for (tab of tabs(); track tab.route) {
          @let active = isActive(tab.route);
          <a class="tab" [class.active]="active" [routerLink]="tab.route" [attr.aria-current]="active ? 'page' : null">
            <ion-icon [name]="active ? tab.activeIcon : tab.icon" aria-hidden="true"></ion-icon>
            <span>{{ tab.label }}</span>
          </a>
        }
      </div>
    </nav>
  `,
  styles: `
    :host { display: block; position: fixed; left: 0; right: 0; bottom: 0; z-index: 20; }
    .bar {
      background: var(--app-tabbar-bg);
      -webkit-backdrop-filter: blur(16px); backdrop-filter: blur(16px);
      border-top: 1px solid var(--app-border);
      padding: 8px calc(8px + var(--app-safe-right)) calc(8px + var(--app-safe-bottom)) calc(8px + var(--app-safe-left));
    }
    .row { display: flex; justify-content: space-around; gap: 4px; max-width: 28rem; margin: 0 auto; }
    .tab {
      flex: 1 1 0; min-width: 44px; min-height: 52px; max-width: 88px;
      display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px;
      border-radius: 16px; text-decoration: none; color: var(--app-text);
      font-size: 12px; font-weight: 500; line-height: 1.2;
      transition: transform 150ms ease, background-color 150ms ease;
    }
    .tab ion-icon { font-size: 22px; }
    .tab.active {
      color: var(--app-tab-active-text); background: var(--app-tab-active-bg);
      font-weight: 600; transform: scale(1.05);
    }
    .tab:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 2px; }
    @media (prefers-reduced-motion: reduce) { .tab { transition: none; } }
  `,
})
export class BottomTabBarComponent {
  private readonly auth = inject(AuthService);
  /**
   * Must stay above `url`, whose initializer already uses the router.
   */
  private readonly router = inject(Router);
  /**
   * Takes the address after redirects, so a redirecting route highlights the tab of the screen
   * actually reached. The initial value covers a bar created after a navigation has ended, which
   * would otherwise have no address until the next one. The subscription ends with the component.
   */
  private readonly url = toSignal(
    this.router.events.pipe(
      filter((e): e is NavigationEnd => e instanceof NavigationEnd),
      map((e) => e.urlAfterRedirects),
    ),
    { initialValue: this.router.url },
  );

  /**
   * Recomputed when a signal read by the sign-in check changes; the template tracks tabs by route,
   * so those in both sets keep their elements.
   */
  protected readonly tabs = computed(() => tabsFor(this.auth.isLoggedIn()));

  /**
   * Reads the `url` signal while the template renders, which is what makes this OnPush component
   * redraw after a navigation.
   */
  protected isActive(route: string): boolean {
    return isActivePath(this.url(), route);
  }
}
