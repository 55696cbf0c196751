import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ConnectivityService } from '../feedback/connectivity.service';
import { ShellRouterOutlet } from '../shell/ionic-shell';
import { OfflineNoticeComponent } from '../feedback/offline-notice.component';
import { BottomTabBarComponent } from './bottom-tab-bar.component';

/** Child screens above the tab bar. */
@Component({
  selector: 'app-main-layout',
  imports: [ShellRouterOutlet, BottomTabBarComponent, OfflineNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // While the offline notice shows, bars and page ends move up above it instead of under it.
  host: { '[class.offline]': 'connectivity.offline()' },
  template: `
    <ion-router-outlet class="outlet"></ion-router-outlet>
    <app-offline-notice></app-offline-notice>
    <app-bottom-tab-bar></app-bottom-tab-bar>
  `,
  styles: `
    :host { display: block; position: absolute; inset: 0; }
    .outlet { position: absolute; inset: 0; }
    :host(.offline) { --app-tabbar-space: calc(76px + var(--app-safe-bottom) + 80px); }
  `,
})
export class MainLayoutComponent {
  protected readonly connectivity = inject(ConnectivityService);
}
