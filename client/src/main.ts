import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';

/**
 * index.html loads the global styles without holding back its splash (media "print"); they apply here,
 * and the app draws once they have arrived, so no screen ever shows unstyled.
 */
function applyGlobalStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-app-styles]');
  if (!link) return Promise.resolve();
  const loaded = link.sheet
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        link.addEventListener('load', () => resolve(), { once: true });
        // A failed stylesheet must not keep the app from starting.
        link.addEventListener('error', () => resolve(), { once: true });
      });
  link.media = 'all';
  return loaded;
}

applyGlobalStyles()
  .then(() => bootstrapApplication(AppComponent, appConfig))
  .catch((err) => console.error(err));
