/*
 * Shows one user to an administrator and switches that user's roles on and off. The user id comes
 * from the route; a missing id or an unknown user leads back to the list. Each switch writes its
 * own role at once. The stored user changes only after the write succeeds, and a write that fails
 * puts the switch back. While a role is being written it sits in a pending set, which disables its
 * switch and refuses a second write of the same role, while other roles can still be switched.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, IonToggle, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import { personCircle } from 'ionicons/icons';
import { whileBusy } from '../../core/async/while-busy';
import { followSession } from '../../core/session/session-scope';
import { AuthService } from '../../core/auth/auth.service';
import { DateText } from '../../core/dates/date-text';
import { PageHeaderComponent } from '../../core/layout/page-header.component';
import { ASSIGNABLE_ROLES, type AdminUser, AdminUserService, isLastAdminRefusal, withRole } from '../admin-user.service';
import { screenToasts } from '../../core/feedback/toasts';

addIcons({ personCircle });

/** "5 de abril de 2025" for the local calendar day of a timestamp, or "" when there is none. */
export function memberSinceLabel(createdAt: string | null | undefined): string {
  // Null, undefined and an empty string all end here, and the template then leaves out the
  // "Miembro desde" line.
  if (!createdAt) return '';
  const d = new Date(createdAt);
  // An unreadable timestamp does not throw in the Date constructor; it yields a date whose time is
  // NaN, so it has to be caught before formatting.
  if (Number.isNaN(d.getTime())) return '';
  return DateText.dayMonth(d, true);
}

@Component({
  selector: 'app-admin-user-detail',
  imports: [IonContent, IonIcon, IonSpinner, IonToggle, PageHeaderComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content>
      <div class="app-column app-page app-page-stack">
        <app-page-header title="Usuario"></app-page-header>

        @if (loading()) {
          <div class="spinner"><ion-spinner name="crescent"></ion-spinner></div>
        } @else if (user(); as u) {
          <section class="app-card person">
            @if (u.avatarUrl) {
              <img class="avatar" [src]="u.avatarUrl" [alt]="u.name" width="96" height="96" />
            } @else {
              <ion-icon class="avatar-icon" name="person-circle" aria-hidden="true"></ion-icon>
            }
            <h2 class="app-section-title name">{{ u.name }}</h2>
            <span class="mail">{{ u.email }}</span>
            @if (createdAtLabel()) {
              <p class="app-caption since"> Miembro desde {{ createdAtLabel() }}</p>
            }
          </section>

          <section class="app-card roles">
            <h2 class="app-section-title">Roles asignados</h2>
            <ul>
              @for (r of assignableRoles; track r.value) {
                <li>
                  <ion-toggle
                    [checked]="u.roles.includes(r.value)"
                    [disabled]="pendingRoles().has(r.value)"
                    justify="space-between"
                    (ionChange)="toggleRole(r.value, $any($event).detail.checked, $any($event).target)"
                  >{{ r.label }}</ion-toggle>
                </li>
              }
            </ul>
          </section>
        }
      </div>
    </ion-content>
  `,
  styles: `
    .spinner { display: flex; justify-content: center; padding: 48px 0; }
    .person { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 8px; padding: 24px 16px; }
    .avatar { width: 96px; height: 96px; border-radius: 50%; object-fit: cover; background: var(--app-border); }
    .avatar-icon { font-size: 96px; color: var(--app-muted); }
    .name { overflow-wrap: anywhere; }
    .mail {
      max-width: 100%; overflow: hidden; text-overflow: ellipsis; white-space: nowrap;
      border-radius: 999px; padding: 4px 12px; font-size: 13px; font-weight: 500;
      background: color-mix(in srgb, var(--app-secondary) 12%, transparent); color: var(--app-secondary);
    }
    .since { margin: 0; }
    .roles ul { list-style: none; margin: 8px 0 0; padding: 0; }
    .roles li { border-top: 1px solid var(--app-border); display: flex; align-items: center; min-height: 56px; }
    .roles li:first-child { border-top: none; }
    ion-toggle { width: 100%; min-height: 44px; font-size: 15px; color: var(--app-text); }
  `,
})
export class AdminUserDetailPage {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly admin = inject(AdminUserService);
  private readonly toast = screenToasts(inject(ToastController), 2500);
  private readonly auth = inject(AuthService);

  protected readonly assignableRoles = ASSIGNABLE_ROLES;
  readonly loading = signal(true);
  readonly user = signal<AdminUser | null>(null);
  /**
   * Roles with a write under way. The set is replaced and never changed in place, because a signal
   * only notifies its readers when it receives a different object.
   */
  readonly pendingRoles = signal<ReadonlySet<string>>(new Set());
  protected readonly createdAtLabel = computed(() => memberSinceLabel(this.user()?.createdAt));

  constructor() {
    // The reset empties the user, so the card of the person read under one session is not left
    // standing while the next load runs.
    followSession({ reset: () => this.user.set(null), load: () => this.load() });
  }

  private load(): Promise<void> {
    // Read on each load, not once at construction, so a reload uses the id the route holds at that
    // moment.
    const id = this.route.snapshot.paramMap.get('id');
    return whileBusy(
      this.loading,
      'No se pudo cargar el usuario:',
      async () => {
        // Without an id there is nothing to ask the service for, so the list opens instead.
        if (!id) {
          await this.backToList();
          return;
        }
        const found = await this.admin.getUserById(id);
        if (!found) await this.backToList();
        else this.user.set(found);
      },
      () => this.backToList(),
    );
  }

  /** Writes one role at once; `toggle` is the switch, put back to the stored state when nothing changed. */
  async toggleRole(role: string, on: boolean, toggle?: { checked: boolean }): Promise<void> {
    // Kept from before the write: the id sent to the service and the one compared with the
    // signed-in user stay the same even if the signal changes during the await.
    const user = this.user();
    // With no user loaded, or with this role still being written, nothing is sent. The switch has
    // already moved on screen, so it must be put back by hand.
    if (!user || this.pendingRoles().has(role)) {
      this.resync(role, toggle);
      return;
    }
    // The role is already in the wanted state, so no write is needed: asking for "on" when the
    // list already holds the role ends here.
    if (on === user.roles.includes(role)) return;
    this.pendingRoles.update((set) => new Set(set).add(role));
    try {
      // Awaited so that a refusal lands in the catch below before the shown roles have been
      // touched; there is no optimistic change to undo.
      if (on) await this.admin.grantRole(user.id, role);
      else await this.admin.revokeRole(user.id, role);
      // Apply to the user as shown now, so another role switched meanwhile stays switched.
      this.user.update((current) => current && { ...current, roles: withRole(current.roles, role, on) });
      // An administrator changing their own roles sees the app follow at once (tabs, links).
      if (user.id === this.auth.user()?.id) void this.auth.loadRoles(user.id);
    } catch (error) {
      console.error('No se pudo actualizar el rol:', error);
      // Done before the toast is awaited, so the switch shows the stored state again without
      // waiting for the message.
      this.resync(role, toggle);
      await this.toast(
        isLastAdminRefusal(error)
          ? 'No puedes quitar el rol de administrador a la única persona que lo tiene. Dáselo antes a otra persona.'
          : 'No se pudo actualizar el rol. Intenta de nuevo.',
        'danger',
      );
    } finally {
      // Runs after success and failure alike; otherwise the switch would stay disabled. Only this
      // role is taken out of the latest set, so with two roles pending the other one remains.
      this.pendingRoles.update((set) => {
        const next = new Set(set);
        next.delete(role);
        return next;
      });
    }
  }

  // The switch moved itself; the binding does not change when the state did not, so set it back.
  private resync(role: string, toggle?: { checked: boolean }): void {
    // With no user loaded the switch goes to off.
    if (toggle) toggle.checked = this.user()?.roles.includes(role) ?? false;
  }

  private backToList(): Promise<boolean> {
    // Replaces the detail address in the browser history, so going back from the list does not
    // return to a user that could not be shown.
    return this.router.navigateByUrl('/admin/users', { replaceUrl: true });
  }
}
