/*
 * Shows a fixed notice in Spanish under a toolbar whose only control is a back button. The
 * component has no inputs, state or methods, so OnPush leaves nothing to refresh after the first
 * render. The one piece of work at run time is the icon registration, which runs once when the
 * module is loaded.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { constructOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../nav/back-button.component';

// Registers the icon under its kebab-case name, which is how the template finds
// "construct-outline". Without this call the ion-icon has no drawing for that name.
addIcons({ constructOutline });

/** Stand-in for a screen that is not built yet. */
@Component({
  selector: 'app-placeholder-screen',
  imports: [IonHeader, IonToolbar, IonContent, IonIcon, BackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Header and content must sit in a page box, or the content has no height.
  host: { class: 'ion-page' },
  template: `
    <ion-header class="ion-no-border">
      <ion-toolbar class="app-toolbar"><app-back-button slot="start"></app-back-button></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="app-column notice">
        <ion-icon name="construct-outline" aria-hidden="true"></ion-icon>
        <p>Esta pantalla todavía no está construida.</p>
      </div>
    </ion-content>
  `,
  styles: `
    .notice { text-align: center; padding-top: 64px; color: var(--app-muted); }
    .notice ion-icon { font-size: 48px; color: var(--ion-color-primary); }
    .notice p { font-size: 15px; margin-top: 16px; }
  `,
})
export class PlaceholderScreenComponent {}
