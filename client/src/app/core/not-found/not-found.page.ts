/*
 * Shows a short message for an address that does not exist, with a link to the events home. It
 * holds no state or logic beyond its template.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { compassOutline } from 'ionicons/icons';

// The template asks for the icon by name, so its drawing is registered when this module loads;
// compassOutline is found as compass-outline.
addIcons({ compassOutline });

/**
 * The link replaces the current history entry, so going back afterwards does not land on the
 * unknown address again.
 */
@Component({
  selector: 'app-not-found-page',
  imports: [IonContent, IonIcon, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content class="ion-padding">
      <main class="app-column box">
        <ion-icon name="compass-outline" aria-hidden="true"></ion-icon>
        <h1 class="app-page-title">Página no encontrada</h1>
        <p class="app-caption">La dirección que abriste no existe en Kalmora.</p>
        <a class="app-btn app-btn-primary home" routerLink="/events" [replaceUrl]="true">Ir al inicio</a>
      </main>
    </ion-content>
  `,
  styles: `
    .box { text-align: center; padding-top: 96px; }
    .box ion-icon { font-size: 56px; color: var(--ion-color-primary); }
    .box p { margin: 8px 0 24px; }
    .home { width: auto; min-width: 180px; }
  `,
})
export class NotFoundPage {}
