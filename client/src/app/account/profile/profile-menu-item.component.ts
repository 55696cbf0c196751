/*
 * Draws one menu row from a single item object and keeps no state of its own. The row's content is
 * written once as a template and placed inside either a button or a router link, so both kinds
 * look the same.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonIcon } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { chevronForward } from 'ionicons/icons';

// Registers the chevron alone; the icons named by the items are not registered here.
addIcons({ chevronForward });

/**
 * Give an item an action or a route. With both, the action is used and the route ignored.
 */
export interface ProfileMenuItem {
  label: string;
  icon: string;
  route?: string;
  /**
   * Any non-empty text shows a pill, so '0' does too; leave the field out to show none.
   */
  badge?: string;
  /**
   * Gives the row the error colours and drops its chevron.
   */
  danger?: boolean;
  /**
   * The row does not wait for a returned promise, so the action has to deal with its own failures.
   */
  action?: () => void | Promise<void>;
}

/** One full-width row of the profile menu: an action when it has one, else a link. */
@Component({
  selector: 'app-profile-menu-item',
  imports: [NgTemplateOutlet, RouterLink, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ng-template #body>
      <span class="badge-icon" aria-hidden="true"><ion-icon [name]="item().icon"></ion-icon></span>
      <span class="label">{{ item().label }}</span>
      @if (item().badge) {
        <span class="pill">{{ item().badge }}</span>
      }
      @if (!item().danger) {
        <ion-icon class="chevron" name="chevron-forward" aria-hidden="true"></ion-icon>
      }
    </ng-template>
    @if (item().action) {
      <button type="button" class="app-card row" [class.danger]="item().danger" (click)="item().action!()">
        <ng-container [ngTemplateOutlet]="body"></ng-container>
      </button>
    } @else {
      <a class="app-card row" [class.danger]="item().danger" [routerLink]="item().route">
        <ng-container [ngTemplateOutlet]="body"></ng-container>
      </a>
    }
  `,
  styles: `
    :host { display: block; }
    .row {
      display: flex; align-items: center; gap: 12px; width: 100%; min-height: 56px; padding: 8px 16px;
      color: var(--app-text); text-decoration: none; cursor: pointer;
      font: 500 15px/1.3 var(--ion-font-family); text-align: left;
    }
    .row:hover { background: color-mix(in srgb, var(--app-border) 22%, var(--app-card)); }
    .badge-icon {
      flex: none; display: grid; place-items: center; width: 40px; height: 40px; border-radius: 50%;
      color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 12%, transparent); font-size: 20px;
    }
    .label { flex: 1; min-width: 0; }
    .pill {
      flex: none; min-width: 24px; padding: 2px 8px; border-radius: 999px; text-align: center;
      font-size: 12px; font-weight: 600; color: var(--ion-color-primary-contrast); background: var(--app-primary);
    }
    .chevron { flex: none; font-size: 18px; color: var(--app-muted); }
    .danger { color: var(--app-error); font-weight: 600; }
    .danger .badge-icon { color: var(--app-error); background: var(--app-error-bg); }
  `,
})
export class ProfileMenuItemComponent {
  /**
   * Pass a new object to change the row: editing a field of the same object does not notify the
   * signal.
   */
  readonly item = input.required<ProfileMenuItem>();
}
