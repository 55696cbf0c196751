/*
 * Shows the signed-in account with the panel of one role, a menu, a picture upload and sign-out.
 * The selected role decides what is loaded: it follows the roles held unless demo switching is
 * allowed, and a change of it fetches that role's counts into signals from which badges, menu and
 * texts are derived. A new session clears the figures and the staff flag and loads them again; an
 * answer that belongs to an earlier session is dropped. Failed loads are logged and leave the
 * shown numbers alone.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { IonContent, IonIcon, IonSpinner, ToastController } from '@ionic/angular/standalone';
import { addIcons } from 'ionicons';
import {
  addOutline,
  calendarOutline,
  checkmarkCircleOutline,
  chevronForward,
  clipboardOutline,
  logOutOutline,
  mailOutline,
  pencil,
  peopleOutline,
  qrCodeOutline,
  settingsOutline,
  statsChartOutline,
  ticketOutline,
} from 'ionicons/icons';
import { AuthService } from '../../core/auth/auth.service';
import { CanDirective } from '../../core/permissions/can.directive';
import { PermissionService } from '../../core/permissions/permission.service';
import { type SessionTurn, followSession } from '../../core/session/session-scope';
import { StorageService, fileExtension, pictureFailureText } from '../../core/storage/storage.service';
import { PushService } from '../../notifications/push.service';
import { StaffService } from '../../tickets/staff.service';
import { type ApproverMetrics, type OrganizerMetrics, ProfileMetricsService, type UserMetrics } from './profile-metrics.service';
import { ProfileMenuItemComponent, type ProfileMenuItem } from './profile-menu-item.component';
import { ProfileRoleSwitcherComponent, type ProfileRole } from './profile-role-switcher.component';
import { CalendarFeedCardComponent } from '../../calendar/calendar-feed-card.component';
import { screenToasts } from '../../core/feedback/toasts';
import { whileBusy } from '../../core/async/while-busy';
import { DEMO_MODE_SOURCE } from '../../core/config/demo-mode';

// Icons are looked up by name at run time, so one named in a menu item or the template must be
// registered here: "qr-code-outline" is found through qrCodeOutline.
addIcons({
  addOutline,
  calendarOutline,
  checkmarkCircleOutline,
  chevronForward,
  clipboardOutline,
  logOutOutline,
  mailOutline,
  pencil,
  peopleOutline,
  qrCodeOutline,
  settingsOutline,
  statsChartOutline,
  ticketOutline,
});

/** Shown only where the account has no value of its own. */
export const PLACEHOLDER_PROFILE = {
  name: 'Usuario Kalmora',
  email: 'correo@ejemplo.com',
  avatarUrl: 'assets/images/user-avatar.jpg',
} as const;

export interface ShownUser {
  name: string;
  email: string;
  avatarUrl: string;
}

/**
 * Shared by all menus built below, so these objects must not be changed in place.
 */
const AGENDA: ProfileMenuItem = { label: 'Mi agenda', icon: 'calendar-outline', route: '/agenda' };
const VALIDATION: ProfileMenuItem = { label: 'Validar tickets', icon: 'qr-code-outline', route: '/validation' };

/** Menu entries of a role view, before badges. */
export function menuFor(role: ProfileRole, hasStaffAccess: boolean): ProfileMenuItem[] {
  if (role === 'approver') return [];
  // Organizers get validation first and without a staff grant; attendees see it after the agenda,
  // and only with a grant.
  if (role === 'organizer') return [VALIDATION, AGENDA];
  return hasStaffAccess ? [AGENDA, VALIDATION] : [AGENDA];
}

/** The agenda badge: nothing for 0 or unknown, "99+" above 99. */
export function agendaBadge(count: number | undefined): string | undefined {
  // Zero and undefined both end here, so a caller need not tell "none" from "not loaded".
  if (!count) return undefined;
  return count > 99 ? '99+' : String(count);
}

/** " 1 solicitud pendiente " and friends; the loading text until the counts are there. */
export function pendingText(metrics: ApproverMetrics | null): string {
  // The spaces around these texts are part of the result, and the tests compare them exactly.
  if (!metrics) return ' Cargando solicitudes… ';
  if (metrics.pending === 0) return ' Sin solicitudes pendientes ';
  if (metrics.pending === 1) return ' 1 solicitud pendiente ';
  return ' ' + metrics.pending + ' solicitudes pendientes ';
}

const DASH = '—';

/**
 * With OnPush, a value that arrives after an await is redrawn because it is written to a signal;
 * changing a plain field would not refresh the view.
 */
@Component({
  selector: 'app-profile',
  imports: [
    IonContent,
    IonIcon,
    IonSpinner,
    RouterLink,
    CanDirective,
    ProfileMenuItemComponent,
    ProfileRoleSwitcherComponent,
    CalendarFeedCardComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './profile.page.html',
  styles: `
    .hero { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 16px 0 8px; }
    .avatar-wrap { position: relative; width: 96px; height: 96px; }
    .avatar {
      width: 96px; height: 96px; border-radius: 50%; object-fit: cover; display: block;
      background: var(--app-card); border: 3px solid var(--app-card); box-shadow: var(--app-shadow);
    }
    .edit {
      position: absolute; right: -6px; bottom: -6px; width: 44px; height: 44px; border-radius: 50%;
      display: grid; place-items: center; cursor: pointer; font-size: 16px;
      color: var(--ion-color-primary-contrast); background: var(--app-primary); border: 3px solid var(--app-page);
    }
    .edit:disabled { cursor: default; opacity: 0.85; }
    .edit ion-spinner { width: 18px; height: 18px; color: currentColor; }
    .picker { display: none; }
    .name { margin-top: 16px; overflow-wrap: anywhere; }
    .email {
      display: inline-flex; align-items: center; gap: 6px; max-width: 100%; margin: 8px 0 0; padding: 4px 12px;
      border-radius: 999px; font-size: 13px; font-weight: 500; color: var(--app-muted);
      background: var(--app-card); border: 1px solid var(--app-border);
    }
    .email span { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
    .email ion-icon { flex: none; font-size: 16px; }

    .link-card { display: flex; align-items: center; gap: 12px; padding: 12px 16px; color: var(--app-text); text-decoration: none; min-height: 44px; }
    .texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
    .round {
      flex: none; display: grid; place-items: center; width: 44px; height: 44px; border-radius: 50%; font-size: 22px;
      color: var(--app-primary); background: color-mix(in srgb, var(--app-primary) 12%, transparent);
    }
    .chevron { flex: none; font-size: 18px; color: var(--app-muted); }

    .panel { display: flex; flex-direction: column; gap: 12px; }
    .tiles { display: grid; grid-template-columns: repeat(3, 1fr); gap: 12px; }
    .tile {
      display: flex; flex-direction: column; align-items: center; gap: 2px; padding: 12px 8px; text-align: center;
      color: var(--app-text); text-decoration: none; min-width: 0;
    }
    .tile ion-icon { font-size: 20px; color: var(--app-primary); margin-bottom: 4px; }
    .value { font-size: 24px; font-weight: 700; line-height: 1.2; font-variant-numeric: tabular-nums; }
    .caption { font-size: 12px; font-weight: 500; color: var(--app-muted); line-height: 1.3; }
    .tiles.plain { gap: 8px; }
    .tiles.plain .tile { border-radius: 12px; background: color-mix(in srgb, var(--app-primary) 6%, var(--app-card)); }

    .highlight {
      display: flex; align-items: center; gap: 12px; padding: 16px; border-radius: var(--app-radius-card);
      color: var(--ion-color-primary-contrast); background: var(--app-primary); text-decoration: none; box-shadow: var(--app-shadow);
    }
    .highlight .sub { font-size: 13px; font-weight: 500; opacity: 0.9; }
    .highlight .chevron { color: inherit; }
    .round.on-primary { color: inherit; background: color-mix(in srgb, var(--ion-color-primary-contrast) 18%, transparent); }
    .pill {
      flex: none; min-width: 28px; padding: 2px 10px; border-radius: 999px; text-align: center; font-size: 13px; font-weight: 700;
      color: var(--app-primary); background: var(--ion-color-primary-contrast);
    }

    .panel-card { display: flex; flex-direction: column; gap: 12px; }
    .panel-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; }
    .actions { display: grid; grid-template-columns: 1fr 1fr; gap: 8px; }
    .actions .app-btn { padding: 0 8px; gap: 6px; white-space: nowrap; font-size: 14px; }
    .pending { color: var(--app-muted); }

    .menu { display: flex; flex-direction: column; gap: 8px; }
    .sign-out { margin-top: 8px; }
  `,
})
export class ProfilePage {
  private readonly auth = inject(AuthService);
  private readonly permissions = inject(PermissionService);
  private readonly metrics = inject(ProfileMetricsService);
  private readonly storage = inject(StorageService);
  private readonly staff = inject(StaffService);
  private readonly push = inject(PushService);
  private readonly toast = screenToasts(inject(ToastController), 2500);

  /**
   * The name tries profile, then session metadata, then placeholder. The e-mail comes from the
   * session alone, and the picture from the profile alone, so a picture address in the metadata is
   * not used.
   */
  readonly user = computed<ShownUser>(() => {
    const profile = this.auth.profile();
    const session = this.auth.user();
    // Only absent values fall back; an empty text is the account's own.
    return {
      name: profile?.name ?? session?.user_metadata?.full_name ?? PLACEHOLDER_PROFILE.name,
      email: session?.email ?? PLACEHOLDER_PROFILE.email,
      avatarUrl: profile?.avatar_url ?? PLACEHOLDER_PROFILE.avatarUrl,
    };
  });

  protected readonly selectedRole = signal<ProfileRole>('user');
  /**
   * The order of the checks is the ranking: someone who is both organizer and approver gets the
   * organizer panel. Other roles, "admin" included, and an empty list end as "user".
   */
  private readonly primaryRole = computed<ProfileRole>(() => {
    const roles = this.auth.roles();
    if (roles.includes('organizer')) return 'organizer';
    if (roles.includes('approver')) return 'approver';
    return 'user';
  });
  // Previewing other roles is a demo tool: an administrator of a real city sees their own panel.
  private readonly demo = signal(false);
  /**
   * Stays false until the demo source has answered, so an administrator briefly has their own
   * panel before the switcher can appear.
   */
  protected readonly canRoleSwitch = computed(() => this.demo() && this.permissions.canRoleSwitch());
  private readonly hasStaffAccess = signal(false);
  readonly uploadingAvatar = signal(false);
  protected readonly userMetrics = signal<UserMetrics | null>(null);
  protected readonly organizerMetrics = signal<OrganizerMetrics | null>(null);
  protected readonly approverMetrics = signal<ApproverMetrics | null>(null);

  /**
   * The badge goes onto a copy, because the agenda item is a module constant and a badge written
   * to it would outlive this account and this page.
   */
  protected readonly menuActions = computed<ProfileMenuItem[]>(() => {
    const badge = agendaBadge(this.userMetrics()?.agendaThisMonth);
    return menuFor(this.selectedRole(), this.hasStaffAccess()).map((item) =>
      item.route === '/agenda' && badge ? { ...item, badge } : item,
    );
  });

  protected readonly signOutItem: ProfileMenuItem = {
    label: 'Cerrar sesión',
    icon: 'log-out-outline',
    danger: true,
    // The arrow function keeps the page as the receiver when the menu row calls the action.
    action: () => this.signOut(),
  };

  protected readonly pending = computed(() => pendingText(this.approverMetrics()));
  /**
   * One decimal is printed even for whole ratings: 4 reads "4.0". Both counts not loaded and an
   * organizer without reviews give the dash.
   */
  protected readonly rating = computed(() => {
    const rating = this.organizerMetrics()?.rating;
    return rating === null || rating === undefined ? DASH : rating.toFixed(1);
  });

  /**
   * Ionic can keep a page alive while another covers it, so coming back may reuse this instance;
   * the flag tells the first showing from such a return.
   */
  private shownOnce = false;
  private signingOut = false;
  // The role whose figures were asked for last, so the reaction below does not ask twice.
  private metricsRole: ProfileRole | null = null;

  // Figures and the staff entry belong to whoever is signed in now.
  private readonly session = followSession({
    reset: () => {
      // Forgetting the role matters as much as clearing the numbers: otherwise the role effect
      // would take the previous account's request for its own and skip the load.
      this.metricsRole = null;
      this.userMetrics.set(null);
      this.organizerMetrics.set(null);
      this.approverMetrics.set(null);
      this.hasStaffAccess.set(false);
    },
    // The turn is passed on to both calls, so an answer that arrives after another change of
    // session is recognized and dropped.
    load: (turn) => {
      // The role reaction may not have run yet: ask for the panel the page is about to show.
      void this.loadMetrics(
        untracked(() => (this.canRoleSwitch() ? this.selectedRole() : this.primaryRole())),
        turn,
      );
      void this.checkStaffAccess(turn);
    },
  });

  constructor() {
    // The inject call has to run synchronously in the constructor; only the answer may come later.
    void inject(DEMO_MODE_SOURCE)().then((demo) => this.demo.set(demo));
    // While switching is allowed, the effect leaves the administrator's choice alone. Without it,
    // roles that arrive late move the page to their panel, for example from "user" to "approver".
    effect(() => {
      const primary = this.primaryRole();
      if (!this.canRoleSwitch()) this.selectedRole.set(primary);
    });
    effect(() => {
      const role = this.selectedRole();
      // Starting a load reads further signals, such as the signed-in user. Untracked keeps them
      // from becoming dependencies, so this effect reruns for a new selected role alone.
      untracked(() => {
        if (role !== this.metricsRole) void this.loadMetrics(role);
      });
    });
  }

  /** Ionic calls this before every showing; the first one is covered by the loads above. */
  ionViewWillEnter(): void {
    if (!this.shownOnce) {
      this.shownOnce = true;
      return;
    }
    void this.loadMetrics(this.selectedRole());
  }

  async loadMetrics(role: ProfileRole, turn: SessionTurn = this.session.turn()): Promise<void> {
    // Set before the first await, so a role effect that runs while the request is open finds the
    // role already asked for. It also stays set after a failure; a later showing then tries again.
    this.metricsRole = role;
    try {
      // The approver menu has no agenda entry and so no badge, which is why the attendee counts
      // are not fetched here.
      if (role === 'approver') {
        const approver = await this.metrics.getApproverMetrics();
        if (turn.current()) this.approverMetrics.set(approver);
        return;
      }
      // Organizers need both sets, as their agenda entry carries a badge too. If either request
      // fails, neither result is stored, so tiles and badge do not mix old and new counts.
      const [user, organizer] = await Promise.all([
        this.metrics.getUserMetrics(),
        role === 'organizer' ? this.metrics.getOrganizerMetrics() : Promise.resolve(null),
      ]);
      if (!turn.current()) return;
      this.userMetrics.set(user);
      // Null means organizer figures were not requested, so the ones loaded earlier stay.
      if (organizer) this.organizerMetrics.set(organizer);
    } catch (error) {
      console.error('No se pudieron cargar las métricas del perfil:', error);
    }
  }

  protected count(value: number | null | undefined): string {
    // Templates read absent records as null, not undefined.
    return value === null || value === undefined ? DASH : String(value);
  }

  async onAvatarPicked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    const me = this.auth.user();
    // A cancelled chooser, a missing user or an upload in progress ends here, before anything is
    // sent. The input is cleared so that the same file can be picked again.
    if (!file || !me || this.uploadingAvatar()) {
      input.value = '';
      return;
    }
    await whileBusy(
      this.uploadingAvatar,
      'No se pudo actualizar la foto de perfil:',
      async () => {
        // The file is named after the user id, so the chosen name contributes just its extension:
        // "foto.perfil.PNG" for id "me" becomes "me.PNG".
        const url = await this.storage.uploadFile('avatars', `${me.id}.${fileExtension(file.name)}`, file);
        // Runs only after a successful upload. A second picture with the same extension gets the
        // same file name, so the time in the query makes the address differ and browsers load the
        // new image instead of a cached one.
        await this.auth.updateAvatarUrl(`${url}?v=${Date.now()}`);
      },
      (error) => this.toast(pictureFailureText(error, 'No se pudo actualizar tu foto de perfil. Intenta de nuevo.'), 'danger'),
    );
    // Picking the same file again must count as a new pick.
    input.value = '';
  }

  async signOut(): Promise<void> {
    // The flag is set before the first await, so a second tap returns here. It is released in the
    // finally block, which allows another attempt after a failed sign-out.
    if (this.signingOut) return;
    this.signingOut = true;
    try {
      // The phone stops getting this user's pushes before the session ends; a failure there must not keep them signed in.
      await this.push.deleteToken().catch((e) => console.error('Push: Error al eliminar el token de la base de datos', e));
      await this.auth.signOut();
    } finally {
      this.signingOut = false;
    }
  }

  /**
   * The check on the current address ends the chain: if the placeholder itself cannot load, it is
   * not assigned again, and the error event does not repeat forever.
   */
  protected avatarFailed(event: Event): void {
    const img = event.target as HTMLImageElement;
    // A picture that cannot load shows the neutral silhouette instead of a broken image.
    if (!img.src.endsWith(PLACEHOLDER_PROFILE.avatarUrl)) img.src = PLACEHOLDER_PROFILE.avatarUrl;
  }

  /**
   * Called from the session load and not on later showings, so a grant given meanwhile appears
   * with the next session or a newly created page. On failure the flag keeps the false set by the
   * reset, and an attendee sees no validation entry.
   */
  private async checkStaffAccess(turn: SessionTurn): Promise<void> {
    try {
      const access = await this.staff.hasAnyActiveGrant();
      if (turn.current()) this.hasStaffAccess.set(access);
    } catch (error) {
      console.error('No se pudo revisar el acceso: ', error);
    }
  }
}
