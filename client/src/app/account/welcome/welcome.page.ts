import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';

/** Route "home": an empty, calm page reached only by its own path. */
@Component({
  selector: 'app-home',
  imports: [IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <div class="column"></div>
    </ion-content>
  `,
  styles: `
    .column {
      max-width: 28rem; margin: 0 auto; min-height: 100%;
      padding-top: 5.5rem;
      padding-bottom: calc(var(--app-safe-bottom) + 6rem);
      animation: fade-in 400ms ease-out both;
    }
    @keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
    @media (prefers-reduced-motion: reduce) { .column { animation: none; } }
  `,
})
export class HomePage {}
