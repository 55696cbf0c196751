import { DateText } from '../../core/dates/date-text';
import type { EventModel } from '../../events/event.model';

export type MyEventsFilter = 'all' | 'published' | 'pending_review' | 'rejected';

export const MY_EVENTS_FILTERS: readonly { key: MyEventsFilter; label: string }[] = [
  { key: 'all', label: 'Todos' },
  { key: 'published', label: 'Activos' },
  { key: 'pending_review', label: 'Pendientes' },
  { key: 'rejected', label: 'Rechazados' },
];

/** Cancelled and completed events only show under "all". */
export function eventsForFilter(events: readonly EventModel[], filter: MyEventsFilter): EventModel[] {
  return filter === 'all' ? [...events] : events.filter((e) => e.status === filter);
}

/** The status the server filters by; none for "all". */
export function filterStatus(filter: MyEventsFilter): string | null {
  return filter === 'all' ? null : filter;
}

/** The counts after one event changed status on screen, without asking the server again. */
export function movedCounts(
  counts: Record<MyEventsFilter, number> | null,
  from: string,
  to: string,
): Record<MyEventsFilter, number> | null {
  if (!counts || from === to) return counts;
  const next = { ...counts };
  if (from in next && from !== 'all') next[from as MyEventsFilter] = Math.max(0, next[from as MyEventsFilter] - 1);
  if (to in next && to !== 'all') next[to as MyEventsFilter]++;
  return next;
}

export type BadgeKind = 'success' | 'warning' | 'danger' | 'neutral';

const BADGES: Record<string, { label: string; kind: BadgeKind }> = {
  published: { label: 'Activo', kind: 'success' },
  pending_review: { label: 'Pendiente de revisión', kind: 'warning' },
  rejected: { label: 'Rechazado', kind: 'danger' },
  cancelled: { label: 'Cancelado', kind: 'danger' },
  completed: { label: 'Completado', kind: 'success' },
};

/** Anything the app does not know (a draft, no status, a future status) reads as a draft. */
export function statusBadge(status: string | null | undefined): { label: string; kind: BadgeKind } {
  return (status && Object.hasOwn(BADGES, status) && BADGES[status]) || { label: 'Borrador', kind: 'neutral' };
}

export function capacityText(capacity: number | null | undefined): string {
  if (!capacity) return 'Abierto, sin cupo';
  return capacity === 1 ? '1 cupo' : `${capacity} cupos`;
}

/** The text for a refusal of `cancel_event` or `reschedule_event`. */
export function refusalText(reason: string | null | undefined, deadlineDays: number | null): string {
  switch (reason) {
    case 'not_authorized':
      return 'No tienes permiso para esta acción.';
    case 'invalid_status':
      return 'El evento ya no está publicado.';
    case 'past_deadline': {
      const days = deadlineDays ?? 3;
      return `Ya no se puede modificar: ${days === 1 ? 'falta' : 'faltan'} menos de ${DateText.dayCount(days)} para el evento.`;
    }
    case 'not_found':
      return 'No se encontró el evento.';
    default:
      return 'No se pudo completar la acción.';
  }
}

/** True while the event may still be cancelled or moved; unknown settings or dates never block. */
export function canManageDeadline(
  event: Pick<EventModel, 'rawDate' | 'rawTime'>,
  deadlineDays: number | null,
  now: number = Date.now(),
): boolean {
  if (deadlineDays === null) return true;
  return !DateText.deadlinePassed(event.rawDate, event.rawTime, deadlineDays, now);
}

/** "HH:MM" for a time input; the backend may add seconds. */
export function timeForInput(time: string | null | undefined): string {
  const m = /^(\d{1,2}):(\d{2})/.exec(time ?? '');
  return m ? `${m[1].padStart(2, '0')}:${m[2]}` : '';
}

/** Today's YYYY-MM-DD on the phone's clock: the earliest date the picker offers. */
export function todayIso(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

/** The card's date line, "DIC 26 · 7:00 PM". */
export function dateLine(event: Pick<EventModel, 'month' | 'day' | 'time'>): string {
  return [`${event.month} ${event.day}`.trim(), event.time].filter((p) => !!p).join(' · ');
}

/** The event as the backend now holds it after a date change, until the list is read again. */
export function withNewDate(event: EventModel, date: string, startTime: string, endTime: string | null): EventModel {
  const moved: EventModel = {
    ...event,
    month: DateText.monthShort(date),
    day: DateText.dayNumber(date),
    date: DateText.longDate(date),
    time: DateText.formatTime(startTime),
    rawDate: date,
    rawTime: startTime,
  };
  if (endTime) moved.rawEndTime = endTime;
  else delete moved.rawEndTime;
  return moved;
}
