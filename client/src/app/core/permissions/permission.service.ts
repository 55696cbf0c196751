import { Injectable, computed, inject } from '@angular/core';
import { AuthService } from '../auth/auth.service';

export type PermissionKey =
  | 'events.view'
  | 'events.reserve'
  | 'events.review'
  | 'events.manage'
  | 'approvals.review'
  | 'roles.switch'
  | 'admin.users'
  | 'admin.settings'
  | 'reports.view'
  | 'doors.log';

type Rule = (signedIn: boolean, has: (role: string) => boolean) => boolean;

const RULES: Record<PermissionKey, Rule> = {
  'events.view': () => true,
  'events.reserve': (s, has) => s && has('user'),
  'events.review': (s, has) => s && has('user'),
  'events.manage': (s, has) => s && has('organizer'),
  'approvals.review': (s, has) => s && has('approver'),
  'roles.switch': (s, has) => s && has('admin'),
  'admin.users': (s, has) => s && has('admin'),
  'admin.settings': (s, has) => s && has('admin'),
  'reports.view': (s, has) => s && (has('admin') || has('organizer')),
  // Organizers reach their events' logs from their own lists; administrators, any event's from its page.
  'doors.log': (s, has) => s && has('admin'),
};

export const ROLE_LABELS: Record<string, string> = {
  user: 'Usuario',
  organizer: 'Organizador',
  approver: 'Aprobador municipal',
  admin: 'Administrador',
};

/** Maps permission keys to rules over the session and roles. Only shapes what the app offers. */
@Injectable({ providedIn: 'root' })
export class PermissionService {
  private readonly auth = inject(AuthService);

  /** Reads signals, so it is reactive inside `computed` and `effect`. Unknown keys are refused. */
  can(key: PermissionKey | string): boolean {
    const rule = RULES[key as PermissionKey];
    if (!rule) return false;
    // Both are read before the rule runs, so a computed or effect depends on both even where the
    // rule stops at the first check.
    const signedIn = this.auth.isLoggedIn();
    const roles = this.auth.roles();
    return rule(signedIn, (r) => roles.includes(r));
  }

  /**
   * These flags run their rule on first read and keep the answer until the session or roles
   * change.
   */
  readonly canViewEvents = computed(() => this.can('events.view'));
  readonly canReserve = computed(() => this.can('events.reserve'));
  readonly canReview = computed(() => this.can('events.review'));
  readonly canManageEvent = computed(() => this.can('events.manage'));
  readonly canApprovalReview = computed(() => this.can('approvals.review'));
  readonly canRoleSwitch = computed(() => this.can('roles.switch'));
  readonly canAdminUsers = computed(() => this.can('admin.users'));
  readonly canAdminSettings = computed(() => this.can('admin.settings'));
  readonly canViewReports = computed(() => this.can('reports.view'));
}
