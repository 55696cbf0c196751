import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { IonApp, IonRouterOutlet } from '@ionic/angular/standalone';
import { AuthService } from './core/auth/auth.service';
import { LocationService } from './core/location/location.service';
import { NavHistory } from './core/nav/nav-history.service';
import { PushService } from './notifications/push.service';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
})
export class AppComponent implements OnInit {
  // Created with the root: the session starts restoring and history records from the first navigation.
  readonly auth = inject(AuthService);
  readonly history = inject(NavHistory);
  readonly location = inject(LocationService);
  private readonly push = inject(PushService);

  // In a browser init returns at once, so the first screen never waits for it.
  async ngOnInit(): Promise<void> {
    await this.push.init();
  }
}
