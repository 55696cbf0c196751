import { ChangeDetectionStrategy, Component } from '@angular/core';
import { ShellRouterOutlet } from '../shell/ionic-shell';
import { OfflineNoticeComponent } from '../feedback/offline-notice.component';
import { BottomTabBarComponent } from './bottom-tab-bar.component';

/** Child screens above the tab bar. */
@Component({
  selector: 'app-main-layout',
  imports: [ShellRouterOutlet, BottomTabBarComponent, OfflineNoticeComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-router-outlet class="outlet"></ion-router-outlet>
    <app-offline-notice></app-offline-notice>
    <app-bottom-tab-bar></app-bottom-tab-bar>
  `,
  styles: `
    :host { display: block; position: absolute; inset: 0; }
    .outlet { position: absolute; inset: 0; }
  `,
})
export class MainLayoutComponent {}
