import { type ApplicationConfig, inject, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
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

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    
    {
      provide: BackendClient,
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
    provideIonicShell({ mode: 'md' }),
    provideRouter(routes),
  ],
};
