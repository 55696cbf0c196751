/** The answer of join, leave, claim and decline; `reason` says why when `ok` is false. */
export interface WaitlistResult {
  ok: boolean;
  reason?: string;
  status?: 'waiting' | 'offered';
  position?: number | null;
  offer_expires_at?: string | null;
  ticket_id?: string;
}

/** The signed-in person's standing for one event, as `waitlist_place` answers it. */
export interface WaitlistPlace {
  full: boolean;
  status: 'none' | 'waiting' | 'offered';
  position: number | null;
  /** ISO instant the held seat is kept until, while offered. */
  offerExpiresAt: string | null;
  /** That instant on the city's clock, "HH:MM". */
  offerUntil: string | null;
}

export interface WaitlistPlaceRow {
  ok: boolean;
  reason?: string;
  full?: boolean;
  status?: string;
  position?: number | null;
  offer_expires_at?: string | null;
  offer_until?: string | null;
}

/** An offer the person holds, as the tickets screen lists it. */
export interface WaitlistOffer {
  eventId: string;
  title: string;
  offerExpiresAt: string;
  offerUntil: string;
}

export interface WaitlistOfferRow {
  event_id: string;
  title: string | null;
  offer_expires_at: string;
  offer_until: string;
}

export const NO_PLACE: WaitlistPlace = { full: false, status: 'none', position: null, offerExpiresAt: null, offerUntil: null };

export function toWaitlistPlace(row: WaitlistPlaceRow | null | undefined): WaitlistPlace {
  if (!row?.ok) return NO_PLACE;
  const status = row.status === 'waiting' || row.status === 'offered' ? row.status : 'none';
  return {
    full: row.full === true,
    status,
    position: status === 'waiting' ? (row.position ?? null) : null,
    offerExpiresAt: status === 'offered' ? (row.offer_expires_at ?? null) : null,
    offerUntil: status === 'offered' ? (row.offer_until ?? null) : null,
  };
}

export function toWaitlistOffer(row: WaitlistOfferRow): WaitlistOffer {
  return { eventId: row.event_id, title: row.title ?? 'Evento', offerExpiresAt: row.offer_expires_at, offerUntil: row.offer_until };
}

const REASON_TEXTS: Record<string, string> = {
  not_authenticated: 'Inicia sesión para unirte a la lista de espera.',
  has_ticket: 'Ya tienes un ticket para este evento.',
  not_full: 'Todavía hay cupos: puedes reservar ahora.',
  invalid_status: 'Este evento no está disponible para reservas.',
  event_passed: 'Este evento ya comenzó.',
  not_found: 'No se encontró el evento.',
  not_joined: 'Ya no estás en la lista de espera.',
  no_offer: 'No tienes un lugar ofrecido para este evento.',
  offer_expired: 'Se acabó tu tiempo: el lugar pasó a la siguiente persona.',
};
export const WAITLIST_GENERIC_TEXT = 'No se pudo completar la acción. Intenta nuevamente.';

export function waitlistReasonText(reason: string | null | undefined): string {
  return reason && Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason] : WAITLIST_GENERIC_TEXT;
}

/** Time left until `until`, as "m:ss" (or "h:mm:ss" from an hour on); "0:00" once past. */
export function countdownText(until: string | null, now: number): string {
  const end = until ? Date.parse(until) : NaN;
  const left = Number.isFinite(end) ? Math.max(0, Math.ceil((end - now) / 1000)) : 0;
  const h = Math.floor(left / 3600);
  const m = Math.floor((left % 3600) / 60);
  const s = String(left % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

export function offerOpen(until: string | null, now: number): boolean {
  const end = until ? Date.parse(until) : NaN;
  return Number.isFinite(end) && end > now;
}
