import { Injectable, inject, signal } from '@angular/core';
import { BackendClient } from '../core/backend/backend-client';
import { SessionScope } from '../core/session/session-scope';

export interface AdminUser {
  id: string;
  name: string;
  email: string;
  avatarUrl: string | null;
  createdAt: string;
  roles: string[];
}

/** One row of `admin_users`, in either form. */
export interface AdminUserRow {
  id: string;
  name: string | null;
  email: string;
  avatar_url: string | null;
  created_at: string;
  roles: string[] | null;
}

export interface AssignableRole {
  value: string;
  label: string;
}

export const ASSIGNABLE_ROLES: readonly AssignableRole[] = [
  { value: 'user', label: 'Usuario' },
  { value: 'organizer', label: 'Organizador' },
  { value: 'approver', label: 'Aprobador municipal' },
  { value: 'admin', label: 'Administrador' },
];

export const USERS_PAGE_SIZE = 20;

/** Where the list stands: the next page starts right after this person. */
export interface UserKey {
  createdAt: string;
  id: string;
}

export function userKey(user: AdminUser): UserKey {
  return { createdAt: user.createdAt, id: user.id };
}

/** The label of a role, or the raw text for one the app does not know. */
export function roleLabel(role: string): string {
  return ASSIGNABLE_ROLES.find((r) => r.value === role)?.label ?? role;
}

export function toAdminUser(row: AdminUserRow): AdminUser {
  return {
    id: row.id,
    name: row.name ? row.name : 'Sin nombre',
    email: row.email,
    avatarUrl: row.avatar_url,
    createdAt: row.created_at,
    roles: row.roles ?? [],
  };
}

/** The roles with `role` added or removed; known roles keep the order of the assignable list. */
export function withRole(roles: readonly string[], role: string, on: boolean): string[] {
  const rest = roles.filter((r) => r !== role);
  if (!on) return rest;
  const rank = (r: string) => {
    const i = ASSIGNABLE_ROLES.findIndex((a) => a.value === r);
    return i < 0 ? ASSIGNABLE_ROLES.length : i;
  };
  const at = rest.findIndex((r) => rank(r) > rank(role));
  return at < 0 ? [...rest, role] : [...rest.slice(0, at), role, ...rest.slice(at)];
}

/** The refusal to take the role from the last administrator, as the server words it. */
export const LAST_ADMIN_MESSAGE = 'Cannot remove the last administrator';

export function isLastAdminRefusal(error: unknown): boolean {
  return (
    typeof (error as { message?: unknown })?.message === 'string' && (error as { message: string }).message.includes(LAST_ADMIN_MESSAGE)
  );
}

/** Two letters for the badge of a user without picture. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '?';
  if (words.length >= 2) return (words[0][0] + words[1][0]).toUpperCase();
  return words[0].slice(0, 2).toUpperCase();
}

/** Administrators' access to every user and their roles. */
@Injectable({ providedIn: 'root' })
export class AdminUserService {
  private readonly backend = inject(BackendClient);
  // The newest roles known per user, from every read and every write that succeeded; a list kept
  // in the page stack shows these, so any number of changes on the detail screen all reach it.
  private readonly _roles = signal<ReadonlyMap<string, readonly string[]>>(new Map());

  constructor() {
    inject(SessionScope).follow({ reset: () => this._roles.set(new Map()) });
  }

  /** The user's roles as last read or written here. */
  rolesOf(user: Pick<AdminUser, 'id' | 'roles'>): readonly string[] {
    return this._roles().get(user.id) ?? user.roles;
  }

  /** A page of people, newest sign-up first, after the one given (none: from the top). */
  async getUsers(after: UserKey | null, limit = USERS_PAGE_SIZE, search?: string | null): Promise<AdminUser[]> {
    const text = (search ?? '').trim();
    const { data, error } = await this.backend.rpc<AdminUserRow[]>('admin_users', {
      p_search: text === '' ? null : text,
      p_after_created: after?.createdAt ?? null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    });
    if (error) throw error;
    return this.remember((data ?? []).map(toAdminUser));
  }

  async getUserById(id: string): Promise<AdminUser | null> {
    const { data, error } = await this.backend.rpc<AdminUserRow[]>('admin_users', { p_id: id });
    if (error) throw error;
    const row = data?.[0];
    return row ? this.remember([toAdminUser(row)])[0] : null;
  }

  async grantRole(userId: string, role: string): Promise<void> {
    const { error } = await this.backend.from('profile_roles').insert({ profile_id: userId, role });
    if (error) throw error;
    this.changed(userId, role, true);
  }

  /** Fails when no role was removed (it was not there, or the row rules kept it). */
  async revokeRole(userId: string, role: string): Promise<void> {
    const { data, error } = await this.backend.from('profile_roles').delete().eq('profile_id', userId).eq('role', role).select('role');
    if (error) throw error;
    if (!data || data.length === 0) throw new Error(`No role ${role} was removed from ${userId}`);
    this.changed(userId, role, false);
  }

  private remember(users: AdminUser[]): AdminUser[] {
    this._roles.update((known) => {
      const next = new Map(known);
      for (const u of users) next.set(u.id, u.roles);
      return next;
    });
    return users;
  }

  private changed(userId: string, role: string, granted: boolean): void {
    this._roles.update((known) => {
      const current = known.get(userId);
      if (!current) return known;
      return new Map(known).set(userId, withRole(current, role, granted));
    });
  }
}
