/** A row of `list_event_staff`. */
export interface StaffRow {
  event_id: string;
  profile_id: string;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
  granted_at: string;
  expires_at: string;
}

/** A row of the signed-in user's own grants. */
export interface MyGrantRow {
  event_id: string;
  granted_at: string;
  expires_at: string;
  event?: { title?: string | null; image_url?: string | null } | null;
}

export interface CandidateRow {
  id: string;
  name?: string | null;
  email?: string | null;
  avatar_url?: string | null;
}

export interface StaffGrant {
  eventId: string;
  profileId: string;
  name: string;
  email: string;
  avatarUrl?: string | null;
  grantedAt: string;
  expiresAt: string;
  eventTitle: string;
  eventImage?: string | null;
}

export interface StaffCandidate {
  id: string;
  name: string;
  email: string;
  avatarUrl?: string | null;
}

/** The fewest characters a validator search looks for (a name part, or a whole e-mail). */
export const MIN_STAFF_SEARCH = 3;

export const MY_GRANTS_SELECT = 'event_id, granted_at, expires_at, event:events!event_id ( title, image_url )';

export const GRANT_DURATIONS: readonly { hours: number; label: string }[] = [
  { hours: 6, label: '6 horas' },
  { hours: 12, label: '12 horas' },
  { hours: 24, label: '24 horas' },
  { hours: 48, label: '48 horas' },
];
export const DEFAULT_GRANT_HOURS = 24;

export function toStaffGrant(row: StaffRow): StaffGrant {
  return {
    eventId: row.event_id,
    profileId: row.profile_id,
    name: row.name || 'Sin nombre',
    email: row.email ?? '',
    avatarUrl: row.avatar_url,
    grantedAt: row.granted_at,
    expiresAt: row.expires_at,
    eventTitle: 'Evento',
  };
}

export function toMyGrant(row: MyGrantRow, userId: string): StaffGrant {
  return {
    eventId: row.event_id,
    profileId: userId,
    name: '',
    email: '',
    grantedAt: row.granted_at,
    expiresAt: row.expires_at,
    eventTitle: row.event?.title || 'Evento',
    eventImage: row.event?.image_url,
  };
}

export function toStaffCandidate(row: CandidateRow): StaffCandidate {
  return { id: row.id, name: row.name || 'Sin nombre', email: row.email ?? '', avatarUrl: row.avatar_url };
}

/** "42m", "5h 59m", and past two days "6 días 23h" (an hour count over 48 reads badly); never negative. */
export function spanLabel(ms: number): string {
  const span = Math.max(0, ms);
  const hours = Math.floor(span / 3_600_000);
  const minutes = Math.floor((span % 3_600_000) / 60_000);
  if (span > 48 * 3_600_000) {
    const days = Math.floor(hours / 24);
    const rest = hours % 24;
    return rest ? `${days} días ${rest}h` : `${days} días`;
  }
  return hours >= 1 ? `${hours}h ${minutes}m` : `${minutes}m`;
}

/** Time left of a grant for its holder; a grant that ran out while shown reads "Vence en 0m". */
export function timeLeftLabel(expiresAt: string, now = Date.now()): string {
  return 'Vence en ' + spanLabel(new Date(expiresAt).getTime() - now);
}

export function isGrantExpired(grant: Pick<StaffGrant, 'expiresAt'>, now = Date.now()): boolean {
  return new Date(grant.expiresAt).getTime() < now;
}

/** Expiry as the organizer sees it, running or past. */
export function expiryLabel(expiresAt: string, now = Date.now()): string {
  const diff = new Date(expiresAt).getTime() - now;
  return (diff >= 0 ? 'Vence en ' : 'Venció hace ') + spanLabel(Math.abs(diff));
}

/** Search results without the people who already hold a grant (expired ones too). */
export function withoutGranted(candidates: StaffCandidate[], grants: StaffGrant[]): StaffCandidate[] {
  const granted = new Set(grants.map((g) => g.profileId));
  return candidates.filter((c) => !granted.has(c.id));
}
