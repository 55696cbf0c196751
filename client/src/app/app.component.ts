import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, Injector, type OnInit, inject } from '@angular/core';
import { ShellRouterOutlet } from './core/shell/ionic-shell';
import { ProgressBarComponent } from './core/feedback/progress-bar.component';
import { UpdatePromptComponent } from './core/feedback/update-prompt.component';
import { AuthService } from './core/auth/auth.service';
import { LocationService } from './core/location/location.service';
import { NavHistory } from './core/nav/nav-history.service';
import { NATIVE_BRIDGE } from './core/platform/native-bridge';
import { PushService } from './notifications/push.service';

@Component({
  selector: 'app-root',
  imports: [ShellRouterOutlet, ProgressBarComponent, UpdatePromptComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<app-progress-bar></app-progress-bar><app-update-prompt></app-update-prompt><ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  // Created with the root: the session starts restoring and history records from the first navigation.
  private readonly auth = inject(AuthService);
  private readonly history = inject(NavHistory);
  private readonly location = inject(LocationService);
  private readonly push = inject(PushService);
  private readonly bridge = inject(NATIVE_BRIDGE);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    // Links, the back button and the launch screen exist only in the phone apps: the browser never loads that code.
    if (this.bridge.isNative()) {
      void import('./core/nav/native-shell.service').then((m) => this.injector.get(m.NativeShellService).start());
    }
    // Not awaited: the first screen never waits for push registration.
    void this.push.init();
  }
}
