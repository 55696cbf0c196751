import {
  type ApplicationConfig,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { IonicRouteStrategy } from '@ionic/angular/common';
import { Capacitor } from '@capacitor/core';
import { environment } from '../environments/environment';
import { routes } from './app.routes';
import { BackendClient } from './core/backend/backend-client';
import { FetchTransport } from './core/backend/fetch-transport';
import { PreferencesSessionStore } from './core/backend/preferences-session-store';
import { WebSessionStore } from './core/backend/session-store';
import { resolveBackendUrl } from './core/config/app-config';
import { ConnectivityService } from './core/feedback/connectivity.service';
import { provideIonicShell } from './core/shell/ionic-shell';
import { provideDoorCleanup } from './tickets/door/door-cleanup';
import { provideKeptTicketsCleanup } from './tickets/offline/kept-tickets.store';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),

    {
      provide: BackendClient,
      // Runs in an injection context, which is what allows `inject` inside it. The client and its
      // transport resolve the address from the same environment, so they must change together.
      useFactory: () =>
        new BackendClient({
          url: resolveBackendUrl(environment),
          key: environment.backendKey,
          // Counted for the progress bar; a request that reaches nobody raises the offline notice.
          transport: inject(ConnectivityService).track(new FetchTransport(resolveBackendUrl(environment))),
          sessionStore: Capacitor.isNativePlatform() ? new PreferencesSessionStore() : new WebSessionStore(),
        }),
    },
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // After each page change focus goes to the new screen's title, so a screen reader says where it is;
    // going back returns it to where it was.
    provideIonicShell({ mode: 'md', focusManagerPriority: ['heading', 'banner', 'content'] }),
    provideRouter(routes),
    provideKeptTicketsCleanup(),
    provideDoorCleanup(),
    // The installed web app: shell, fonts, icons and seen pictures kept by the worker (never API data).
    // The phone build carries its files itself.
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode() && !Capacitor.isNativePlatform(),
      registrationStrategy: 'registerWhenStable:10000',
    }),
  ],
};
