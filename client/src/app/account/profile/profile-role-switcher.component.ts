/*
 * Draws one radio-style button for each entry of a fixed role list and hands the tapped role to
 * the parent. No selection is kept here: the highlight and aria-checked follow the input, so a tap
 * changes nothing on screen until the parent passes the emitted role back in.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';

export type ProfileRole = 'user' | 'organizer' | 'approver';

/**
 * Array order is button order, and the tests find the buttons by that position. The styles lay out
 * three equal columns, so a fourth entry would wrap onto a second row.
 */
export const ROLE_VIEWS: readonly { role: ProfileRole; label: string }[] = [
  { role: 'user', label: 'Usuario' },
  { role: 'organizer', label: 'Organizador' },
  { role: 'approver', label: 'Aprobador municipal' },
];

/** Lets an administrator preview each role's panel; it only emits, nothing is written. */
@Component({
  selector: 'app-profile-role-switcher',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="app-card switcher">
      <h2 class="app-tiny heading" id="role-switch-heading"> Vista de demostración: cambiar rol </h2>
      <div class="buttons" role="radiogroup" aria-labelledby="role-switch-heading">
        @for (v of views; track v.role) {
          <button
            type="button"
            role="radio"
            [class.on]="selectedRole() === v.role"
            [attr.aria-checked]="selectedRole() === v.role"
            (click)="selectedRoleChange.emit(v.role)"
          >{{ v.label }}</button>
        }
      </div>
    </section>
  `,
  styles: `
    :host { display: block; }
    .switcher { padding: 12px; }
    .heading { margin: 0 0 8px; color: var(--app-muted); text-align: center; }
    .buttons { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; }
    button {
      min-height: 48px; padding: 6px 8px; border: none; border-radius: var(--app-radius-button); cursor: pointer;
      font: 600 13px/1.2 var(--ion-font-family);
      color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 10%, var(--app-card));
    }
    button.on { color: var(--ion-color-primary-contrast); background: var(--app-primary); }
  `,
})
export class ProfileRoleSwitcherComponent {
  /**
   * Required, so a parent template that leaves it out fails to compile instead of showing no
   * button as selected.
   */
  readonly selectedRole = input.required<ProfileRole>();
  readonly selectedRoleChange = output<ProfileRole>();
  protected readonly views = ROLE_VIEWS;
}
