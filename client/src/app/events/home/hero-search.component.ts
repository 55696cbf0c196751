/*
 * Shows the top of the home screen: a greeting, today's date and a row of shortcuts. It takes no
 * inputs; the session, the permissions and the unread count come from injected services as
 * signals, and the computed values below turn them into the name, picture, badge and shortcut
 * list. The template therefore follows a sign-in or a new notification without any subscription or
 * reload call. Only the date is worked out once, when the component is created.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AuthService } from '../../core/auth/auth.service';
import { DateText } from '../../core/dates/date-text';
import { PermissionService } from '../../core/permissions/permission.service';
import { NotificationService } from '../../notifications/notification.service';
import { DEFAULT_AVATAR } from '../event.model';
import { unreadBadge } from './home-logic';
import '../../core/shell/ionic-shell';

/**
 * The template tracks shortcuts by route, so no two may share one. Setting primary gives the
 * filled tile; left out, the tile keeps its plain look.
 */
interface QuickAction {
  label: string;
  icon: string;
  route: string;
  primary?: boolean;
}

/**
 * Builds the date from the local calendar fields, because toISOString would give the UTC day. At
 * 20:00 on 24 December in a UTC-6 zone, UTC is already at the 25th, while this still ends in
 * 12-24.
 */
function isoToday(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1, and padding keeps two digits: 5 March gives month 2,
  // then 3, and ends in -03-05.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/**
 * The grid has five fixed columns because five shortcuts is the most the list can hold: two for
 * everyone, two personal ones and "Crear". A guest's two tiles thus keep the size they have in a
 * full row. A sixth shortcut would wrap onto a second line unless the column count is raised as
 * well.
 */
@Component({
  selector: 'app-hero-search',
  imports: [RouterLink],
  // Ionic elements come from the shell (see core/shell/ionic-shell.ts).
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="hero">
      <div class="greeting">
        @if (auth.isLoggedIn()) {
          <img class="avatar" [src]="avatar()" alt="Tu foto de perfil" width="44" height="44" />
          <div class="who">
            <span class="hello">Hola,</span>
            <strong class="name">{{ name() }}</strong>
          </div>
          <!-- The name carries the unread count the badge shows. -->
          <a class="bell" routerLink="/notifications" [attr.aria-label]="badge() ? 'Notificaciones, ' + badge() + ' sin leer' : 'Notificaciones'">
            <ion-icon name="notifications-outline" aria-hidden="true"></ion-icon>
            @if (badge(); as b) {
              <span class="badge" data-testid="unread-badge">{{ b }}</span>
            }
          </a>
        } @else {
          <div class="who">
            <strong class="name">Bienvenido</strong>
            <span class="hello">Explora eventos cerca de ti</span>
          </div>
          <a class="login" routerLink="/login">Iniciar sesión</a>
        }
      </div>
      <p class="today"><ion-icon name="calendar-outline" aria-hidden="true"></ion-icon>{{ today }}</p>
      <h1 class="title">Tu resumen <span class="accent">de eventos</span></h1>
      <nav class="actions" aria-label="Accesos rápidos">
        @for (a of actions(); track a.route) {
          <a class="action" [class.primary]="a.primary" [routerLink]="a.route">
            <span class="tile"><ion-icon [name]="a.icon" aria-hidden="true"></ion-icon></span>
            <span class="label">{{ a.label }}</span>
          </a>
        }
      </nav>
    </section>
  `,
  styles: `
    :host { display: block; }
    .hero { padding: 8px 0 4px; }
    .greeting { display: flex; align-items: center; gap: 12px; min-height: 48px; }
    .avatar { width: 44px; height: 44px; border-radius: 50%; object-fit: cover; border: 2px solid var(--app-card); box-shadow: var(--app-shadow); }
    .who { display: flex; flex-direction: column; flex: 1; min-width: 0; }
    .hello { font-size: 13px; font-weight: 500; color: var(--app-muted); }
    .name { font-size: 18px; font-weight: 600; color: var(--app-text); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
    .bell { position: relative; width: 44px; height: 44px; border-radius: 50%; display: inline-flex; align-items: center; justify-content: center;
      background: var(--app-card); border: 1px solid var(--app-border); color: var(--app-text); font-size: 22px; }
    .badge { position: absolute; top: -2px; right: -4px; min-width: 20px; height: 20px; padding: 0 5px; border-radius: 999px;
      background: var(--app-error); color: #fff; font-size: 11px; font-weight: 600; display: inline-flex; align-items: center; justify-content: center; }
    .login { display: inline-flex; align-items: center; min-height: 44px; padding: 0 16px; border-radius: 999px;
      background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-weight: 600; font-size: 14px; text-decoration: none; }
    .today { display: flex; align-items: center; gap: 6px; margin: 16px 0 4px; font-size: 13px; font-weight: 500; color: var(--app-muted); }
    .today ion-icon { font-size: 16px; color: var(--ion-color-primary); }
    .title { font-size: 28px; font-weight: 700; line-height: 1.15; margin: 0 0 16px; color: var(--app-text); }
    .accent { display: block; color: var(--ion-color-primary); }
    .actions { display: grid; grid-template-columns: repeat(5, minmax(0, 1fr)); gap: 8px; }
    .action { display: flex; flex-direction: column; align-items: center; gap: 6px; text-decoration: none; color: var(--app-text); min-width: 0; }
    .tile { width: 100%; max-width: 64px; aspect-ratio: 1; border-radius: 16px; display: flex; align-items: center; justify-content: center;
      background: var(--app-card); border: 1px solid var(--app-border); box-shadow: var(--app-shadow); font-size: 24px; color: var(--ion-color-primary); }
    .action.primary .tile { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); border-color: transparent; }
    .label { font-size: 12px; font-weight: 600; }
  `,
})
export class HeroSearchComponent {
  protected readonly auth = inject(AuthService);
  private readonly permissions = inject(PermissionService);
  private readonly notifications = inject(NotificationService);

  /**
   * A plain string rather than a signal, so it keeps its value for as long as the component lives.
   */
  protected readonly today = DateText.longDate(isoToday());

  /**
   * The profile comes first, then the metadata of the signed-in user, then a fixed word. With ||
   * an empty name is passed over just like a missing one, so the greeting is not left blank; while
   * the profile is still null, the metadata name fills in.
   */
  protected readonly name = computed(() => this.auth.profile()?.name || this.auth.user()?.user_metadata?.full_name || 'Usuario');
  /**
   * Same order as the name: a profile whose avatar_url is null still shows the metadata picture,
   * and the default image comes last.
   */
  protected readonly avatar = computed(
    () => this.auth.profile()?.avatar_url || this.auth.user()?.user_metadata?.avatar_url || DEFAULT_AVATAR,
  );
  /**
   * The template reads this twice, for the visible badge and for the bell's label, so the two
   * cannot disagree. An empty result removes the badge and leaves the label without a count.
   */
  protected readonly badge = computed(() => unreadBadge(this.notifications.unreadCount()));

  /**
   * Reads the login and permission signals, so a change in either rebuilds the list. Each run
   * starts from a new array, which makes the pushes below harmless to the previous value. Push
   * order is display order.
   */
  protected readonly actions = computed<QuickAction[]>(() => {
    const list: QuickAction[] = [
      { label: 'Explorar', icon: 'compass-outline', route: '/explore' },
      { label: 'Mapa', icon: 'map-outline', route: '/events-map' },
    ];
    // Both lead to personal pages, so a guest stays at two shortcuts and a signed-in user gets
    // four.
    if (this.auth.isLoggedIn()) {
      list.push({ label: 'Agenda', icon: 'calendar-outline', route: '/agenda' });
      list.push({ label: 'Tickets', icon: 'ticket-outline', route: '/tickets' });
    }
    // Decided by the permission alone, not nested in the login check. It is added last, so an
    // organizer sees it in fifth place.
    if (this.permissions.canManageEvent()) list.push({ label: 'Crear', icon: 'add-outline', route: '/events-create', primary: true });
    return list;
  });
}
