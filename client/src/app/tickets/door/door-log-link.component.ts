/*
 * Renders a link to the log route of one event, built from the event id its parent passes in.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { listOutline } from 'ionicons/icons';

// Registered at module load, because the template asks for the icon by its name, list-outline, and
// not by import.
addIcons({ listOutline });

/** The way from a door screen to its event's log of attempts, for the page header. */
@Component({
  selector: 'app-door-log-link',
  imports: [RouterLink, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="log-link" [routerLink]="['/validation', eventId(), 'log']">
      <ion-icon name="list-outline" aria-hidden="true"></ion-icon>Registro
    </a>
  `,
  styles: `
    .log-link {
      display: inline-flex; align-items: center; gap: 4px; min-height: 44px; padding: 0 8px; border-radius: 12px;
      color: var(--ion-color-secondary); font-size: 14px; font-weight: 600; text-decoration: none;
    }
    .log-link ion-icon { font-size: 20px; }
    .log-link:focus-visible { outline: 3px solid var(--ion-color-secondary); outline-offset: 1px; }
  `,
})
export class DoorLogLinkComponent {
  /**
   * Becomes a single path segment of the link: with 'e1' it leads to /validation/e1/log. Being
   * required, a parent template that leaves it out does not compile.
   */
  readonly eventId = input.required<string>();
}
