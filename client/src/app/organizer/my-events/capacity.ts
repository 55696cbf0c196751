/** The answer of `change_event_capacity`. */
export interface CapacityResult {
  ok: boolean;
  reason?: string;
  capacity?: number;
  /** With "below_taken": the seats sold or held, the least the capacity may be. */
  taken?: number;
}

/** A whole number of seats of at least one, or null for anything else typed. */
export function parseCapacity(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^\d+$/.test(text)) return null;
  const n = Number(text);
  return n >= 1 ? n : null;
}

export const CAPACITY_INVALID_TEXT = 'El cupo debe ser un número entero de 1 o más.';

export function capacityRefusalText(r: Pick<CapacityResult, 'reason' | 'taken'>): string {
  switch (r.reason) {
    case 'not_authorized':
      return 'No tienes permiso para esta acción.';
    case 'invalid_status':
      return 'El evento ya no está publicado.';
    case 'not_found':
      return 'No se encontró el evento.';
    case 'no_tickets':
      return 'Este evento no usa tickets.';
    case 'invalid_capacity':
      return CAPACITY_INVALID_TEXT;
    case 'below_taken':
      return `No puedes bajar el cupo a menos de ${r.taken ?? 'lo ya reservado'}: esos lugares ya tienen dueño.`;
    case 'needs_permit':
      return 'Con ese cupo el evento necesita permiso municipal; no se puede cambiar aquí.';
    default:
      return 'No se pudo cambiar el cupo.';
  }
}
